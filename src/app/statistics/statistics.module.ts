import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logOutOutline, shareSocialOutline } from 'ionicons/icons';
import { StatisticsPage } from './statistics.page';

addIcons({ 'log-out-outline': logOutOutline, 'share-social-outline': shareSocialOutline });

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
    IonGrid,
    IonRow,
    IonCol,
    RouterModule.forChild([{ path: '', component: StatisticsPage }]),
  ],
  declarations: [StatisticsPage],
})
export class StatisticsPageModule {}
