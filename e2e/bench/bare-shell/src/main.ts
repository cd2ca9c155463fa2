import { Component, ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  IonApp,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonNav,
  IonRange,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';
import { Storage } from '@ionic/storage-angular';
import * as Sentry from '@sentry/angular';
import { addIcons } from 'ionicons';
import { cloudUpload, pause, play, recording, square, trash } from 'ionicons/icons';

/**
 * The smallest app on the same stack and of the same shape: Angular without Zone.js (zoneless change
 * detection), Ionic's side menu beside a navigation stack whose root screen is titled "Record" and
 * holds the Record screen's own Ionic elements (its buttons and icons, the player's button, range
 * and clock label), the error tracker's client and the key-value store. No code of the app's: the
 * app-start bench holds the app's start against this one.
 */
@Component({
  selector: 'page-record',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton, IonIcon, IonRange, IonLabel],
  template: `<ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Record</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-button fill="clear" color="dark" aria-label="Record"><ion-icon slot="icon-only" aria-hidden="true" name="recording"></ion-icon></ion-button>
      <ion-button fill="clear" color="dark" aria-label="Upload" [disabled]="true"><ion-icon slot="icon-only" aria-hidden="true" name="cloud-upload"></ion-icon></ion-button>
      <ion-button fill="clear" color="danger" aria-label="Delete" [disabled]="true"><ion-icon slot="icon-only" aria-hidden="true" name="trash"></ion-icon></ion-button>
      <div>
        <ion-button fill="clear" color="dark" aria-label="Play" [disabled]="true"><ion-icon slot="icon-only" aria-hidden="true" name="play"></ion-icon></ion-button>
        <ion-range aria-label="Position" step="0.1" [disabled]="true" [value]="0"></ion-range>
        <ion-label>0:00</ion-label>
      </div>
    </ion-content>`,
})
class RecordScreen {
  constructor() {
    addIcons({ recording, square, cloudUpload, pause, trash, play });
  }
}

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
    provideZonelessChangeDetection(),
    { provide: ErrorHandler, useValue: Sentry.createErrorHandler() },
    provideIonicAngular({ swipeBackEnabled: false }),
  ],
}).catch((failure: unknown) => console.error('The bare shell failed to start', failure));
