import { provideRouter, withPreloading, type Routes } from '@angular/router';
import { nextTask } from './shared/next-task';
import { PreloadWhenIdle } from './shared/preload-when-idle';

// The login route comes first, so that opening /login never loads the tab shell to match it.
// Each route module is evaluated in a task before the one that draws its screen: on a slow
// phone, the two together are long enough to hold up a paint or a tap.
export const appRoutes: Routes = [
  {
    path: 'login',
    loadChildren: () => import('./login/login.module').then((m) => nextTask(m.LoginPageModule)),
  },
  {
    path: '',
    loadChildren: () => import('./tabs/tabs.module').then((m) => nextTask(m.TabsPageModule)),
  },
];

/**
 * The app's router. Without the in-memory scrolling feature: the app keeps no back history
 * and its screens scroll inside their own content, and that feature reads the window's
 * scroll position at the start of every navigation, which makes the browser lay out the
 * page in the middle of the start-up task.
 */
export function provideAppRouting() {
  return provideRouter(appRoutes, withPreloading(PreloadWhenIdle));
}
