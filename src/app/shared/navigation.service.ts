import { PathLocationStrategy } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { AppRoute } from './facts';

/** The app's only way to move: replace the page stack with a route. Outcomes are ignored. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);

  replaceWith(route: AppRoute): void {
    this.nav.navigateRoot('/' + route).catch(() => undefined);
  }
}

/**
 * The app keeps no back history, in the browser either: every navigation, a tab tap
 * included, replaces the current history entry instead of adding one. So Back leaves the
 * app instead of returning a signed-in member to the login screen, or a signed-out one to
 * a tab shell that was discarded.
 */
@Injectable()
export class NoBackHistory extends PathLocationStrategy {
  override pushState(state: unknown, title: string, url: string, queryParams: string): void {
    this.replaceState(state, title, url, queryParams);
  }
}
