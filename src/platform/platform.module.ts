import type { Provider } from '@angular/core';
import { providePlatformFakes } from './testing/platform-testing.module';

// Temporary: replaced by the native/web selection.
export function providePlatform(): Provider[] {
  return providePlatformFakes();
}
