import { HttpErrorResponse } from '@angular/common/http';
import { Component, computed, ErrorHandler, Inject, Input, signal, type OnDestroy, type OnInit } from '@angular/core';
import { bytesToBase64, withoutFragment } from '@echoquill/codec';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cloudUpload, play, trash } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import type { ScreenAboutToBeLeft, ScreenLoaded } from '../../app/screen-events';
import { AudioPlayerWidget } from '../../components/audio-player/audio-player.component';
import { TextLogo } from '../../components/text-logo/text-logo.component';
import { NavBackButton } from '../../components/nav-back-button/nav-back-button.component';
import { ALERTS, type Alerts, type AlertSpec } from '../../platform/alerts';
import { SYSTEM_BROWSER, type SystemBrowser } from '../../platform/browser';
import { IN_APP_AUDIO, type InAppAudio, type InAppAudioElement } from '../../platform/in-app-audio';
import { NETWORK_STATUS, type NetworkStatus } from '../../platform/network';
import { PLATFORM_INFO, type PlatformInfo } from '../../platform/platform-info';
import { AudioMimeType } from '../../services/audio-mime-type/audio-mime-type.service';
import { AudioUpload } from '../../services/audio-upload/audio-upload.service';
import { Encryption } from '../../services/encryption/encryption.service';
import { ErrorTracker } from '../../services/error-tracker/error-tracker.service';
import { Features } from '../../services/features/features.service';
import { longDateText, timeOfDayText } from '../../services/date-text/date-text';
import { heardStateInWords } from '../../services/heard-states/heard-state-words';
import type { HistoryItem } from '../../services/history/history-item';
import { History } from '../../services/history/history.service';
import { RecordingUrl } from '../../services/recording-url/recording-url.service';
import { jsonBody, Requests } from '../../services/requests/requests.service';
import { playableDataUri, TYPE_DETECTION_PREFIX_LENGTH } from './playable-data-uri';

/**
 * These texts are fixed, so an error made from one carries nothing of the recording's URL into
 * logs or reports.
 */
export const ERR_NO_AUDIO_PLAYER = 'No audio player';
export const ERR_NO_RECORDING_URL = 'No recording URL to open';
export const ERR_AUTH_TOKEN = 'Could not generate auth-token from the recording URL';
export const ERR_NO_AUDIO_URL = 'No audio URL found in response';
export const ERR_NO_PASSPHRASE = 'No passphrase found in URL';
export const ERR_NOT_DECRYPTED = 'Could not decrypt audio';
export const ERR_NO_MIME_TYPE = 'Could not determine mime type';

const POSITION_POLL_PERIOD_IN_MILLISECONDS = 100;

/** What the screen tells of the history item it shows, under its title. */
export interface ShownItemDetails {
  title: string;
  /** Its day and time, as in "Saved March 2, 2018 at 02:13 pm". */
  saved: string;
  heardState: string;
}

export function shownItemDetails(item: HistoryItem): ShownItemDetails {
  const saved = new Date(item.dateSavedUnix * 1000);
  return {
    title: item.title,
    saved: `Saved ${longDateText(saved)} at ${timeOfDayText(saved)}`,
    heardState: heardStateInWords(item.heardState),
  };
}

export interface ShownRecording {
  title: string;
  url: string;
  historyId: number | string | undefined;
  /** SHA-256 hex of the URL's passphrase; absent without one. */
  authToken?: string;
}

@Component({
  selector: 'page-recording',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
    IonSpinner,
    AudioPlayerWidget,
    TextLogo,
  ],
  templateUrl: './recording.page.html',
  styleUrl: './recording.page.scss',
})
export class RecordingPage implements ScreenLoaded, ScreenAboutToBeLeft, OnInit, OnDestroy {
  // Navigation parameters: set on the instance before it is first shown, read once at its start.
  @Input() recordingTitle = '';
  /** Carries the passphrase in its fragment: never logged or reported. */
  @Input() recordingUrl = '';
  @Input() historyId: number | string | undefined;
  /** The history item's stable key, when the opening screen knows it; else it is looked up from `historyId`. */
  @Input() historyKey: number | undefined;

  readonly recording = signal<ShownRecording>({ title: '', url: '', historyId: undefined });
  readonly playbackUsingHTML5AudioEnabled: boolean;
  readonly haveNetwork = signal(false);
  readonly platformReady = signal(false);
  audioPlayer: InAppAudioElement | undefined;
  readonly loadedAudioDataURI = signal<string | undefined>(undefined);
  readonly isPlaying = signal(false);
  readonly isPaused = signal(false);
  readonly playbackPosition = signal(0);
  /** The track's length in seconds as the poll last read it from the element; 0 without one. */
  readonly audioDuration = signal(0);
  /** The recording is being downloaded and decrypted. */
  readonly isLoading = signal(false);
  /** An upload from this screen is under way: one at a time. */
  readonly isUploading = signal(false);
  /** The shown history item's own title, day and heard state, once it has been found. */
  readonly itemDetails = signal<ShownItemDetails | undefined>(undefined);

