/*
 * Assembles the tab shell: its page, its routes, and the tab container and bar that the page's
 * template builds on. The icons are registered by name as the file is evaluated, before a shell
 * can exist.
 */
import { NgModule } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { barChart, logoUsd, personOutline } from 'ionicons/icons';
import { LeaveWithShell } from './leave-with-shell.directive';
import { ShellTabsComponent } from './shell-tabs.component';
import { TabsPageRoutingModule } from './tabs.router.module';
import { TabsPage } from './tabs.page';

addIcons({ 'bar-chart': barChart, 'logo-usd': logoUsd, 'person-outline': personOutline });

/**
 * `ShellTabsComponent` is standalone and therefore imported, while the page and the directive are
 * declared.
 */
@NgModule({
  imports: [TabsPageRoutingModule, ShellTabsComponent, IonTabBar, IonTabButton, IonIcon, IonLabel],
  declarations: [TabsPage, LeaveWithShell],
})
export class TabsPageModule {}
