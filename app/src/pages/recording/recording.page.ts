import { Component, Input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** The screen of one history item: for now its title; playback, re-upload and deletion come with it later. */
@Component({
  selector: 'page-recording',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>Recording</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2 class="recording-title">{{ recordingTitle }}</h2>
    </ion-content>
  `,
})
export class RecordingPage {
  @Input() recordingTitle = '';
  @Input() recordingUrl = '';
  @Input() historyId: number | string | undefined;
  @Input() historyKey: number | undefined;
}
