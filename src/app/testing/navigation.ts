import { Injectable, type Provider } from '@angular/core';
import type { AppRoute } from '../shared/facts';
import { Navigation } from '../shared/navigation.service';

/** Records every route the app asked to replace the page stack with, without moving. */
@Injectable()
export class FakeNavigation implements Pick<Navigation, 'replaceWith'> {
  readonly routes: AppRoute[] = [];
  /** Called at each navigation, e.g. to note what else was on screen at that moment. */
  onNavigate: (route: AppRoute) => void = () => undefined;

  replaceWith(route: AppRoute): void {
    this.routes.push(route);
    this.onNavigate(route);
  }
}

export function provideNavigationFake(): Provider[] {
  return [FakeNavigation, { provide: Navigation, useExisting: FakeNavigation }];
}