  readonly uploadButtonIsDisabled = computed(() => !this.platformReady() || this.loadedAudioDataURI() === undefined || this.isUploading());
  readonly deleteButtonIsDisabled = computed(() => !this.platformReady() || !this.haveNetwork());
  readonly audioPlayerIsDisabled = computed(() => !this.platformReady() || this.loadedAudioDataURI() === undefined);

  private positionPoll: ReturnType<typeof setInterval> | undefined;
  /**
   * Promises cannot be cancelled, so their callbacks read this before they touch the screen's
   * state.
   */
  private isDestroyed = false;
  /** Counts play, pause and stop, so that a refused play that was overtaken by them is no failure. */
  private playbackCommands = 0;
  /**
   * Holds the promise instead of the key, so a deletion requested before the lookup ends simply
   * waits for it.
   */
  private shownItemKey: Promise<number | undefined> = Promise.resolve(undefined);

  constructor(
    @Inject(PLATFORM_INFO) private readonly platform: PlatformInfo,
    @Inject(NETWORK_STATUS) private readonly network: NetworkStatus,
    @Inject(ALERTS) private readonly alerts: Alerts,
    @Inject(SYSTEM_BROWSER) private readonly systemBrowser: SystemBrowser,
    @Inject(IN_APP_AUDIO) private readonly inAppAudio: InAppAudio,
    private readonly navigation: Navigation,
    private readonly recordingUrlService: RecordingUrl,
    private readonly requests: Requests,
    private readonly encryption: Encryption,
    private readonly audioMimeType: AudioMimeType,
    private readonly audioUpload: AudioUpload,
    private readonly history: History,
    private readonly features: Features,
    private readonly errorTracker: ErrorTracker,
    private readonly errorHandler: ErrorHandler,
  ) {
    addIcons({ cloudUpload, trash, play });
    this.playbackUsingHTML5AudioEnabled = this.features.isEnabled('playbackUsingHTML5Audio');
  }

  // Screen events

  ngOnInit(): void {
    this.recording.set({ title: this.recordingTitle, url: this.recordingUrl, historyId: this.historyId });
    this.shownItemKey = this.findShownItemKey();
    this.network.connectionType().then(
      (type) => {
        if (!this.isDestroyed) this.haveNetwork.set(type !== 'unknown' && type !== 'none');
      },
      (failure: unknown) => this.errorHandler.handleError(failure),
    );
    this.positionPoll = setInterval(() => this.followAudioElement(), POSITION_POLL_PERIOD_IN_MILLISECONDS);
    this.platform.ready().then(
      () => {
        if (this.isDestroyed) return;
        this.platformReady.set(true);
        this.loadRecording();
      },
      (failure: unknown) => this.errorHandler.handleError(failure),
    );
  }

  /**
   * Ionic keeps a page alive when another is pushed over it, so sound has to stop here and not
   * only on destruction. The check matters because `stop` throws without a player, as when the
   * user leaves during loading.
   */
  ionViewWillLeave(): void {
    if (this.audioPlayer) this.stop();
  }

  /**
   * The flag is set first, so a download still running can no longer create a player after this
   * one is released.
   */
  ngOnDestroy(): void {
    this.isDestroyed = true;
    if (this.positionPoll !== undefined) clearInterval(this.positionPoll);
    this.positionPoll = undefined;
    this.audioPlayer?.release();
  }

  // Loading the track

  private loadRecording(): void {
    this.isLoading.set(true);
    this.fetchPlayableDataUri()
      .then((dataUri) => {
        if (!this.isDestroyed) this.loadTrack(dataUri);
      })
      .catch((failure: unknown) => this.tellLoadFailed(failure))
      .finally(() => {
        if (!this.isDestroyed) this.isLoading.set(false);
      });
  }

