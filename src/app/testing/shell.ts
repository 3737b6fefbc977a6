import {
  Component,
  Injectable,
  NgModule,
  inject,
  provideZonelessChangeDetection,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  PreloadAllModules,
  ROUTES,
  RouteReuseStrategy,
  Router,
  provideRouter,
  withPreloading,
  type Route,
  type Routes,
} from '@angular/router';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { appRoutes } from '../app-routing.module';
import { tabsRoutes } from '../tabs/tabs.router.module';
import { provideIonic } from '../shared/ionic';

export type ScreenName = 'login' | 'statistics' | 'earn' | 'developer';
export type LifecycleSignal = 'created' | 'entered' | 'leaving';

/** One lifecycle signal as a stand-in screen received it. `instance` counts per screen kind. */
export interface LifecycleEvent {
  screen: ScreenName;
  instance: number;
  signal: LifecycleSignal;
}

/** Records every lifecycle signal the stand-in screens receive, in order. */
@Injectable()
export class LifecycleLog {
  readonly events: LifecycleEvent[] = [];
  private readonly instances = new Map<ScreenName, number>();

  nextInstance(screen: ScreenName): number {
    const next = (this.instances.get(screen) ?? 0) + 1;
    this.instances.set(screen, next);
    return next;
  }

  record(screen: ScreenName, instance: number, signal: LifecycleSignal): void {
    this.events.push({ screen, instance, signal });
  }

  /** Events as short strings, e.g. "earn#1 created", for readable assertions. */
  lines(): string[] {
    return this.events.map((e) => `${e.screen}#${e.instance} ${e.signal}`);
  }

  /** Forgets what happened so far; instance numbers keep counting. */
  clear(): void {
    this.events.length = 0;
  }
}

abstract class StandInScreen implements ViewDidEnter, ViewWillLeave {
  private readonly log = inject(LifecycleLog);
  private readonly instance: number;

  constructor(private readonly screen: ScreenName) {
    this.instance = this.log.nextInstance(screen);
    this.log.record(screen, this.instance, 'created');
  }
  ionViewDidEnter(): void {
    this.log.record(this.screen, this.instance, 'entered');
  }
  ionViewWillLeave(): void {
    this.log.record(this.screen, this.instance, 'leaving');
  }
}

@Component({
  selector: 'test-login-stand-in',
  template: '<ion-content data-testid="login-stand-in">login</ion-content>',
  imports: [IonContent],
})
export class LoginStandInPage extends StandInScreen {
  constructor() {
    super('login');
  }
}

@Component({
  selector: 'test-statistics-stand-in',
  template: '<ion-content data-testid="statistics-stand-in">statistics</ion-content>',
  imports: [IonContent],
})
export class StatisticsStandInPage extends StandInScreen {
  constructor() {
    super('statistics');
  }
}

@Component({
  selector: 'test-earn-stand-in',
  template: '<ion-content data-testid="earn-stand-in">earn</ion-content>',
  imports: [IonContent],
})
export class EarnStandInPage extends StandInScreen {
  constructor() {
    super('earn');
  }
}

@Component({
  selector: 'test-developer-stand-in',
  template: '<ion-content data-testid="developer-stand-in">developer</ion-content>',
  imports: [IonContent],
})
export class DeveloperStandInPage extends StandInScreen {
  constructor() {
    super('developer');
  }
}

/** What the tab module brings, minus the real screens: the real tab table over stand-ins. */
@NgModule({
  providers: [{ provide: ROUTES, multi: true, useFactory: () => standInRoutes(tabsRoutes) }],
})
class StandInTabsModule {}

const standIns: Record<string, Routes> = {
  login: [{ path: '', component: LoginStandInPage }],
  'tabs/statistics': [{ path: '', component: StatisticsStandInPage }],
  'tabs/earn': [{ path: '', component: EarnStandInPage }],
  'tabs/developer': [{ path: '', component: DeveloperStandInPage }],
};

function join(prefix: string, path: string | undefined): string {
  return [prefix, path ?? ''].filter((p) => p !== '').join('/');
}

/**
 * The app's real route tables with every lazily loaded module swapped for what it would
 * bring: the root's empty path still loads the real tab table (with the real `TabsPage`),
 * and each screen module becomes a one-route table of its stand-in screen. Redirects,
 * paths and match rules stay exactly as the app declares them.
 */
export function standInRoutes(routes: Routes = appRoutes, prefix = ''): Routes {
  return routes.map((route): Route => {
    const path = join(prefix, route.path);
    const copy: Route = { ...route };
    if (route.loadChildren) {
      if (path === '') {
        // The tab shell's own module stays real: `TabsPage` is declared there with its icons.
        copy.loadChildren = () => import('../tabs/tabs.module').then(() => StandInTabsModule);
      } else {
        const loaded = standIns[path];
        if (!loaded) throw new Error(`No stand-in for the module loaded at "${path}"`);
        copy.loadChildren = () => Promise.resolve(loaded);
      }
    }
    if (route.children) copy.children = standInRoutes(route.children, path);
    return copy;
  });
}

/** The root view of the app, as `AppComponent` draws it, without its start-up work. */
@Component({
  selector: 'test-shell-host',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class ShellHostComponent {}

/** What the app module sets up for routing: the real Ionic outlets, tab shell and reuse rule. */
export function provideShellRouting(
  routes: Routes = standInRoutes(),
): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'ios' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(PreloadAllModules)),
    LifecycleLog,
  ];
}

/** Lets pending navigations, module loads and outlet transitions run to their end. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await fixture.whenStable();
  }
}

/** Starts the host view and the router on `url` (the app's start path by default). */
export async function startShell(url = ''): Promise<{
  fixture: ComponentFixture<ShellHostComponent>;
  router: Router;
  log: LifecycleLog;
}> {
  const fixture = TestBed.createComponent(ShellHostComponent);
  const router = TestBed.inject(Router);
  const log = TestBed.inject(LifecycleLog);
  fixture.autoDetectChanges();
  await router.navigateByUrl(url);
  await settle(fixture);
  return { fixture, router, log };
}
