import { Component, ErrorHandler, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  IonApp,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonNav,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';
import { Storage } from '@ionic/storage-angular';
import * as Sentry from '@sentry/angular';

/**
 * The smallest app on the same stack and of the same shape: Angular with Zone.js, Ionic's side menu
 * beside a navigation stack whose root screen is titled "Record", the error tracker's client and the
 * key-value store. The app-start bench holds the app's start against this one.
 */
@Component({
  selector: 'page-record',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  template: `<ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Record</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>`,
})
class RecordScreen {}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNav],
  template: `<ion-app>
    <ion-menu contentId="main-content" type="overlay">
      <ion-header><ion-toolbar><ion-title>Menu</ion-title></ion-toolbar></ion-header>
      <ion-content>
        <ion-list><ion-item button detail="false"><ion-label>Record</ion-label></ion-item></ion-list>
      </ion-content>
    </ion-menu>
    <ion-nav id="main-content" [root]="root" [swipeGesture]="false"></ion-nav>
  </ion-app>`,
})
class BareShell {
  readonly root = RecordScreen;
}

Sentry.init({ dsn: undefined, defaultIntegrations: Sentry.getDefaultIntegrations({}) });
void new Storage({ name: 'bare-shell' }).create();
bootstrapApplication(BareShell, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: ErrorHandler, useValue: Sentry.createErrorHandler() },
    provideIonicAngular({ swipeBackEnabled: false }),
  ],
}).catch((failure: unknown) => console.error('The bare shell failed to start', failure));