  /** Downloads and decrypts the recording; a screen left meanwhile keeps nothing of it. */
  private async fetchPlayableDataUri(): Promise<string> {
    const { url } = this.recording();
    let authToken: string | undefined;
    try {
      authToken = await this.recordingUrlService.getAuthToken(url);
    } catch {
      throw new Error(ERR_AUTH_TOKEN);
    }
    if (!this.isDestroyed) this.recording.update((recording) => ({ ...recording, authToken }));

    const details = await this.requests.get(withoutFragment(url), { Accept: 'application/json' }, undefined, authToken);
    const audioUrl = audioUrlOf(jsonBody(details));
    if (audioUrl === undefined) throw new Error(ERR_NO_AUDIO_URL);

    const download = await this.requests.get(audioUrl, undefined, { responseType: 'arraybuffer' }, authToken);
    const payloadText = bytesToBase64Text(download.body);

    const passphrase = this.recordingUrlService.getPassphrase(url);
    if (passphrase === undefined) throw new Error(ERR_NO_PASSPHRASE);
    const audioBase64 = await this.decrypt(payloadText, passphrase);
    if (!audioBase64) throw new Error(ERR_NOT_DECRYPTED);

    const hex = this.audioMimeType.base64toHEX(audioBase64.slice(0, TYPE_DETECTION_PREFIX_LENGTH));
    let mimeType: string;
    try {
      mimeType = this.audioMimeType.getMimeType(hex);
    } catch {
      throw new Error(ERR_NO_MIME_TYPE);
    }
    return playableDataUri(mimeType, audioBase64);
  }

