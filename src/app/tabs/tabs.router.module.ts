/*
 * Maps the tab addresses to screens inside the shell. Each screen is imported when its tab is
 * first opened or preloaded, which keeps its code out of the shell's own chunk.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

/**
 * Both redirects need `pathMatch: 'full'`: an empty path is a prefix of every address and would
 * otherwise match more than the bare one.
 */
export const tabsRoutes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      {
        path: 'statistics',
        children: [
          {
            path: '',
            loadChildren: () =>
              import('../statistics/statistics.module').then((m) => m.StatisticsPageModule),
          },
        ],
      },
      {
        path: 'earn',
        children: [
          {
            path: '',
            loadChildren: () => import('../earn/earn.module').then((m) => m.EarnPageModule),
          },
        ],
      },
      {
        path: 'developer',
        children: [
          {
            path: '',
            loadChildren: () =>
              import('../developer/developer.module').then((m) => m.DeveloperPageModule),
          },
        ],
      },
      { path: '', redirectTo: '/tabs/statistics', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/statistics', pathMatch: 'full' },
];

@NgModule({
  imports: [RouterModule.forChild(tabsRoutes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
