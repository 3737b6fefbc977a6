import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, switchMap, tap } from 'rxjs';
import { AlertController, LoadingController, ToastController } from './overlay-controllers';

/** Resolves once the page has loaded and the browser next has nothing else to do. */
export function whenIdle(): Observable<void> {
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
 * would compete with the one shown for the network and the main thread. The overlays
 * (alert, loading indicator, toast) come with the first of them: a member who loses the
 * connection after the first page must still see every indicator and alert.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  private readonly overlays = [
    inject(AlertController),
    inject(LoadingController),
    inject(ToastController),
  ];
  private overlaysFetched = false;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return whenIdle().pipe(
      tap(() => this.fetchOverlays()),
      switchMap(load),
    );
  }

  private fetchOverlays(): void {
    if (this.overlaysFetched) return;
    this.overlaysFetched = true;
    for (const overlay of this.overlays) void overlay.prefetch();
  }
}