  /** The decrypted text, or the empty text when the cipher fails (which is reported here). */
  private async decrypt(payloadText: string, passphrase: string): Promise<string> {
    // The cipher's one passphrase slot is shared with uploads: set, use and clear with no wait between.
    this.encryption.setPassPhrase(passphrase);
    // Kept as a promise and not awaited yet, so the slot is reset before other code can run. This
    // order relies on `decrypt` reading the passphrase before it returns its promise.
    const decryption = this.encryption.decrypt(payloadText);
    this.encryption.setPassPhrase('');
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass the `catch`
      // below.
      return await decryption;
    } catch (cause) {
      console.debug('Error decrypting', describe(cause));
      this.errorTracker.captureException(new Error('Error decrypting'), cause);
      return '';
    }
  }

  /**
   * The end of each failed load: the specific reason goes to the log and the tracker, while the
   * user gets one general text.
   */
  private tellLoadFailed(failure: unknown): void {
    console.debug('Error loading track', describe(failure));
    this.errorTracker.captureException(new Error('Error loading track'), failure);
    this.showAlert({
      header: 'Could not load audio track',
      subHeader:
        'Unfortunately, there was an error while loading this audio track.  Please try again later, and if you still see the problem, let us know about it so that, if possible, we can fix it.',
      buttons: [{ text: 'Dismiss' }],
    });
  }

  loadTrack(dataUri: string): void {
    if (!this.audioPlayer) {
      this.audioPlayer = this.inAppAudio.create();
      this.audioPlayer.onEnded(() => {
        console.debug('Ended playing');
        this.stop();
      });
    }
    this.audioPlayer.setSource(dataUri);
    this.loadedAudioDataURI.set(dataUri);
  }

  // Playback

  play(): void {
    const audioPlayer = this.requireAudioPlayer();
    const command = ++this.playbackCommands;
    this.isPlaying.set(true);
    this.isPaused.set(false);
    audioPlayer.play().catch((failure: unknown) => {
      if (command !== this.playbackCommands) return;
      this.isPlaying.set(false);
      this.isPaused.set(true);
      this.errorHandler.handleError(failure);
    });
  }

  pause(): void {
    const audioPlayer = this.requireAudioPlayer();
    this.playbackCommands++;
    this.isPlaying.set(false);
    this.isPaused.set(true);
    audioPlayer.pause();
  }

  stop(): void {
    const audioPlayer = this.requireAudioPlayer();
    this.playbackCommands++;
    this.isPlaying.set(false);
    this.isPaused.set(false);
    audioPlayer.pause();
    audioPlayer.currentTime = 0;
    this.playbackPosition.set(0);
  }

  changePlaybackPosition(position: number): void {
    this.requireAudioPlayer().currentTime = position;
  }

  /**
   * The element tells of its length (known once it has read the track's header) and position only
   * when asked: the poll takes them over, the position only while playing.
   */
  private followAudioElement(): void {
    if (!this.audioPlayer) return;
    this.audioDuration.set(this.audioPlayer.duration);
    if (this.isPlaying()) this.playbackPosition.set(this.audioPlayer.currentTime);
  }

  /**
   * Turns a playback call made before a track was loaded into a clear error; callers run it first,
   * so they throw before changing any state.
   */
  private requireAudioPlayer(): InAppAudioElement {
    if (!this.audioPlayer) throw new Error(ERR_NO_AUDIO_PLAYER);
    return this.audioPlayer;
  }

  // Uploading again, deleting, the web player

  /**
   * The new item keeps this item's title, offered as the title prompt's default. A second tap while an
   * upload is under way (its button is disabled only once the view has caught up) starts nothing.
   */
  upload(): void {
    if (this.isUploading()) {
      console.debug('Already uploading');
      return;
    }
    this.isUploading.set(true);
    this.pause();
    const itemDetails = this.itemDetails();
    this.audioUpload
      .uploadDataURI({ dataURI: this.loadedAudioDataURI(), ...(itemDetails ? { knownTitle: itemDetails.title } : {}) })
      .catch((cause: unknown) => {
        console.debug('Error uploading', describe(cause));
        this.errorTracker.captureException(new Error('Error uploading'), cause);
      })
      .finally(() => this.isUploading.set(false));
  }

  removeWithConfirm(): void {
    // Both callbacks go to one `then`, so an error thrown while building the success alert is not
    // reported as a failed deletion.
    this.removeShownItem().then(
      () =>
        this.showAlert({
          header: 'Recording deleted',
          subHeader: 'The recording has been deleted and removed from your history',
          buttons: [{ text: 'Dismiss', handler: () => void this.leave() }],
          // Only "Dismiss" closes it, so the screen of a deleted recording does not stay behind.
          backdropDismiss: false,
        }),
      (reason: unknown) => {
        console.debug('Error deleting history entry', describe(reason));
        this.errorTracker.captureException(new Error('Error deleting history entry'), reason);
      },
    );
  }

  /** Uploads from this screen put items in front of the shown one, so it is found by its key. */
  private async removeShownItem(): Promise<void> {
    const key = await this.shownItemKey;
    const id = key === undefined ? this.recording().historyId : (await this.currentHistoryIdOf(key));
    if (id === undefined) throw new Error('No history item to delete');
    await this.history.removeWithConfirm(id, true);
  }

  private async currentHistoryIdOf(key: number): Promise<number> {
    // The history is refreshed first, so the id returned is the item's current one and not the one
    // known at opening.
    await this.history.update();
    return this.history.getHistoryItemByKey(key).id;
  }

  /**
   * The shown item's key, and its details for the screen; undefined when it cannot be found, and the
   * deletion then goes by `historyId`.
   */
  private async findShownItemKey(): Promise<number | undefined> {
    if (typeof this.historyKey !== 'number' && this.historyId === undefined) return undefined;
    try {
      await this.history.update();
      const item =
        typeof this.historyKey === 'number'
          ? this.history.getHistoryItemByKey(this.historyKey)
          : this.history.getHistoryItem(this.historyId!);
      if (!this.isDestroyed) this.itemDetails.set(shownItemDetails(item));
      return item.key;
    } catch (failure) {
      console.debug('History item of the recording not found', describe(failure));
      return typeof this.historyKey === 'number' ? this.historyKey : undefined;
    }
  }

  /**
   * Handles its own failure, because the alert's button discards the promise and a rejection would
   * go unhandled.
   */
  private async leave(): Promise<void> {
    try {
      await this.navigation.pop();
    } catch (failure) {
      this.errorHandler.handleError(failure);
    }
  }

  openWebPlayer(): void {
    const { url } = this.recording();
    if (!url) throw new Error(ERR_NO_RECORDING_URL);
    this.systemBrowser.open(url).catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  // Dialogs

  private showAlert(spec: AlertSpec): void {
    this.alerts.show(spec).catch((failure: unknown) => this.errorHandler.handleError(failure));
  }
}

/** The details' `audiourl` when it is a URL text; undefined for any other body. */
function audioUrlOf(details: unknown): string | undefined {
  // The null check is needed because `typeof null` is also "object". A body of plain text, or an
  // object whose `audiourl` is a number, gives undefined and ends in `ERR_NO_AUDIO_URL`.
  const audioUrl = typeof details === 'object' && details !== null ? (details as { audiourl?: unknown }).audiourl : undefined;
  return typeof audioUrl === 'string' && audioUrl !== '' ? audioUrl : undefined;
}

function bytesToBase64Text(body: unknown): string {
  return body instanceof ArrayBuffer ? bytesToBase64(new Uint8Array(body)) : '';
}

/** A reason for the debug log: an error's message, a text, or a failed request's status (never its URL). */
function describe(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  // Needs its own branch: `HttpErrorResponse` implements `Error` without extending it, so the
  // check above misses it, and its message contains the request URL. A 404 becomes "HTTP status
  // 404".
  if (cause instanceof HttpErrorResponse) return `HTTP status ${cause.status}`;
  return String(cause);
}
