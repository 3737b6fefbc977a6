import { NgModule } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { barChart, logoUsd, personOutline } from 'ionicons/icons';
import { LeaveWithShell } from './leave-with-shell.directive';
import { TabsPageRoutingModule } from './tabs.router.module';
import { TabsPage } from './tabs.page';

addIcons({ 'bar-chart': barChart, 'logo-usd': logoUsd, 'person-outline': personOutline });

@NgModule({
  imports: [TabsPageRoutingModule, IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  declarations: [TabsPage, LeaveWithShell],
})
export class TabsPageModule {}
