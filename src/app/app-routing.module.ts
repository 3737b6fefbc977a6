import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { nextTask } from './shared/next-task';
import { PreloadWhenIdle } from './shared/preload-when-idle';

// The login route comes first, so that opening /login never loads the tab shell to match it.
export const appRoutes: Routes = [
  {
    path: 'login',
    loadChildren: () => import('./login/login.module').then((m) => nextTask(m.LoginPageModule)),
  },
  { path: '', loadChildren: () => import('./tabs/tabs.module').then((m) => m.TabsPageModule) },
];

@NgModule({
  imports: [RouterModule.forRoot(appRoutes, { preloadingStrategy: PreloadWhenIdle })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
