import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, switchMap } from 'rxjs';

/** Resolves once the page has loaded and the browser next has nothing else to do. */
function whenIdle(): Observable<void> {
  return new Observable<void>((subscriber) => {
    let idle: number | undefined;
    const next = () => {
      subscriber.next();
      subscriber.complete();
    };
    const afterLoad = () => {
      idle =
        typeof requestIdleCallback === 'function'
          ? requestIdleCallback(next, { timeout: 2000 })
          : window.setTimeout(next, 200);
    };
    if (document.readyState === 'complete') afterLoad();
    else window.addEventListener('load', afterLoad, { once: true });
    return () => {
      window.removeEventListener('load', afterLoad);
      if (idle === undefined) return;
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
      else window.clearTimeout(idle);
    };
  });
}

/**
 * Fetches every lazy screen in the background, as preloading all of them does, but only
 * once the first screen is up and the browser is idle: until then the screens not shown
 * would compete with the one shown for the network and the main thread.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return whenIdle().pipe(switchMap(load));
  }
}
