/*
 * Maps the addresses under `tabs` to the shell and its three screens, with statistics as the
 * default.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { StatisticsPageModule } from '../statistics/statistics.module';
import { TabsPage } from './tabs.page';

/**
 * Both redirects need `pathMatch: 'full'`, because an empty path is a prefix of every address and
 * would otherwise match `earn` too.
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
            // The signed-in member's first screen comes with the shell, in its chunk: the
            // start needs neither another round trip nor another module evaluation for it.
            path: '',
            loadChildren: () => StatisticsPageModule,
          },
        ],
      },
      {
        path: 'earn',
        children: [
          {
            path: '',
            // The dynamic import puts this screen in a chunk of its own, fetched when the route is
            // first loaded.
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

/**
 * Re-exporting `RouterModule` gives the shell's module the router directives.
 */
@NgModule({
  imports: [RouterModule.forChild(tabsRoutes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
