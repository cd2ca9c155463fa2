/*
 * Runs a one-recording audio screen: it records into a single fixed file, plays and seeks in it,
 * deletes it, or hands it to the upload service. Button methods ask a shared media object to act,
 * and that object's status reports then confirm pauses and stops by changing the state signals,
 * from which the computed predicates derive what is shown and enabled. A repeating tick moves the
 * clock, level meter and playback position, and stops a recording that reaches the limit. Platform
 * readiness must come first, because it sets the data directories that the file work depends on.
 * After a stop, the media object is released, the file is checked again and its duration is
 * measured for the idle display.
 */
import { Component, ErrorHandler, Inject, computed, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cloudUpload, pause, recording, square, trash } from 'ionicons/icons';
import { AudioPlayerWidget } from '../../components/audio-player/audio-player.component';
import { TextLogo } from '../../components/text-logo/text-logo.component';
import { ALERTS, type Alerts, type AlertSpec } from '../../platform/alerts';
import {
  FILE_FACILITY,
  FILE_NOT_FOUND,
  type DirectoryEntry,
  type DirectoryReader,
  type FileFacility,
} from '../../platform/files';
import { MEDIA_FACILITY, MEDIA_PAUSED, MEDIA_RUNNING, MEDIA_STOPPED, type MediaFacility, type MediaObject } from '../../platform/media';
import { PLATFORM_INFO, type PlatformInfo } from '../../platform/platform-info';
import { LAZY_AUDIO_UPLOAD, browserIdle } from '../../app/lazy-parts';
import type { AudioUpload } from '../../services/audio-upload/audio-upload.service';
import { Beep } from '../../services/beep/beep.service';
import { DateDiff } from '../../services/date-diff/date-diff.service';
import { ErrorTracker } from '../../services/error-tracker/error-tracker.service';
import { Features } from '../../services/features/features.service';
import {
  CAMERA_AUTHORIZED,
  CAMERA_PRESENT,
  EXTERNAL_STORAGE_AUTHORIZED,
  Hardware,
  MICROPHONE_AUTHORIZED,
} from '../../services/hardware/hardware.service';
import { KeepAwake } from '../../services/keep-awake/keep-awake.service';
import { meterLevel } from './meter-level';

/** Names of files that the Android recorder leaves behind: "tmprecording-", no full stop, then one. */
export const TEMPORARY_RECORDER_FILE = /^tmprecording-[^.]+\./;

/**
 * Ten ticks a second, so the level meter, the clock and the playback position are at most about a
 * tenth of a second behind, and a pause is noticed by the bookkeeping within the same time.
 */
const TICK_PERIOD_IN_MILLISECONDS = 100;
const PROBE_POLL_PERIOD_IN_MILLISECONDS = 100;
/** A seek while playing waits this long at most for the player to report that it has paused. */
const PAUSED_STATUS_WAIT_IN_MILLISECONDS = 2000;

/**
 * One pending wait for the paused status. Both callbacks also clear the wait's timeout, so they
 * must be called instead of settling the promise directly.
 */
interface PausedStatusWaiter {
  resolve: () => void;
  reject: (reason: Error) => void;
}

export const UNSUPPORTED_PLATFORM_NOTICE =
  'This browser does not pass for a phone, so it cannot record: to try Echoquill here, turn on phone emulation in the developer tools and reload, or start the server with PLATFORM_OVERRIDE=android:13.';

@Component({
  selector: 'page-capture',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonNote,
    AudioPlayerWidget,
    TextLogo,
  ],
  templateUrl: './capture.page.html',
  styleUrl: './capture.page.scss',
})
export class CapturePage implements OnInit, OnDestroy {
  // Everything the template shows is a signal (the plain fields are bookkeeping it never reads), so
  // that a change after an await, in the tick or in a media callback re-renders the screen.
  readonly platformReady = signal(false);
  readonly pauseRecordIsEnabled = signal(false);
  readonly isValidPlatform = signal(false);
  readonly isRecording = signal(false);
  readonly isPlaying = signal(false);
  readonly isPausedWhilePlaying = signal(false);
  /**
   * Guards against overlapping seeks: changePlaybackPosition() sets it and seek() clears it at its
   * end, whether the seek worked or failed.
   */
  isChangingPlaybackPosition = false;
  readonly isChangingPlaybackPositionWhilePlaying = signal(false);
  /**
   * A paused recording has isRecording false and this true, so code that asks whether a recording
   * is in progress has to test both. After a resume both are true until the recorder reports that
   * it is running.
   */
  readonly isPausedWhileRecording = signal(false);
  /**
   * True while the idle display is being prepared. Recording, pausing and playing are refused
   * meanwhile, so this must become false again even if measuring the duration fails.
   */
  readonly audioPlayerWidgetIsBeingPutIntoStandby = signal(false);
  /**
   * Set when a stop is requested and cleared only once onStopped() has finished its housekeeping,
   * which keeps the controls disabled while the file and media object are in transition.
   */
  readonly isStopping = signal(false);
  /** An upload that this screen started is under way; a second must not start meanwhile. */
  readonly isUploading = signal(false);
  readonly defaultPlaybackPosition = 0;
  readonly playbackDuration = signal<number | undefined>(0);
  readonly lengthOfAlmostUpPeriodInSeconds = 30;
  readonly filename = 'recording.m4a';
  readonly unsupportedPlatformNotice = UNSUPPORTED_PLATFORM_NOTICE;
  /**
   * The file exists, though it may be empty: creating the media object creates the file first.
   * haveFileContainingData is the stricter test, for a size known and above 0.
   */
  haveFile = false;
  readonly haveFileContainingData = signal(false);
  readonly maxRecordingLengthInSeconds = 300;
  secondsRecordedSoFar = 0;
  /**
   * Pause time is kept in two parts: the total of the finished pauses here, and in the next field
   * that total plus the current pause. With 4000 ms of earlier pauses and 1500 ms of the current
   * one, the fields hold 4000 and 5500.
   */
  millisecondsRecordingPausedInPreviousPausesThisRecording = 0;
  millisecondsRecordingPausedSoFar = 0;

