import { DOCUMENT } from '@angular/common';
import {
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { keepRootVisibleAfterOverlays } from './root-visibility';

/**
 * Ionic's set-up for this app: what `provideIonicAngular` provides, less its modal and
 * popover controllers. The app shows neither, and providing them defines both elements
 * on the first page.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated unless told that its elements are
      // custom elements, which need no hydration.
      const document = inject(DOCUMENT);
      document.documentElement.classList.add('ion-ce');
      initialize(config);
      keepRootVisibleAfterOverlays(document);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
