/*
 * Holds the state of the help screen, which opens as a page or as a modal, with or without a
 * welcome title. The inputs must be in place before `ngOnInit`, which reduces them to real
 * booleans and then fills the signals from them, the feature switch and the platform. Nothing
 * recomputes afterwards, so an input changed later leaves the title as it was.
 */
import { Component, Inject, Input, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, close, cloudUpload, pause, recording, square, trash } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { PLATFORM_INFO, type PlatformInfo } from '../../platform/platform-info';
import { Features } from '../../services/features/features.service';

export const TITLE_WELCOME = 'Welcome';
export const TITLE_HOW_TO_USE = 'How to use';

export const HEADINGS = {
  getCodes: '1. Get codes',
  recordAndScan: '2.  Record and scan',
  accessing: '3.  Accessing',
  deleting: '4.  Deleting',
  security: 'Is my data secure?',
} as const;

@Component({
  selector: 'page-tutorial',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonMenuButton, IonTitle, IonContent, IonIcon],
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
})
export class TutorialPage implements OnInit {
  // The modal's presenter sets these on the instance before the first render.
  @Input() isModal = false;
  @Input() isInitialHelpScreen = false;

  readonly headings = HEADINGS;
  readonly pageTitle = signal(TITLE_HOW_TO_USE);
  readonly pauseRecordIsEnabled = signal(false);
  /** iOS closes a modal with the word "Cancel", other platforms with a cross. */
  readonly closeButtonIsText = signal(false);

  constructor(
    private readonly features: Features,
    @Inject(PLATFORM_INFO) private readonly platform: PlatformInfo,
    private readonly navigation: Navigation,
  ) {
    // `ion-icon` finds an icon by its registered name, so one that the view names needs its entry
    // here.
    addIcons({ close, recording, pause, square, cloudUpload, checkmark, trash });
  }

  ngOnInit(): void {
    // Values assigned straight to the instance escape the type check, so anything but `true`
    // itself becomes false: 'yes' and 1 both do. This comes before the title is chosen, as a
    // truthy 1 would otherwise give "Welcome".
    this.isModal = this.isModal === true;
    this.isInitialHelpScreen = this.isInitialHelpScreen === true;
    this.pageTitle.set(this.isInitialHelpScreen ? TITLE_WELCOME : TITLE_HOW_TO_USE);
    this.pauseRecordIsEnabled.set(this.features.isEnabled('pauseRecord'));
    this.closeButtonIsText.set(this.platform.is('ios'));
  }

  dismiss(): Promise<void> {
    return this.navigation.dismissModal();
  }
}