  dataDirectory: string | undefined;
  /**
   * The same place as dataDirectory, in the form that the media facility takes. The two are set
   * together, so one is defined exactly when the other is.
   */
  dataDirectoryForMediaPlugin: string | undefined;
  usingExternalStorage: boolean | undefined;
  audioFile: MediaObject | undefined;
  readonly playbackPosition = signal(0);
  /**
   * The clock's zero point, set by the first tick that finds samples arriving, not when the record
   * button is pressed.
   */
  dateRecordingStarted: Date | undefined;
  /**
   * When the current pause began, as noticed by the tick; undefined while no pause is being
   * counted.
   */
  dateRecordingLastPaused: Date | undefined;
  /** The microphone has delivered samples since the recording started: the clock runs from then. */
  haveMicrophoneSamples = false;
  /** The level meter's reading, 0 to 1. */
  readonly inputLevel = signal(0);

  /**
   * stop() is asynchronous, so several ticks can pass the limit before isRecording turns false.
   * This lets only the first of them start the stop and its notice; the next fresh start of a
   * recording resets it, a resume does not.
   */
  private haveStartedOutOfTimeStop = false;
  /** The recording file has been looked for at least once since the screen loaded. */
  private readonly haveCheckedForFile = signal(false);
  private tick: ReturnType<typeof setInterval> | undefined;
  private isDestroyed = false;
  /**
   * The creation under way, if there is one. It is cleared when that settles either way, so a
   * failed creation can be tried again by the next caller.
   */
  private audioFileBeingCreated: Promise<MediaObject> | undefined;
  private pausedStatusWaiters: PausedStatusWaiter[] = [];

  constructor(
    @Inject(PLATFORM_INFO) private readonly platform: PlatformInfo,
    @Inject(FILE_FACILITY) private readonly files: FileFacility,
    @Inject(MEDIA_FACILITY) private readonly media: MediaFacility,
    @Inject(ALERTS) private readonly alerts: Alerts,
    private readonly hardware: Hardware,
    private readonly keepAwake: KeepAwake,
    private readonly beep: Beep,
    private readonly dateDiff: DateDiff,
    private readonly features: Features,
    private readonly errorTracker: ErrorTracker,
    private readonly errorHandler: ErrorHandler,
    @Inject(LAZY_AUDIO_UPLOAD) private readonly audioUpload: Pick<AudioUpload, 'uploadFile'>,
  ) {
    // Registers these icons by name with Ionicons, so that an ion-icon can draw them from the
    // bundle instead of fetching an SVG file.
    addIcons({ recording, square, cloudUpload, pause, trash });
  }

  // Screen events

  ngOnInit(): void {
    this.resetAudioPlayerRangePosition();
    this.platform.ready().then(
      () => this.onPlatformReady(),
      (failure: unknown) => this.errorHandler.handleError(failure),
    );
  }

