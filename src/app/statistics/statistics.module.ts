/*
 * Makes the statistics screen loadable as one routed unit. The empty child path shows the page, so
 * its address comes from whichever route loads this module. The page is not standalone, so its
 * template can use only the components listed in the module's imports.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logOutOutline, shareSocialOutline } from 'ionicons/icons';
import { StatisticsPage } from './statistics.page';

// Runs once, when this file is evaluated, so both icons are known by name before the page can be
// created.
addIcons({ 'log-out-outline': logOutOutline, 'share-social-outline': shareSocialOutline });

/**
 * A new Ionic element in the page's template needs its component added here too.
 */
@NgModule({
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    RouterModule.forChild([{ path: '', component: StatisticsPage }]),
  ],
  declarations: [StatisticsPage],
})
export class StatisticsPageModule {}
