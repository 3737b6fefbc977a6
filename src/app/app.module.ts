/*
 * Assembles the root module, which declares and bootstraps the root component and registers the
 * app-wide providers for Ionic, routing, HTTP and the platform.
 */
import { LocationStrategy } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { NgModule } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { providePlatform } from '../platform/platform.module';
import { provideAppRouting } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideIonic } from './shared/ionic';
import { NoBackHistory } from './shared/navigation.service';

/**
 * The two useClass entries replace Angular's default strategies for the whole app, so route reuse
 * and access to the browser location go through these classes wherever the router needs them.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, IonApp, IonRouterOutlet],
  providers: [
    provideIonic({ mode: 'ios' }),
    provideAppRouting(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: LocationStrategy, useClass: NoBackHistory },
    provideHttpClient(),
    providePlatform(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
