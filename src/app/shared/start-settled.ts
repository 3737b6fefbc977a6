import { InjectionToken } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { whenIdle } from './preload-when-idle';

/**
 * Resolves once the page has loaded and the browser next has nothing else to do: the time
 * for the start's work that the first screen does not wait for, so that it neither lengthens
 * the start-up task nor takes a connection from the first screen's files.
 */
export const START_SETTLED = new InjectionToken<() => Promise<void>>('start settled', {
  providedIn: 'root',
  factory: () => () => firstValueFrom(whenIdle()),
});
