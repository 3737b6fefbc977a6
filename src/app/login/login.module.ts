/*
 * Declares the non-standalone login page with the Ionic components imported for its template, and
 * maps the module's empty child path to it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular';
import { LoginPage } from './login.page';

@NgModule({
  imports: [
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    RouterModule.forChild([{ path: '', component: LoginPage }]),
  ],
  declarations: [LoginPage],
})
export class LoginPageModule {}