  /**
   * Ionic can keep a page alive after navigating away from it, in which case ngOnDestroy() does
   * not run. Stopping here ends a recording or playback as soon as the screen is left.
   */
  ionViewWillLeave(): void {
    this.stop().catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  /**
   * Besides clearing the tick, this leaves a flag for the two startup steps that may finish later:
   * platform readiness and the idle callback both check it before doing anything.
   */
  ngOnDestroy(): void {
    this.isDestroyed = true;
    if (this.tick !== undefined) clearInterval(this.tick);
    this.tick = undefined;
  }

  private onPlatformReady(): void {
    // Readiness can arrive after the screen is gone. Carrying on would start an interval that
    // nothing clears any more.
    if (this.isDestroyed) return;
    this.platformReady.set(true);
    if (this.platform.is('android')) {
      console.debug('Detected Android platform');
      this.dataDirectory = this.files.externalDataDirectory;
      this.dataDirectoryForMediaPlugin = this.files.externalDataDirectory;
      this.usingExternalStorage = true;
      this.isValidPlatform.set(true);
    } else if (this.platform.is('ios')) {
      console.debug('Detected iOS platform');
      this.dataDirectory = this.files.documentsDirectory;
      this.dataDirectoryForMediaPlugin = this.files.documentsDirectory.replace(/^file:\/\//, '');
      this.usingExternalStorage = false;
      this.isValidPlatform.set(true);
    } else {
      // With no directories set and isValidPlatform still false, isNotReady stays true: the
      // controls remain disabled and checkFile() answers false without touching storage.
      console.debug('Unknown platform');
    }
    this.pauseRecordIsEnabled.set(this.features.isEnabled('pauseRecord'));

    // The file check has to finish first, since the standby step reads haveFile to decide whether
    // there is a duration to measure.
    this.updateFileExists()
      .then(() => {
        console.debug('Putting clock in standby');
        return this.putAudioPlayerWidgetIntoStandby();
      })
      .catch((failure: unknown) => this.errorHandler.handleError(failure));
    this.tick = setInterval(() => this.onTick(), TICK_PERIOD_IN_MILLISECONDS);
    // What the screen shows does not wait for these: they run once the start has left the browser idle.
    void browserIdle().then(() => {
      if (this.isDestroyed) return;
      this.askToKeepStorage();
      if (this.platform.is('android')) this.cleanTemporaryRecorderFiles();
    });
  }

  // Predicates of the screen

  readonly recordButtonIsShown = computed(() => !this.hasActivity());

  readonly recordButtonIsDisabled = computed(
    () => this.isNotReady() || this.audioPlayerWidgetIsBeingPutIntoStandby() || this.isStopping(),
  );

  readonly stopButtonIsShown = computed(() => this.hasActivity());

  readonly pauseButtonIsShown = computed(
    () =>
      this.pauseRecordIsEnabled() &&
      this.isRecording() &&
      !this.isPausedWhileRecording() &&
      !this.audioPlayerWidgetIsBeingPutIntoStandby(),
  );

  readonly resumeRecordButtonIsShown = computed(() => this.isPausedWhileRecording());

  /** Where the pause control takes the upload control's place: while recording with pausing on. */
  readonly uploadButtonIsShown = computed(
    () => !(this.pauseRecordIsEnabled() && (this.isRecording() || this.isPausedWhileRecording())),
  );

  readonly uploadButtonIsDisabled = computed(
    () =>
      this.isNotReady() ||
      !this.haveFileContainingData() ||
      this.isRecording() ||
      this.isPlaying() ||
      this.isPausedWhilePlaying() ||
      this.audioPlayerWidgetIsBeingPutIntoStandby() ||
      this.isStopping() ||
      this.isUploading(),
  );

  readonly deleteButtonIsDisabled = computed(
    () =>
      this.isNotReady() ||
      !this.haveFileContainingData() ||
      this.hasActivity() ||
      this.audioPlayerWidgetIsBeingPutIntoStandby() ||
      this.isStopping(),
  );

  /**
   * Playing and paused playback are absent from this list, because the player has to stay usable
   * for pausing, resuming and seeking. A recording, running or paused, does disable it.
   */
  readonly audioPlayerIsDisabled = computed(
    () =>
      this.isNotReady() ||
      !this.haveFileContainingData() ||
      this.isRecording() ||
      this.isPausedWhileRecording() ||
      this.audioPlayerWidgetIsBeingPutIntoStandby() ||
      this.isStopping(),
  );

  /**
   * True for a recording or playback, running or paused. Predicates declared earlier may refer to
   * it because a computed function first runs when it is read, after all the fields have been
   * initialised.
   */
  private readonly hasActivity = computed(
    () => this.isRecording() || this.isPausedWhileRecording() || this.isPlaying() || this.isPausedWhilePlaying(),
  );

  /** A desktop browser without phone emulation reads as neither Android nor iOS. */
  readonly unsupportedPlatformNoticeIsShown = computed(() => this.platformReady() && !this.isValidPlatform());

  private readonly isNotReady = computed(() => !this.platformReady() || !this.isValidPlatform());

  /** The one-line hint of what to do, while there is nothing recorded. */
  readonly hintIsShown = computed(
    () =>
      !this.isNotReady() &&
      this.haveCheckedForFile() &&
      !this.haveFileContainingData() &&
      !this.hasActivity() &&
      !this.isStopping() &&
      !this.audioPlayerWidgetIsBeingPutIntoStandby(),
  );

  readonly recordingIndicatorIsShown = computed(() => this.isRecording() || this.isPausedWhileRecording());

  /** The level meter's reading, 0 to 100: the microphone's level while recording, else 0. */
  readonly levelMeterPercent = computed(() => (this.isRecording() ? Math.round(this.inputLevel() * 100) : 0));

  /** What the recording indicator says, and screen readers announce when it changes. */
  readonly recordingStateText = computed(() => {
    // Paused is tested first because both flags are true between a resume request and the
    // recorder's running status. The text therefore changes to "Recording" only when the recorder
    // confirms it.
    if (this.isPausedWhileRecording()) return 'Paused';
    return this.isRecording() ? 'Recording' : '';
  });

  /** The widget's clock counts up except while recording, when it counts down to the limit. */
  readonly clockCountsUp = computed(() => !this.isRecording() && !this.isPausedWhileRecording());

  /** Idle, the widget's clock shows the whole recording's length. */
  readonly clockShowsTotalDuration = computed(() => this.clockCountsUp() && !this.isPlaying() && !this.isPausedWhilePlaying());

  // The tick

  private onTick(): void {
    if (this.isPlaying()) this.followPlaybackPosition();

    // The first tick of a pause stores its start and takes the total so far as the base; later
    // ticks recompute base plus elapsed time. Recomputing from the start, instead of adding 100 ms
    // per tick, keeps late or skipped ticks from distorting the total.
    if (this.isPausedWhileRecording()) {
      if (this.dateRecordingLastPaused === undefined) {
        this.dateRecordingLastPaused = new Date();
        this.millisecondsRecordingPausedInPreviousPausesThisRecording = this.millisecondsRecordingPausedSoFar;
      }
      this.millisecondsRecordingPausedSoFar =
        this.millisecondsRecordingPausedInPreviousPausesThisRecording +
        this.dateDiff.milliseconds(new Date(), this.dateRecordingLastPaused);
    }

    // Falls to 0 whenever nothing is being recorded, so the meter does not freeze at its last
    // reading during a pause or after a stop.
    this.inputLevel.set(this.isRecording() && this.audioFile ? meterLevel(this.audioFile.getInputLevel()) : 0);

    // Skipped during a pause, so the widget keeps its last reading. The clock stays at 0 until
    // samples arrive; after that it is the time since the zero point less whole seconds of pause.
    // With 65 seconds elapsed and 5500 ms paused, it shows 65 - 5 = 60.
    if (this.isRecording()) {
      if (this.dateRecordingStarted === undefined && this.haveMicrophoneSamples) this.dateRecordingStarted = new Date();
      this.secondsRecordedSoFar =
        this.dateRecordingStarted === undefined
          ? 0
          : this.dateDiff.seconds(new Date(), this.dateRecordingStarted) -
            Math.floor(this.millisecondsRecordingPausedSoFar / 1000);
      // While recording, the limit is passed as the duration, which gives the widget what it needs
      // to count down: at 60 of 300 seconds, 240 remain.
      this.updateAudioPlayerWidget(this.secondsRecordedSoFar, this.maxRecordingLengthInSeconds);
      if (
        !this.isStopping() &&
        !this.haveStartedOutOfTimeStop &&
        this.secondsRecordedSoFar >= this.maxRecordingLengthInSeconds
      ) {
        // Set before the asynchronous stop begins, so the next tick already sees it.
        this.haveStartedOutOfTimeStop = true;
        this.stopOutOfTime();
      }
    }
  }

  /** Recorded time to the millisecond: from the clock's zero point to now, less the pauses. */
  private recordedSecondsSoFar(): number {
    // During a pause the time is measured to the pause's start, so only earlier pauses are
    // subtracted; otherwise it is measured to now and all pauses are. Paused 20 seconds after the
    // start, with 4000 ms of earlier pauses, gives 16. The result is held between 0 and the limit,
    // and is 0 if no samples ever arrived.
    if (this.dateRecordingStarted === undefined) return 0;
    const end = this.dateRecordingLastPaused ?? new Date();
    const pausedMilliseconds =
      this.dateRecordingLastPaused === undefined
        ? this.millisecondsRecordingPausedSoFar
        : this.millisecondsRecordingPausedInPreviousPausesThisRecording;
    const recordedMilliseconds = this.dateDiff.milliseconds(end, this.dateRecordingStarted) - pausedMilliseconds;
    return Math.min(this.maxRecordingLengthInSeconds, Math.max(0, recordedMilliseconds / 1000));
  }

  /**
   * The beep and the notice wait for stop() to resolve, by which time the recorder has been told
   * to stop. If stopping fails, neither appears and the failure goes to the error handler.
   */
  private stopOutOfTime(): void {
    this.stop().then(
      () => {
        this.beep.play(3);
        this.showNotice(
          'Out of time',
          'The current recording has run out of time.  Please upload it and start a new one.',
        );
      },
      (failure: unknown) => this.errorHandler.handleError(failure),
    );
  }

  // Storage

  private askToKeepStorage(): void {
    // The answer has three values: true for granted, false for refused and undefined where the
    // platform offers no such request. None of them changes how the screen behaves.
    this.files.requestPersistentStorage().then(
      (isKept) => {
        if (isKept === undefined) console.debug('Persistent storage not available');
        else console.debug(isKept ? 'Persistent storage granted' : 'Persistent storage refused');
      },
      (failure: unknown) => this.errorHandler.handleError(failure),
    );
  }

  // Temporary files of the Android recorder

  private cleanTemporaryRecorderFiles(): void {
    // Each directory is cleaned on its own, without waiting for the others, so a failure in one
    // does not keep the rest from being cleaned.
    const directories = [this.files.externalDataDirectory, this.files.externalRootDirectory, this.files.cacheDirectory];
    for (const directory of directories) {
      this.cleanTemporaryRecorderFilesIn(directory).catch((failure: unknown) => this.errorHandler.handleError(failure));
    }
  }

  private async cleanTemporaryRecorderFilesIn(tempFileDir: string): Promise<void> {
    let reader: DirectoryReader;
    try {
      reader = await this.files.resolveDirectory(tempFileDir);
    } catch (cause) {
      // A directory that cannot be resolved is recorded and skipped. A directory that resolves but
      // cannot be listed is thrown below instead, and reaches the error handler through the
      // caller.
      console.debug(`Error cleaning temp files from '${tempFileDir}'`, describe(cause));
      this.errorTracker.captureException(new Error('Error cleaning temp files'), cause, { tempFileDir });
      return;
    }
    let entries: DirectoryEntry[];
    try {
      entries = await reader.readEntries();
    } catch (cause) {
      throw new Error('Could not read entries from temporary file directory', { cause });
    }
    for (const entry of entries) {
      // "tmprecording-123.3gp" matches, while "tmprecording-123" lacks the full stop and
      // "recording.m4a" lacks the prefix, so the user's recording is left alone. The pattern has
      // no global flag, so test() carries no position over from one name to the next.
      if (!entry.isFile || !TEMPORARY_RECORDER_FILE.test(entry.name)) continue;
      console.debug('Queueing delete temp file', entry.name);
      // Deletions are started without waiting, and each reports its own failure, so one file that
      // cannot be removed does not hold up the others.
      this.files.removeFile(tempFileDir, entry.name).catch((failure: unknown) => this.errorHandler.handleError(failure));
    }
  }

  // The recording file and its media object

  async updateFileExists(): Promise<void> {
    // Refreshes haveFile and haveFileContainingData together from storage. Call it after anything
    // that creates, writes or removes the file, as the buttons and several preconditions rely on
    // these two. An existing file of 0 bytes gives true and false.
    const exists = await this.checkFile(this.dataDirectory, this.filename);
    console.debug('Exists?', exists);
    this.haveFile = exists;
    const size = exists ? await this.getAudioFileSize() : undefined;
    this.haveFileContainingData.set(this.haveFile && size !== undefined && size !== 0);
    this.haveCheckedForFile.set(true);
  }

  /** Never fails: a file that cannot be checked counts as absent. */
  async checkFile(directory: string | undefined, name: string): Promise<boolean> {
    if (directory === undefined) return false;
    try {
      await this.files.checkFile(directory, name);
      return true;
    } catch (cause) {
      // A missing file is an ordinary answer and is not tracked; any other failure is. The
      // optional chaining is needed because a rejection may carry null or undefined as its reason.
      if ((cause as { code?: unknown } | null)?.code !== FILE_NOT_FOUND) {
        console.debug('Exception checking file', describe(cause));
        this.errorTracker.captureException(new Error('Exception when checking file'), cause);
      }
      return false;
    }
  }

  /** The size in bytes, or undefined when it is not available or 0. */
  async getAudioFileSize(): Promise<number | undefined> {
    try {
      // Caught just below, so a missing directory is tracked like any other failure and the caller
      // receives undefined.
      if (this.dataDirectory === undefined) throw new Error('No data directory on this platform');
      const { size } = await this.files.getMetadata(this.dataDirectory, this.filename);
      return size === undefined || size === 0 ? undefined : size;
    } catch (cause) {
      console.debug('Error getting audio file size', describe(cause));
      this.errorTracker.captureException(new Error('Error getting audio file size'), cause);
      return undefined;
    }
  }

  getAudioFileAndCreateItIfAbsent(): Promise<MediaObject> {
    // The shared object is reused until closeAudioFile() clears it. Calling this with none present
    // has a side effect: it creates the file as well as the media object.
    if (this.audioFile) return Promise.resolve(this.audioFile);
    // Callers that overlap share one media object, the only one that ever reports status for the file.
    this.audioFileBeingCreated ??= this.createAudioFile().finally(() => (this.audioFileBeingCreated = undefined));
    return this.audioFileBeingCreated;
  }

  private async createAudioFile(): Promise<MediaObject> {
    try {
      if (this.dataDirectory === undefined || this.dataDirectoryForMediaPlugin === undefined) {
        throw new Error('No data directory on this platform');
      }
      const path = this.dataDirectoryForMediaPlugin + this.filename;
      console.debug('Creating audio file', path);
      // The file is created before the media object that opens its path. Its failure, like any
      // other here, is tracked and then rethrown, so callers never receive a half-made object.
      await this.files.createFile(this.dataDirectory, this.filename);
      // onSuccess refers to the constant being assigned, so it depends on create() returning
      // before that callback is called.
      const audioFile: MediaObject = this.media.create(path, {
        onStatus: (code) => this.statusUpdate(code),
        onError: (code) => this.error(code),
        onSuccess: () => audioFile.release(),
      });
      this.audioFile = audioFile;
      return audioFile;
    } catch (cause) {
      this.errorTracker.captureException(new Error('Error in get/create audio file'), cause);
      throw cause;
    }
  }

  /**
   * May be called repeatedly: without an object it does nothing. Clearing the field matters as
   * much as the release, since otherwise the next caller would be given a released object.
   */
  closeAudioFile(): void {
    console.debug('Closing audio file');
    if (this.audioFile) {
      this.audioFile.release();
      this.audioFile = undefined;
    }
  }

  resetAudioPlayerRangePosition(): void {
    console.debug('Resetting range position');
    this.playbackPosition.set(this.defaultPlaybackPosition);
  }

  /**
   * Clearing the zero point is what lets the next recording start from 0: the tick sets a new one
   * only when there is none. A resume must not call this, or the time already recorded would be
   * lost from the clock.
   */
  resetRecordingTimer(): void {
    console.debug('Reset recording timer');
    this.secondsRecordedSoFar = 0;
    this.millisecondsRecordingPausedInPreviousPausesThisRecording = 0;
    this.millisecondsRecordingPausedSoFar = 0;
    this.dateRecordingStarted = undefined;
    this.dateRecordingLastPaused = undefined;
    this.haveMicrophoneSamples = false;
  }

  updateAudioPlayerWidget(position: number, duration: number | undefined): void {
    this.playbackPosition.set(position);
    this.playbackDuration.set(duration);
  }

  // Recording

  recordWithConfirm(): void {
    if (this.isRecording()) throw new Error('Already recording');
    // Confirmation is asked for only when there is recorded data to lose; a missing or empty file
    // goes straight to recording.
    if (!this.haveFileContainingData()) {
      this.record();
      return;
    }
    this.showAlert({
      header: 'Abandon current recording',
      message: 'Are you sure you wish to abandon the current recording and overwrite it with a new one?  Please confirm.',
      buttons: [
        { text: 'Overwrite', handler: () => this.runReportingFailure(() => this.record()) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /**
   * Broken preconditions throw to the caller immediately, while failures in the asynchronous setup
   * go to the error handler. Returning therefore does not mean that recording has begun.
   */
  record(): void {
    if (this.isRecording()) throw new Error('Already recording');
    if (this.audioPlayerWidgetIsBeingPutIntoStandby()) throw new Error('Audio player widget is being put into standby');
    this.startOrResumeRecording().catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  /**
   * Serves both a new recording and the continuation of a paused one. The shared setup runs in
   * either case, and isPausedWhileRecording then selects the recorder call.
   */
  private async startOrResumeRecording(): Promise<void> {
    try {
      const capabilities: string[] = [CAMERA_PRESENT, CAMERA_AUTHORIZED, MICROPHONE_AUTHORIZED];
      // True on Android only. On iOS no storage permission is asked for, because the file lies in
      // the documents directory.
      if (this.usingExternalStorage) capabilities.push(EXTERNAL_STORAGE_AUTHORIZED);
      await this.hardware.checkFeatures(capabilities);
      void this.keepAwake.setEnabled(true);
      const audioFile = await this.getAudioFileAndCreateItIfAbsent();
      console.debug('Have audio file');
      // The step above may just have created the file, and pause() refuses to work while haveFile
      // is false, so the flag has to be refreshed here.
      await this.updateFileExists();
      if (!this.haveFile) throw new Error('No audio file to record to');
      if (this.isPausedWhileRecording()) {
        console.debug('About to resume recording');
        audioFile.resumeRecord();
        console.debug('Resumed recording');
      } else {
        console.debug('About to start recording');
        // Both flags must be reset before startRecord(): a leftover sample flag would start the
        // clock before the microphone delivers, and a leftover stop flag would disable the time
        // limit. The resume branch leaves them as they are, since its clock carries on.
        this.haveStartedOutOfTimeStop = false;
        this.haveMicrophoneSamples = false;
        audioFile.startRecord();
        console.debug('Started recording');
      }
      this.isRecording.set(true);
    } catch (reason) {
      // A true answer means that the hardware service has dealt with a failed capability check, so
      // no second message is shown and nothing is thrown.
      if (this.hardware.handleCheckFailed(reason)) return;
      console.debug('Error starting to record', describe(reason));
      this.showNotice(
        'Error starting record',
        'Unfortunately, there was an error while setting up your recording.  Please try again, and if you still see the problem, let us know about it so that, if possible, we can fix it.',
      );
      throw new Error(`Error starting to record: '${reasonText(reason)}'`, { cause: reason });
    }
  }

  /**
   * Only requests the pause. The flags change when the paused status arrives in statusUpdate(), so
   * the returned promise can resolve while isPlaying or isRecording is still true; seek() waits
   * for the status separately for this reason.
   */
  pause(): Promise<void> {
    console.debug('Pause button hit');
    if (!this.haveFile) return Promise.reject(new Error('No file'));
    if (!this.isRecording() && !this.isPlaying()) return Promise.reject(new Error('Neither playing nor recording'));
    if (this.audioPlayerWidgetIsBeingPutIntoStandby()) {
      return Promise.reject(new Error('Audio player widget is being put into standby'));
    }
    return this.getAudioFileAndCreateItIfAbsent().then((audioFile) => {
      if (this.isPlaying()) audioFile.pause();
      else audioFile.pauseRecord();
    });
  }

  /**
   * Does nothing to the media object when idle, so leaving the screen, deleting and uploading can
   * all call it without checking first. It resolves once the stop has been requested; the cleanup
   * follows in onStopped() when the stopped status arrives.
   */
  async stop(): Promise<void> {
    await this.updateFileExists();
    // A file check that fails mid-recording must not leave the recorder running behind an idle screen.
    const audioFile = this.haveFile ? await this.getAudioFileAndCreateItIfAbsent() : this.audioFile;
    if (audioFile) {
      const recordingIsActive = this.isRecording() || this.isPausedWhileRecording();
      const playbackIsActive = this.isPlaying() || this.isPausedWhilePlaying();
      // Set only if there is something to stop. When idle, no stopped status would follow to clear
      // it, and the controls would stay disabled.
      if (recordingIsActive || playbackIsActive) this.isStopping.set(true);
      if (recordingIsActive) {
        // The recorded length is read right after this call, while the clock's dates still exist.
        // onStopped() defers its timer reset, so even a status reported during the call leaves
        // them in place for the next step.
        audioFile.stopRecord();
        // Until the probe has measured the file, the widget shows the length recorded, not the limit.
        this.updateAudioPlayerWidget(0, this.recordedSecondsSoFar());
      }
      if (playbackIsActive) audioFile.stop();
    }
    // These are cleared without waiting for the status. A paused recording's flag is not among
    // them: onStopped() clears it.
    this.isRecording.set(false);
    this.isPlaying.set(false);
    this.isPausedWhilePlaying.set(false);
  }

  // Reports of the media facility

  statusUpdate(code: number): void {
    switch (code) {
      case MEDIA_RUNNING:
        console.debug('Status: running');
        // Playback reports running too and sets this as well. That has no effect, because the flag
        // is read only while recording and is cleared before a recording starts.
        this.haveMicrophoneSamples = true;
        this.isPausedWhilePlaying.set(false);
        this.isPausedWhileRecording.set(false);
        // Ends the pause. The accumulated pause time is kept and becomes the base for the next
        // one.
        this.dateRecordingLastPaused = undefined;
        break;
      case MEDIA_PAUSED:
        console.debug('Status: paused', { isPlaying: this.isPlaying(), isRecording: this.isRecording() });
        // The paused status does not say what was paused, so isPlaying decides. Both flags must be
        // derived before it is cleared below; in the opposite order, paused playback would be
        // taken for a paused recording.
        this.isPausedWhilePlaying.set(this.isPlaying());
        this.isPausedWhileRecording.set(!this.isPlaying());
        this.isPlaying.set(false);
        this.isRecording.set(false);
        void this.keepAwake.setEnabled(false);
        // Comes after the flags have changed, because the waiting seek goes on to call play(),
        // which refuses while isPlaying is true.
        this.settlePausedStatusWaiters();
        break;
      case MEDIA_STOPPED:
        console.debug('Status: stopped');
        this.onStopped();
        break;
      default:
        console.debug('Unexpected status', code);
    }
  }

  /**
   * Runs for every stopped status, including one that did not come from stop(), which is why it
   * sets isStopping and clears all four activity flags itself. The standby step below rejects if
   * playback or recording still appears active.
   */
  private onStopped(): void {
    this.isStopping.set(true);
    this.isPlaying.set(false);
    this.isPausedWhilePlaying.set(false);
    this.isRecording.set(false);
    this.isPausedWhileRecording.set(false);
    this.playbackPosition.set(0);
    // No paused status can follow now, so a waiting seek is failed at once instead of being left
    // to its timeout.
    this.settlePausedStatusWaiters(new Error('Playback stopped before it paused'));
    // Wrapping each task in a promise turns a synchronous throw into a rejection, so one failure
    // does not prevent the others. They begin in this order but do not wait for each other: the
    // media object is closed before the standby step starts to open its probe.
    const housekeeping = [
      () => this.closeAudioFile(),
      () => this.resetAudioPlayerRangePosition(),
      () => this.updateFileExists(),
      () => this.keepAwake.setEnabled(false),
      () => this.resetRecordingTimer(),
      () => this.putAudioPlayerWidgetIntoStandby(),
    ].map((task) => Promise.resolve().then(task));
    void Promise.allSettled(housekeeping).then((outcomes) => {
      // Cleared after every task has settled, failed ones included, so a failure cannot leave the
      // controls disabled.
      this.isStopping.set(false);
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') this.errorHandler.handleError(outcome.reason);
      }
    });
  }

  /**
   * Stops whatever is active before telling the user, and tells the user even if that stop fails,
   * since the media error itself would otherwise go unnoticed.
   */
  error(code: number): void {
    console.debug('Error', code);
    this.errorTracker.captureException(new Error('Error in media plugin'), undefined, { errorCode: code });
    const tellUser = () => {
      this.showAlert({
        header: 'System error',
        subHeader:
          'Unfortunately there has been an error - all recoding has had to be stopped.<br /><br />Please restart your phone and then try recording again.',
        trustedMarkup: true,
        buttons: [{ text: 'Dismiss' }],
      });
      this.beep.play(4);
    };
    this.stop().then(tellUser, (failure: unknown) => {
      this.errorHandler.handleError(failure);
      tellUser();
    });
  }

  // Deleting

  deleteWithConfirm(): void {
    this.showAlert({
      header: 'Delete current recording',
      message: 'Are you sure you wish to delete the current recording?  Please confirm.',
      buttons: [
        {
          text: 'Delete',
          handler: () => {
            this.delete().catch((failure: unknown) => this.errorHandler.handleError(failure));
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /**
   * Stops first, so that the file is not in use when it is removed. The final two steps then
   * refresh the flags and the idle display; with the file gone, the duration becomes undefined.
   */
  async delete(): Promise<void> {
    await this.stop();
    if (await this.checkFile(this.dataDirectory, this.filename)) {
      if (this.audioFile) this.closeAudioFile();
      // The directory is certainly defined here, because checkFile() answers false without one.
      await this.files.removeFile(this.dataDirectory!, this.filename);
    }
    await this.updateFileExists();
    await this.putAudioPlayerWidgetIntoStandby();
  }

  // Uploading

  /** Hands the recording to the upload workflow, which shows every dialog; deletes it once an upload completed. */
  upload(): void {
    // These checks throw synchronously, and the flag is set before any waiting, so a second tap
    // cannot slip in between. Later failures are only tracked, and the flag is cleared in either
    // case.
    if (this.isRecording()) throw new Error("Can't upload while recording");
    if (this.isPlaying()) throw new Error("Can't upload while playing");
    if (this.isUploading()) throw new Error('Already uploading');
    this.isUploading.set(true);
    this.handOverForUpload()
      .catch((cause: unknown) => {
        console.debug('Error uploading', describe(cause));
        this.errorTracker.captureException(new Error('Error uploading'), cause);
      })
      .finally(() => this.isUploading.set(false));
  }

  private async handOverForUpload(): Promise<void> {
    await this.stop();
    // Checked again after the stop instead of relying on haveFile. A failure here ends the
    // hand-over before the upload service is called.
    if (!(await this.checkFile(this.dataDirectory, this.filename))) throw new Error('No recording to upload');
    const didComplete = await this.audioUpload.uploadFile({ dataDirectory: this.dataDirectory, filename: this.filename });
    // The recording is deleted only on a true answer. After an incomplete upload it stays, so the
    // user can try again.
    if (didComplete) {
      console.debug('Deleting and closing audio file');
      await this.delete();
      // delete() closes the media object only if it finds the file. This covers the other case,
      // and does nothing when the object is already closed.
      this.closeAudioFile();
    } else {
      console.debug('Some uploads failed - not deleting or closing');
    }
  }

  // Listening back

  putAudioPlayerWidgetIntoStandby(): Promise<void> {
    // A second request resolves at once, without waiting for the first to finish, so its caller
    // cannot assume that the duration is ready.
    if (this.audioPlayerWidgetIsBeingPutIntoStandby()) {
      console.debug(
        'Already putting the audio player widget into standby; aborting additional request to put it into standby',
      );
      return Promise.resolve();
    }
    if (this.isPlaying() || this.isPausedWhilePlaying() || this.isRecording()) {
      return Promise.reject(new Error('Cannot put the audio player into standby while playing, paused, or recording'));
    }
    this.audioPlayerWidgetIsBeingPutIntoStandby.set(true);
    console.debug('Putting widget into standby');
    // There is no rejection branch to clear the flag, so this relies on the method below handling
    // its own failures. If it could reject, recording and playing would stay blocked.
    return this.doPutAudioPlayerWidgetIntoStandby().then(() => {
      this.audioPlayerWidgetIsBeingPutIntoStandby.set(false);
      console.debug('Finished putting widget into standby');
    });
  }

  /** Never fails. */
  async doPutAudioPlayerWidgetIntoStandby(): Promise<void> {
    try {
      this.playbackPosition.set(0);
      if (!this.haveFile) {
        this.playbackDuration.set(undefined);
        this.audioPlayerWidgetIsBeingPutIntoStandby.set(false);
        return;
      }
      // The flags are refreshed because other work may have changed the file since. A duration of
      // -1 stands for unknown and is shown as undefined.
      await this.updateFileExists();
      const duration = this.haveFile ? await this.probeDuration() : -1;
      console.debug('Duration', duration);
      this.playbackDuration.set(duration === -1 ? undefined : duration);
    } catch (cause) {
      // The duration keeps its previous value here. After a recording, that is the length stop()
      // took from the clock, so a failed probe still leaves a useful figure.
      console.debug('Error putting audio player into standby', describe(cause));
      this.errorTracker.captureException(new Error('Error putting audio player into standby'), cause);
    }
  }

  /**
   * The file's duration, from a media object of its own that reports no status. It opens the file
   * without playing it: playing needs a tap, and the probe runs on load too.
   */
  private probeDuration(): Promise<number> {
    const began = new Date();
    // Giving the probe an onStatus handler that led to statusUpdate() would be harmful: its stop
    // would run onStopped(), which starts the standby step and with it another probe.
    const probe: MediaObject = this.media.create(this.dataDirectoryForMediaPlugin! + this.filename, {
      onSuccess: () => probe.release(),
    });
    probe.setVolume(0);
    probe.prepare();
    const finish = (duration: number) => {
      probe.stop();
      probe.release();
      return duration;
    };
    // -1 means that the duration is not known yet. If it is known already, the probe is finished
    // without any polling.
    const immediate = probe.getDuration();
    if (immediate !== -1) return Promise.resolve(finish(immediate));
    return new Promise((resolve, reject) => {
      const poll = () => {
        try {
          // Checked before each later reading, so the first poll for which DateDiff gives more
          // than 0.5 seconds gives up without asking again. This bounds how long the standby state
          // can hold the controls.
          if (this.dateDiff.seconds(new Date(), began) > 0.5) {
            probe.release();
            reject(new Error('Could not determine audio duration'));
            return;
          }
          const duration = probe.getDuration();
          if (duration === -1) setTimeout(poll, PROBE_POLL_PERIOD_IN_MILLISECONDS);
          else resolve(finish(duration));
        } catch (failure) {
          // An exception inside a timer callback would not reject the promise by itself, and the
          // standby step would wait forever. The quiet release keeps a second failure from
          // replacing the first.
          releaseQuietly(probe);
          reject(failure);
        }
      };
      setTimeout(poll, PROBE_POLL_PERIOD_IN_MILLISECONDS);
    });
  }

  /**
   * Starts playback and also continues it after a pause. Broken preconditions reject, but a
   * failure in startPlaying() is tracked and swallowed, so a resolved promise does not prove that
   * sound is playing.
   */
  play(): Promise<void> {
    if (!this.haveFile || this.isRecording() || this.isPlaying()) {
      return Promise.reject(new Error('No file, or recording, or already playing'));
    }
    if (this.audioPlayerWidgetIsBeingPutIntoStandby()) {
      return Promise.reject(new Error('Audio player widget is being put into standby'));
    }
    return this.startPlaying();
  }

  private async startPlaying(): Promise<void> {
    try {
      if (!(await this.checkFile(this.dataDirectory, this.filename))) throw new Error('No file to play');
      const size = await this.getAudioFileSize();
      if (!size) throw new Error('Could not play file (it is empty, or the size is not available)');
      await this.keepAwake.setEnabled(true);
      const audioFile = await this.getAudioFileAndCreateItIfAbsent();
      audioFile.play();
      // Set as soon as play() returns, not on a status, so the next tick already follows the
      // position.
      this.isPlaying.set(true);
      this.isRecording.set(false);
      this.isPausedWhilePlaying.set(false);
    } catch (cause) {
      console.debug('Caught while attempting to play file', describe(cause));
      this.errorTracker.captureException(new Error('Error caught while attempting to play file'), cause);
    }
  }

  /**
   * Each tick asks anew and the answer comes later, so several requests may overlap. While the
   * player does not know the duration (-1), the last one shown is kept.
   */
  private followPlaybackPosition(): void {
    this.getAudioFileAndCreateItIfAbsent()
      .then((audioFile) =>
        audioFile.getCurrentPosition().then((position) => {
          // An answer that arrives after playback has ended must not undo the standby's position 0.
          if (!this.isPlaying() && !this.isPausedWhilePlaying()) return;
          const duration = audioFile.getDuration();
          this.updateAudioPlayerWidget(position, duration === -1 ? this.playbackDuration() : duration);
        }),
      )
      .catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  changePlaybackPosition(position: number): void {
    console.debug('Playback position changed', position);
    // A seek that arrives during another is dropped, not queued, so its position is lost.
    if (this.isChangingPlaybackPosition) {
      console.debug('Change of playback position already in progress - aborting');
      return;
    }
    this.isChangingPlaybackPosition = true;
    void this.seek(position);
  }

  /**
   * Playback is paused, moved and started again; audio that was not playing is only moved.
   * Failures are tracked and do not reach the caller.
   */
  private async seek(position: number): Promise<void> {
    try {
      const wasPlaying = this.isPlaying();
      if (wasPlaying) {
        this.isChangingPlaybackPositionWhilePlaying.set(true);
        // The wait is registered before pausing, so a paused status that comes during the pause
        // call is not missed.
        const paused = this.nextPausedStatus();
        paused.catch(() => undefined); // awaited below, unless pausing fails first
        await this.pause();
        await paused;
      }
      if (!(await this.checkFile(this.dataDirectory, this.filename))) throw new Error('No file to skip through');
      const audioFile = await this.getAudioFileAndCreateItIfAbsent();
      const duration = audioFile.getDuration();
      // Covers both an unknown duration of -1 and audio shorter than one second: the move is
      // skipped, but interrupted playback still resumes. Otherwise the position is converted from
      // seconds to milliseconds, 12.5 becoming 12500.
      if (duration < 1) console.debug('Duration unknown or too short', duration);
      else audioFile.seekTo(position * 1000);
      if (wasPlaying) await this.play();
    } catch (cause) {
      console.debug('Caught during skip through track', describe(cause));
      this.errorTracker.captureException(new Error('Error during skip through track'), cause);
    }
    // Reached after success and failure alike, since the catch block does not rethrow. Without
    // this, one failed seek would block all later ones.
    this.isChangingPlaybackPosition = false;
    this.isChangingPlaybackPositionWhilePlaying.set(false);
  }

  /** Settles with the next paused status, or fails when none comes in time, so that no seek blocks the later ones. */
  private nextPausedStatus(): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter: PausedStatusWaiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (failure) => {
          clearTimeout(timer);
          reject(failure);
        },
      };
      const timer = setTimeout(() => {
        // A wait that has timed out removes itself, so the list holds only those still pending.
        this.pausedStatusWaiters = this.pausedStatusWaiters.filter((other) => other !== waiter);
        reject(new Error('The player did not report its pause in time'));
      }, PAUSED_STATUS_WAIT_IN_MILLISECONDS);
      this.pausedStatusWaiters.push(waiter);
    });
  }

  private settlePausedStatusWaiters(failure?: Error): void {
    // The list is replaced before any waiter is settled, so a wait registered from then on belongs
    // to the next status, not this one.
    const waiters = this.pausedStatusWaiters;
    this.pausedStatusWaiters = [];
    for (const waiter of waiters) {
      if (failure) waiter.reject(failure);
      else waiter.resolve();
    }
  }

  // Dialogs

  private showNotice(header: string, subHeader: string): void {
    this.showAlert({ header, subHeader, buttons: [{ text: 'Dismiss' }] });
  }

  private showAlert(spec: AlertSpec): void {
    this.alerts.show(spec).catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  /**
   * Catches synchronous throws only. An operation that starts asynchronous work has to report that
   * work's failures itself, as record() does.
   */
  private runReportingFailure(operation: () => void): void {
    try {
      operation();
    } catch (failure) {
      this.errorHandler.handleError(failure);
    }
  }
}

/** Releases a media object whose own failure is being handled already. */
function releaseQuietly(media: MediaObject): void {
  try {
    media.release();
  } catch (failure) {
    console.debug('Could not release a media object', describe(failure));
  }
}

/** An error's text is "Error: " and its message; any other reason is its own text. */
function reasonText(reason: unknown): string {
  // The prefix is fixed and ignores the error's own name: a TypeError with the message "x" gives
  // "Error: x", where String() would give "TypeError: x".
  return reason instanceof Error ? `Error: ${reason.message}` : String(reason);
}

/**
 * The short form for debug output: an Error gives its message alone, and any other value, null and
 * undefined included, is converted to text.
 */
function describe(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}
