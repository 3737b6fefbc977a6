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
