/*
 * Runs the Record screen's page class as a plain object over fakes for files, media, alerts,
 * permissions and sound, calling its lifecycle hooks by hand. `build` makes the page with its
 * fakes, and `loaded`, `recording` and `playing` bring it to a checked starting state. Time is
 * fake throughout: `settle` runs steps that are due without moving the clock, and tests advance it
 * themselves to make ticks, polls and timeouts happen. Expectations read the page's signals
 * together with the calls the fakes have noted.
 */
import { isSignal } from '@angular/core';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_NOT_FOUND, FileError } from '../../platform/files';
import { MEDIA_RUNNING, MEDIA_STOPPED } from '../../platform/media';
import type { AudioUpload } from '../../services/audio-upload/audio-upload.service';
import { Beep } from '../../services/beep/beep.service';
import { DateDiff } from '../../services/date-diff/date-diff.service';
import { Features } from '../../services/features/features.service';
import { Hardware } from '../../services/hardware/hardware.service';
import { KeepAwake } from '../../services/keep-awake/keep-awake.service';
import { CollectingErrorHandler } from '../../testing/collecting-error-handler';
import { FakeAlerts } from '../../testing/fake-alerts';
import { FakeErrorTracker } from '../../testing/fake-error-tracker';
import { FAKE_DIRECTORIES, FakeFiles, type FileOperation } from '../../testing/fake-files';
import { FakeKeepAwake } from '../../testing/fake-keep-awake';
import { FakeMediaFacility } from '../../testing/fake-media';
import { FakePermissionDiagnostics } from '../../testing/fake-permission-diagnostics';
import { FakePlatformInfo } from '../../testing/fake-platform-info';
import { FakeSoundPlayers } from '../../testing/fake-sound-players';
import { CapturePage } from './capture.page';

/**
 * Where `build` puts an earlier recording and where the tests look for a new one. The page must
 * choose the same directory for the platform, or it would not find the file.
 */
const ANDROID_DIR = FAKE_DIRECTORIES.externalDataDirectory;
const IOS_DIR = FAKE_DIRECTORIES.documentsDirectory;
const NAME = 'recording.m4a';

/**
 * The defaults are applied in `build`: Android 13, a platform that becomes ready, and no recording
 * on disk.
 */
interface Options {
  platform?: 'android' | 'ios' | 'other';
  major?: number;
  /** Size of a recording file already on disk; undefined for one whose size is not available. */
  existingRecording?: number | undefined;
  ready?: boolean;
}

// The beep's clip loads with the first beep; loaded here once, it is at hand as on a running phone.
beforeAll(async () => {
  await import('../../services/beep/beep-clip');
});

/**
 * The platform's edges are fakes, while `Hardware`, `KeepAwake`, `Beep`, `DateDiff` and `Features`
 * are the real services on top of them, so their behaviour is part of what is tested. Loading does
 * not begin here: a test can still change a fake before it calls `ngOnInit`.
 */
function build(options: Options = {}) {
  const platform = new FakePlatformInfo(options.platform ?? 'android', { major: options.major ?? 13 });
  // A promise that never settles holds the page at waiting for its platform for the whole test.
  if (options.ready === false) platform.ready = () => new Promise<void>(() => {});
  const files = new FakeFiles();
  const directory = platform.name === 'ios' ? IOS_DIR : ANDROID_DIR;
  // The key's presence decides, not its value: `existingRecording: undefined` adds a file whose
  // size is not available, while leaving the key out adds no file at all.
  if ('existingRecording' in options) files.addFile(directory, NAME, options.existingRecording);
  // The media fake shares the file fake, so what a recorder writes is found by the page's file
  // checks and by `files.sizeOf`.
  const media = new FakeMediaFacility(files);
  const alerts = new FakeAlerts();
  const diagnostics = new FakePermissionDiagnostics();
  const keepAwake = new FakeKeepAwake();
  const sounds = new FakeSoundPlayers();
  const tracker = new FakeErrorTracker();
  const errors = new CollectingErrorHandler();
  // Resolves to false, meaning that no upload completed, so a recording is kept unless a test sets
  // another answer.
  const audioUpload = { uploadFile: vi.fn<AudioUpload['uploadFile']>(async () => false) };
  const page = new CapturePage(
    platform,
    files,
    media,
    alerts,
    new Hardware(diagnostics, alerts),
    new KeepAwake(keepAwake),
    new Beep(sounds),
    new DateDiff(),
    new Features(platform),
    tracker.asErrorTracker(),
    errors.asErrorHandler(),
    audioUpload as unknown as AudioUpload,
  );
  return { page, platform, files, media, alerts, diagnostics, keepAwake, sounds, tracker, errors, directory, audioUpload };
}

/**
 * Derived from `build`, so a fake added to its result is available to each helper and table row
 * without a second declaration.
 */
type World = ReturnType<typeof build>;

/** Lets every pending step and callback run, with no time passing. */
async function settle(): Promise<void> {
  // Each round runs the timers due now and the promise steps they release. One step may schedule
  // the next, so one round would not reach the end of a chain. Advancing by 0 leaves the clock's
  // reading untouched.
  for (let round = 0; round < 5; round++) await vi.advanceTimersByTimeAsync(0);
}

async function loaded(options: Options = {}): Promise<World> {
  const world = build(options);
  world.page.ngOnInit();
  await settle();
  return world;
}

/**
 * Goes through the confirming entry point, which starts at once when there is nothing to
 * overwrite. Options with a non-empty `existingRecording` would stop at the question instead and
 * fail the check below.
 */
async function recording(options: Options = {}): Promise<World> {
  const world = await loaded(options);
  world.page.recordWithConfirm();
  await settle();
  // A start that went wrong fails here, in the arrangement, rather than as a puzzling result later
  // in the test.
  expect(world.page.isRecording()).toBe(true);
  return world;
}

async function playing(): Promise<World> {
  const world = await loaded({ existingRecording: 48_000 });
  await world.page.play();
  await settle();
  expect(world.page.isPlaying()).toBe(true);
  return world;
}

/** The page's fields with each signal read, so that one expectation can cover several of them. */
function shownBy(page: CapturePage): Record<string, unknown> {
  // A signal is a function, so it is called for its current value; plain fields are copied as they
  // stand. The result is a snapshot: call this again after each step. Methods live on the
  // prototype and are not among the entries.
  return Object.fromEntries(Object.entries(page).map(([name, value]) => [name, isSignal(value) ? value() : value]));
}

/**
 * For operations that refuse by throwing before they return. One that returned a rejected promise
 * instead would end in "Nothing was thrown". That last throw stands outside the `try`, so it is
 * not caught and mistaken for the operation's own message.
 */
function messageOf(thrown: () => unknown): string {
  try {
    thrown();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('Nothing was thrown');
}

// With the date faked too, recorded time comes from the advances a test makes and not from how
// long it runs. `console.debug` is silenced but still noted, since several tests check the lines
// logged.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading the Record screen', () => {
  it.each([
    ['android', ANDROID_DIR, ANDROID_DIR, true, true, 'Detected Android platform'],
    ['ios', IOS_DIR, IOS_DIR.replace('file://', ''), false, true, 'Detected iOS platform'],
    ['other', undefined, undefined, undefined, false, 'Unknown platform'],
  ] as const)('on %s chooses its directories', async (name, dataDirectory, mediaDirectory, external, valid, line) => {
    const { page } = await loaded({ platform: name });
    expect(shownBy(page)).toMatchObject({ platformReady: true, isValidPlatform: valid });
    expect([page.dataDirectory, page.dataDirectoryForMediaPlugin, page.usingExternalStorage]).toEqual([
      dataDirectory,
      mediaDirectory,
      external,
    ]);
    expect(console.debug).toHaveBeenCalledWith(line);
  });

  it('finds an earlier recording and learns its duration with a probe that does not play it', async () => {
    const { page, media } = await loaded({ existingRecording: 48_000 });
    expect(shownBy(page)).toMatchObject({ haveFile: true, haveFileContainingData: true, playbackPosition: 0, playbackDuration: 12.5 });
    expect(page.audioPlayerWidgetIsBeingPutIntoStandby()).toBe(false);
    // Recorders and players appear in `withStatus`, duration probes in `withoutStatus`. An empty
    // first list thus shows that loading made no object for playing or recording.
    expect(media.withStatus).toEqual([]);
    const [probe] = media.withoutStatus;
    expect(probe!.path).toBe(ANDROID_DIR + NAME);
    // The order matters here, so the first two calls are compared as a sequence: the volume goes
    // to 0 before the file is prepared. The release is checked as well, since otherwise each load
    // would leave a media object behind.
    expect(probe!.calls.slice(0, 2)).toEqual(['setVolume 0', 'prepare']);
    expect(probe!.calls).not.toContain('play');
    expect(probe!.isReleased).toBe(true);
  });

  it('without a recording sets the duration absent', async () => {
    const { page, media } = await loaded();
    expect(shownBy(page)).toMatchObject({ haveFile: false, haveFileContainingData: false, playbackDuration: undefined });
    expect(media.created).toEqual([]);
  });

  // A missing file is an ordinary state and is not reported, while other failures are. When just
  // the size is unreadable the file is known to exist, so `haveFile` is true, yet it does not
  // count as containing data, and upload and delete stay disabled.
  it.each<[string, FileOperation, unknown, string[], boolean]>([
    ['a missing file', 'checkFile', new FileError(FILE_NOT_FOUND, 'Not found'), [], false],
    ['a file check that fails otherwise', 'checkFile', new Error('I/O error'), ['Exception when checking file'], false],
    ['a size that cannot be read', 'getMetadata', new Error('I/O error'), ['Error getting audio file size'], true],
  ])('%s is reported as %j and leaves no recording to offer', async (_, operation, reason, titles, haveFile) => {
    const world = build({ existingRecording: 48_000 });
    world.files.fail(operation, reason);
    world.page.ngOnInit();
    await settle();
    // Titles are compared as a set and causes one by one, so the test does not depend on how often
    // a load checks the file. Each report must still carry the original reason.
    expect([...new Set(world.tracker.titles)]).toEqual(titles);
    expect(world.tracker.reports.map((report) => report.cause)).toEqual(world.tracker.reports.map(() => reason));
    expect([world.page.haveFile, world.page.haveFileContainingData()]).toEqual([haveFile, false]);
    expect([world.page.uploadButtonIsDisabled(), world.page.deleteButtonIsDisabled()]).toEqual([true, true]);
  });

  it.each([
    ['android', false],
    ['ios', false],
    ['other', true],
  ] as const)('on %s says why it cannot record and how to try it: %s', async (name, shown) => {
    const { page } = await loaded({ platform: name });
    expect(page.unsupportedPlatformNoticeIsShown()).toBe(shown);
  });

  // The platform is "other" here, which would show the notice once ready; until then the page must
  // not judge it.
  it('says nothing about the platform before it is ready', async () => {
    const { page } = await loaded({ platform: 'other', ready: false });
    expect(page.unsupportedPlatformNoticeIsShown()).toBe(false);
  });

  // The second row has a recording on disk, so its controls are disabled for the platform and not
  // for want of a file.
  it.each([
    ['before the platform is ready', { ready: false }],
    ['on a device that is neither Android nor iOS', { platform: 'other' as const, existingRecording: 48_000 }],
  ])('disables every control %s', async (_, options) => {
    const { page } = await loaded(options);
    expect([
      page.recordButtonIsDisabled(),
      page.uploadButtonIsDisabled(),
      page.deleteButtonIsDisabled(),
      page.audioPlayerIsDisabled(),
    ]).toEqual([true, true, true, true]);
  });
});

describe('the recording clock', () => {
  // The clock's zero point is a tick shortly after the start, so 5 s of recording may read 4, and
  // two such stretches 9 or 10. Had the 3 s pause been counted, the clock would read about 13 and
  // break the upper bound.
  it('counts recorded time only: 5 s recording, 3 s pause and 5 s recording read 10 s', async () => {
    const { page, keepAwake } = await recording();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.secondsRecordedSoFar).toBeGreaterThanOrEqual(4);
    await page.pause();
    await settle();
    expect(page.isPausedWhileRecording()).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    const standingStill = page.secondsRecordedSoFar;
    page.record();
    await settle();
    expect(page.isPausedWhileRecording()).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);

    expect(standingStill).toBeGreaterThanOrEqual(4);
    expect(page.secondsRecordedSoFar).toBeGreaterThanOrEqual(9);
    expect(page.secondsRecordedSoFar).toBeLessThanOrEqual(10);
    expect([page.playbackPosition(), page.playbackDuration()]).toEqual([page.secondsRecordedSoFar, 300]);
    // A pause lets the phone sleep again and resuming withdraws that, so the calls must come in
    // exactly this order.
    expect(keepAwake.calls).toEqual(['keepAwake', 'allowSleepAgain', 'keepAwake']);
  });

  it('stops once at 300 seconds, however many ticks see the limit, with three beeps and one alert', async () => {
    const world = await recording();
    const { page, files, media, alerts, sounds } = world;
    // A slow file check keeps the stop from setting isStopping for several ticks.
    const check = files.checkFile.bind(files);
    // The original method is bound before the spy replaces it; calling `files.checkFile` inside
    // would call the spy again without end. With 450 ms for each check and a tick every 100 ms,
    // about four more ticks find the limit reached while the first stop is still waiting.
    vi.spyOn(files, 'checkFile').mockImplementation(async (directory, name) => {
      await new Promise((resolve) => setTimeout(resolve, 450));
      return check(directory, name);
    });
    await vi.advanceTimersByTimeAsync(301_000);
    // Leaves time for the delayed checks that began near the limit, so that a second stop or alert
    // would have shown itself by now.
    await vi.advanceTimersByTimeAsync(3_000);

    expect(media.current.calls.filter((call) => call === 'stopRecord')).toHaveLength(1);
    expect(alerts.headers).toEqual(['Out of time']);
    expect(alerts.last().spec).toMatchObject({
      subHeader: 'The current recording has run out of time.  Please upload it and start a new one.',
      buttons: [{ text: 'Dismiss' }],
    });
    const [beep] = sounds.created;
    // Each `end` tells the beep that its clip has finished, which is what starts the next play.
    // Five ends for three plays show that the sequence stops by itself. The sound player is made
    // once and used again.
    for (let end = 0; end < 5; end++) beep!.end();
    expect([sounds.created.length, beep!.plays]).toEqual([1, 3]);
    expect(files.sizeOf(ANDROID_DIR, NAME)).toBe(media.recordedBytes);
    expect(page.uploadButtonIsDisabled()).toBe(false);
  });
});

describe('the time limit', () => {
  // The limit belongs to recorded time, not to time on the wall: after a 3 s pause the stop must
  // come about 3 s later by the date.
  it.each([
    ['without a pause', 0],
    ['after a 3 s pause', 3_000],
  ])('stops %s in the tick at which the clock first reads 300, not a tick earlier or later', async (_label, pauseMilliseconds) => {
    const { page, media } = await recording();
    await vi.advanceTimersByTimeAsync(100);
    // The first tick after the start has run by now and set the date, so it can be read without
    // being undefined.
    const zero = page.dateRecordingStarted!.getTime();
    if (pauseMilliseconds > 0) {
      await vi.advanceTimersByTimeAsync(10_000);
      await page.pause();
      await vi.advanceTimersByTimeAsync(pauseMilliseconds);
      page.record();
      await settle();
    }
    let stoppedAt: number | undefined;
    // Notes the moment and does nothing else, so the recorder does not report its stop and the
    // clock keeps its last reading for the checks below. `void` drops the assigned number, as
    // `stopRecord` returns nothing.
    vi.spyOn(media.current, 'stopRecord').mockImplementation(() => void (stoppedAt = Date.now()));
    // Jumps to 295 s after the zero point, short of the limit with or without a pause, and covers
    // the rest tick by tick. After the 3 s pause the clock has reached about 292 at this moment,
    // so the loop simply runs longer.
    await vi.advanceTimersByTimeAsync(zero + 295_000 - Date.now());
    let firstAtLimit: number | undefined;
    while (firstAtLimit === undefined) {
      // Checked before each step: a stop in a tick where the clock still read less than 300 fails
      // here.
      expect(stoppedAt).toBeUndefined();
      await vi.advanceTimersByTimeAsync(100);
      if (page.secondsRecordedSoFar >= 300) firstAtLimit = Date.now();
    }
    // Lets the stop get as far as the recorder without moving the date. The two moments can
    // therefore be equal only if the stop began in the same step in which the clock reached 300.
    await settle();
    expect(page.secondsRecordedSoFar).toBe(300);
    expect(stoppedAt).toBe(firstAtLimit);
    if (pauseMilliseconds === 0) expect(stoppedAt! - zero).toBeLessThan(300_100);
  });
});

describe('the clock at the stop', () => {
  it.each([
    ['a running recording', false, 6],
    ['a paused recording', true, 6],
  ])('shows the length of %s at once, never the limit, until the probe has measured the file', async (_label, pauseFirst, seconds) => {
    const { page, media } = await recording();
    // Holds back the measured duration for half a second, the time in which a wrong value could be
    // seen.
    media.durationDelayInMilliseconds = 500;
    await vi.advanceTimersByTimeAsync(seconds * 1000 + 100);
    if (pauseFirst) {
      await page.pause();
      await vi.advanceTimersByTimeAsync(2_000);
    }
    const shown: Array<number | undefined> = [];
    // Not awaited yet: the samples have to be taken while the stop is still going on. Ten steps of
    // 50 ms cover the probe's delay of 500 ms.
    const stopping = page.stop();
    for (let step = 0; step < 10; step++) {
      await vi.advanceTimersByTimeAsync(50);
      shown.push(page.playbackDuration());
    }
    await stopping;
    // The recorded length first, then the file's as the probe measured it; never the limit of 300.
    expect(shown.every((duration) => duration === 12.5 || (duration !== undefined && Math.abs(duration - seconds) < 0.2))).toBe(true);
    // The first sample must be the recorded length, about 6 s. Without this check, a page that
    // showed nothing but the probe's 12.5 would pass.
    expect(shown[0]).not.toBe(12.5);
    expect(shown.at(-1)).toBe(12.5);
    expect(page.playbackPosition()).toBe(0);
  });
});

describe('the hint', () => {
  // The rows hold functions and not worlds, because the table is built before `beforeEach` has
  // installed the fake timers. An empty file counts as nothing recorded, so the hint is shown for
  // it too.
  it.each<[string, boolean, () => Promise<World>]>([
    ['with nothing recorded', true, () => loaded()],
    ['before the platform is ready', false, () => loaded({ ready: false })],
    ['on a platform that cannot record', false, () => loaded({ platform: 'other' })],
    ['with a recording on disk', false, () => loaded({ existingRecording: 48_000 })],
    ['with an empty recording file', true, () => loaded({ existingRecording: 0 })],
    ['while recording', false, () => recording()],
  ])('%s: shown is %s', async (_label, shown, arrange) => {
    const { page } = await arrange();
    expect(page.hintIsShown()).toBe(shown);
  });
});

describe('while recording: the clock start, the indicator and the level meter', () => {
  it('starts the clock when the microphone delivers samples (the running status), not at the start request', async () => {
    const world = await loaded();
    const { page, media } = world;
    // From here the media fake reports no status by itself, so the test decides when the
    // microphone is running.
    media.autoStatus = false;
    page.recordWithConfirm();
    await settle();
    // Time in which the recorder is requested but silent. None of it may reach the clock, though
    // `isRecording` is already true.
    await vi.advanceTimersByTimeAsync(2_500);
    expect([page.isRecording(), page.secondsRecordedSoFar, page.dateRecordingStarted]).toEqual([true, 0, undefined]);

    media.current.reportStatus(MEDIA_RUNNING);
    // The zero point is the first tick after the status: 3.15 s later the clock reads 3, not 5.
    await vi.advanceTimersByTimeAsync(3_150);
    expect(page.secondsRecordedSoFar).toBe(3);
  });

  it('says "Recording" with the live level, "Paused" with the meter at zero, and nothing once stopped', async () => {
    const { page, media } = await recording();
    // A level of 0.1 is expected as 67 on the meter and not as 10: the percentage is not simply
    // the level times a hundred.
    media.current.inputLevel = 0.1;
    await vi.advanceTimersByTimeAsync(100);
    expect([page.recordingIndicatorIsShown(), page.recordingStateText(), page.levelMeterPercent()]).toEqual([
      true,
      'Recording',
      67,
    ]);

    await page.pause();
    await settle();
    expect([page.recordingIndicatorIsShown(), page.recordingStateText(), page.levelMeterPercent()]).toEqual([
      true,
      'Paused',
      0,
    ]);

    await page.stop();
    await settle();
    expect([page.recordingIndicatorIsShown(), page.recordingStateText(), page.levelMeterPercent()]).toEqual([false, '', 0]);
  });

  // The answer changes the logged line and nothing more here: a refusal, or a platform without
  // such storage, is no error. The request is made once for each load.
  it.each([
    [true, 'Persistent storage granted'],
    [false, 'Persistent storage refused'],
    [undefined, 'Persistent storage not available'],
  ])('asks to keep the storage when loaded; answer %s is logged as "%s"', async (answer, line) => {
    const world = build();
    world.files.persistentStorageAnswer = answer;
    world.page.ngOnInit();
    await settle();
    expect(world.files.callsOf('requestPersistentStorage')).toHaveLength(1);
    expect(console.debug).toHaveBeenCalledWith(line);
  });
});

describe('stopping', () => {
  // `stop` resolves once the recorder has been asked to stop, which is earlier than the stop
  // itself. With the status held back, the test can look at the time between the two, when the
  // four controls checked must be disabled.
  it('sets isStopping until the stopped status and its housekeeping have finished', async () => {
    const { page, media, keepAwake } = await recording();
    media.autoStatus = false;
    await vi.advanceTimersByTimeAsync(4_000);
    const recorder = media.current;
    await page.stop();

    expect(shownBy(page)).toMatchObject({ isStopping: true, isRecording: false });
    expect(recorder.calls).toContain('stopRecord');
    expect([page.recordButtonIsDisabled(), page.uploadButtonIsDisabled(), page.deleteButtonIsDisabled(), page.audioPlayerIsDisabled()]).toEqual([true, true, true, true]);

    // The position returns to 0 within the status call itself, which is why it is read before
    // `settle`. Releasing the recorder, clearing the recording's fields and measuring the file
    // take further steps.
    recorder.reportStatus(MEDIA_STOPPED);
    expect(page.playbackPosition()).toBe(0);
    await settle();
    expect(shownBy(page)).toMatchObject({
      isStopping: false,
      isPausedWhileRecording: false,
      audioFile: undefined,
      secondsRecordedSoFar: 0,
      dateRecordingStarted: undefined,
      haveFileContainingData: true,
      playbackPosition: 0,
      playbackDuration: 12.5,
    });
    expect(recorder.isReleased).toBe(true);
    expect(keepAwake.calls.at(-1)).toBe('allowSleepAgain');
    expect([page.recordButtonIsDisabled(), page.uploadButtonIsDisabled(), page.audioPlayerIsDisabled()]).toEqual([false, false, false]);
  });

  // Here the stopped status arrives by itself, but the probe needs 300 ms to measure the file.
  // `isStopping` must last over both, or a new recording could start on a file that is still being
  // probed.
  it('keeps record, upload, delete and the widget disabled after the stopped status until the duration is learned', async () => {
    const { page, media } = await recording();
    media.durationDelayInMilliseconds = 300;
    await page.stop();
    await settle();
    const disabled = () => [page.recordButtonIsDisabled(), page.uploadButtonIsDisabled(), page.deleteButtonIsDisabled(), page.audioPlayerIsDisabled()];
    expect(shownBy(page)).toMatchObject({ isStopping: true, audioPlayerWidgetIsBeingPutIntoStandby: true });
    expect(disabled()).toEqual([true, true, true, true]);
    await vi.advanceTimersByTimeAsync(400);
    expect(shownBy(page)).toMatchObject({ isStopping: false, playbackDuration: 12.5 });
    expect(disabled()).toEqual([false, false, false, false]);
  });

  it('stops the recorder even when the file check fails, so nothing records behind an idle screen', async () => {
    const { page, files, media, tracker } = await recording();
    const recorder = media.current;
    // The stop checks the file on its way to the recorder. A failure there is reported, but it
    // must not keep `stopRecord` from being called. The recorded bytes are on disk afterwards.
    files.fail('checkFile', new Error('I/O error'));
    await page.stop();
    expect(shownBy(page)).toMatchObject({ isRecording: false, isStopping: true });
    expect(recorder.calls).toContain('stopRecord');
    await settle();
    expect(page.isStopping()).toBe(false);
    expect(recorder.isReleased).toBe(true);
    expect(files.sizeOf(ANDROID_DIR, NAME)).toBe(media.recordedBytes);
    expect(tracker.titles).toContain('Exception when checking file');
  });

  // The two flags overlap on purpose: between the request and the status the page is both paused
  // and stopping, and the status clears both.
  it('stops a paused recording, clearing the paused flag only with the stopped status', async () => {
    const { page, media } = await recording();
    await page.pause();
    await settle();
    media.autoStatus = false;
    await page.stop();
    expect(shownBy(page)).toMatchObject({ isPausedWhileRecording: true, isStopping: true });
    media.current.reportStatus(MEDIA_STOPPED);
    await settle();
    expect(shownBy(page)).toMatchObject({ isPausedWhileRecording: false, isStopping: false });
  });

  it('when the screen is left, stops the recording and keeps the file for the next Record screen', async () => {
    const { page, files, media } = await recording();
    await vi.advanceTimersByTimeAsync(3_000);
    // Both leave hooks are called, in the order in which they come when a screen is removed.
    // Neither is awaited, so the stop has to finish by itself after the page has gone.
    page.ionViewWillLeave();
    page.ngOnDestroy();
    await settle();
    expect(media.current.calls).toContain('stopRecord');

    // A second world has its own files, so the recording is carried over with the size the first
    // page left. Finding it shows that a new page depends on the file alone and not on anything
    // the old one remembered.
    const next = build();
    next.files.addFile(ANDROID_DIR, NAME, files.sizeOf(ANDROID_DIR, NAME));
    next.page.ngOnInit();
    await settle();
    expect(shownBy(next.page)).toMatchObject({ haveFileContainingData: true, playbackDuration: 12.5 });
  });
});

describe('refusals', () => {
  // These two refuse by throwing at once. The single entry in `withStatus` is the recorder already
  // running, so the refused call has made no other.
  it.each<[string, Options, (page: CapturePage) => void, string]>([
    ['record with confirmation while recording', {}, (page) => page.recordWithConfirm(), 'Already recording'],
    ['record while recording', {}, (page) => page.record(), 'Already recording'],
  ])('%s', async (_, options, operation, message) => {
    const { page, media } = await recording(options);
    expect(messageOf(() => operation(page))).toBe(message);
    expect(media.withStatus).toHaveLength(1);
  });

  // `pause` and `play` are asynchronous, so their refusals come as rejections. The second row has
  // a file, which gets it past "No file" to the check of what the page is doing.
  it.each<[string, Options, (page: CapturePage) => Promise<void>, string]>([
    ['pause without a file', {}, (page) => page.pause(), 'No file'],
    ['pause while idle', { existingRecording: 10 }, (page) => page.pause(), 'Neither playing nor recording'],
    ['play without a file', {}, (page) => page.play(), 'No file, or recording, or already playing'],
  ])('%s', async (_, options, operation, message) => {
    const { page, media } = await loaded(options);
    await expect(operation(page)).rejects.toThrow(message);
    expect(media.withStatus).toEqual([]);
  });

  it('record and play refuse while the widget is being put into standby', async () => {
    const { page, media } = await loaded({ existingRecording: 10 });
    media.durationDelayInMilliseconds = 300;
    // Left running on purpose. The load's own standby is over by now, and the 300 ms delay keeps
    // this one in progress while the two refusals are checked.
    void page.putAudioPlayerWidgetIntoStandby();
    expect(messageOf(() => page.record())).toBe('Audio player widget is being put into standby');
    await expect(page.play()).rejects.toThrow('Audio player widget is being put into standby');
    expect(page.recordButtonIsDisabled()).toBe(true);
  });

  // The flag must still be false after the refusal; left raised, it would make `record` and `play`
  // refuse from then on.
  it('standby refuses while recording', async () => {
    const { page } = await recording();
    await expect(page.putAudioPlayerWidgetIntoStandby()).rejects.toThrow(
      'Cannot put the audio player into standby while playing, paused, or recording',
    );
    expect(page.audioPlayerWidgetIsBeingPutIntoStandby()).toBe(false);
  });
});

describe('recording with confirmation', () => {
  // There is nothing to lose in these cases, an unknown size included, so no question is asked.
  // The exact list of calls shows that the recorder is started once and nothing else is done to
  // it.
  it.each([
    ['no file', {}],
    ['an empty file', { existingRecording: 0 }],
    ['a file whose size is not available', { existingRecording: undefined }],
  ])('with %s records without asking', async (_, options) => {
    const { page, alerts, media } = await loaded(options);
    page.recordWithConfirm();
    await settle();
    expect(alerts.shown).toEqual([]);
    expect(media.current.calls).toEqual(['startRecord']);
    expect(page.isRecording()).toBe(true);
  });

  it('with a recording asks first; Cancel leaves it, Overwrite records afresh', async () => {
    const { page, alerts, files, media } = await loaded({ existingRecording: 48_000 });
    page.recordWithConfirm();
    await settle();
    expect(alerts.last().spec).toMatchObject({
      header: 'Abandon current recording',
      message: 'Are you sure you wish to abandon the current recording and overwrite it with a new one?  Please confirm.',
    });
    expect(alerts.last().buttonTexts).toEqual(['Overwrite', 'Cancel']);
    alerts.press('Cancel');
    await settle();
    // Cancel must leave no trace: no recorder was made and the file keeps its 48,000 bytes.
    expect([page.isRecording(), media.withStatus.length, files.sizeOf(ANDROID_DIR, NAME)]).toEqual([false, 0, 48_000]);

    page.recordWithConfirm();
    alerts.press('Overwrite');
    await settle();
    // The size is 0 while the new recording runs, so the former contents are gone as soon as
    // Overwrite has taken effect.
    expect([page.isRecording(), files.sizeOf(ANDROID_DIR, NAME)]).toEqual([true, 0]);
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s checks camera and microphone, external storage: %s', async (platform, external) => {
    const { diagnostics, media } = await recording({ platform });
    expect(diagnostics.calls.includes('isExternalStorageAuthorized')).toBe(external);
    expect(diagnostics.calls).toEqual(expect.arrayContaining(['isCameraPresent', 'isCameraAuthorized', 'isMicrophoneAuthorized']));
    expect(media.current.path).toBe(platform === 'ios' ? IOS_DIR.replace('file://', '') + NAME : ANDROID_DIR + NAME);
  });

  // A refused permission is an answer and not a fault: the user gets one alert, the error handler
  // hears nothing, and neither the recorder nor the wake lock has been touched.
  it('a capability refusal shows only the "Unable to record" alert', async () => {
    const { page, alerts, diagnostics, keepAwake, media, errors } = await loaded();
    diagnostics.authorized.microphone = false;
    page.recordWithConfirm();
    await settle();
    expect(alerts.headers).toEqual(['Unable to record']);
    expect([page.isRecording(), media.created.length, keepAwake.calls.length, errors.errors.length]).toEqual([false, 0, 0, 0]);
  });

  // Each row breaks the world after loading, so the load itself succeeds and the start is what
  // fails. A media object that cannot be made is also reported to the tracker where it happens; a
  // file that does not appear is not. Both must reach the error handler with the reason in the
  // message.
  it.each<[string, (world: World) => void, string, string[]]>([
    ['no media object', ({ media }) => (media.createFailure = new Error('Recorder unavailable')), 'Recorder unavailable', ['Error in get/create audio file']],
    ['no file once made', ({ files }) => files.fail('checkFile', new FileError(FILE_NOT_FOUND, 'Not found')), 'No audio file to record to', []],
  ])('any other failure (%s) shows "Error starting record" and fails with its reason', async (_, breakIt, reason, titles) => {
    const world = await loaded();
    const { page, alerts, errors, tracker } = world;
    breakIt(world);
    page.record();
    await settle();
    expect(alerts.headers).toEqual(['Error starting record']);
    expect(alerts.last().spec.subHeader).toBe(
      'Unfortunately, there was an error while setting up your recording.  Please try again, and if you still see the problem, let us know about it so that, if possible, we can fix it.',
    );
    expect(errors.messages).toEqual([`Error starting to record: 'Error: ${reason}'`]);
    expect(tracker.titles).toEqual(titles);
    expect(page.isRecording()).toBe(false);
  });
});

describe('a media error', () => {
  it('is reported with its code, stops the recording, tells the user and beeps four times', async () => {
    const { page, media, tracker, alerts, sounds, files } = await recording();
    // The recorder itself raises the error, so the whole path is covered: report, stop, alert and
    // beep. The plugin's number goes into `extra`, and the report has no cause.
    media.current.reportError(3);
    await settle();
    expect(tracker.reports).toEqual([{ title: 'Error in media plugin', summary: expect.any(Error), cause: undefined, extra: { errorCode: 3 } }]);
    expect(media.current.calls).toContain('stopRecord');
    expect(alerts.last().spec).toEqual({
      header: 'System error',
      subHeader:
        'Unfortunately there has been an error - all recoding has had to be stopped.<br /><br />Please restart your phone and then try recording again.',
      trustedMarkup: true,
      buttons: [{ text: 'Dismiss' }],
    });
    const [beep] = sounds.created;
    // Six ends for four plays: the beep must not go on after its last one. The four also tell an
    // error apart from the three beeps of the time limit.
    for (let end = 0; end < 6; end++) beep!.end();
    expect(beep!.plays).toBe(4);
    expect(page.isRecording()).toBe(false);
    // What was recorded before the error stays on disk.
    expect(files.sizeOf(ANDROID_DIR, NAME)).toBe(media.recordedBytes);
  });
});

describe('a media error whose stop fails', () => {
  it('is passed on, and the user is still told and the beep still sounds', async () => {
    const { page, alerts, sounds, errors } = await recording();
    // Makes the one step before the alert fail. `error` is called directly, since what matters
    // here is that its later steps do not depend on the stop: the rejection goes to the error
    // handler, and the alert and beep follow regardless.
    vi.spyOn(page, 'stop').mockRejectedValue(new Error('Stop failed'));
    page.error(1);
    await settle();
    expect(errors.messages).toEqual(['Stop failed']);
    expect(alerts.headers).toEqual(['System error']);
    const [beep] = sounds.created;
    for (let end = 0; end < 6; end++) beep!.end();
    expect(beep!.plays).toBe(4);
  });
});

describe('the Android clean-up of temporary recorder files', () => {
  // Of these four names the first alone is to be removed. The second has nothing between the
  // hyphen and the extension, the third has no extension, and the last is the user's recording.
  const names = ['tmprecording-17.3gp', 'tmprecording-.3gp', 'tmprecording-17', 'recording.m4a'];
  const cleanupDirectories = [
    FAKE_DIRECTORIES.externalDataDirectory,
    FAKE_DIRECTORIES.externalRootDirectory,
    FAKE_DIRECTORIES.cacheDirectory,
  ];

  // Puts the same four files and one directory into each place. The documents directory is not one
  // of those cleaned, so it shows whether the clean-up keeps to its own: all five entries must
  // still be there.
  function withLeftovers(platform: 'android' | 'ios'): World {
    const world = build({ platform });
    for (const directory of [...cleanupDirectories, FAKE_DIRECTORIES.documentsDirectory]) {
      for (const name of names) world.files.addFile(directory, name, 10);
      world.files.addDirectory(directory, 'tmprecording-9.d');
    }
    return world;
  }

  it('removes matching plain files in all three directories and keeps everything else', async () => {
    const { page, files } = withLeftovers('android');
    page.ngOnInit();
    await settle();
    for (const directory of cleanupDirectories) {
      expect(files.list(directory)).toEqual(['recording.m4a', 'tmprecording-.3gp', 'tmprecording-17', 'tmprecording-9.d']);
    }
    expect(files.list(FAKE_DIRECTORIES.documentsDirectory)).toHaveLength(5);
  });

  it('cleans nothing on iOS', async () => {
    const { page, files } = withLeftovers('ios');
    page.ngOnInit();
    await settle();
    // No directory is even opened, which is stronger than finding the files still there.
    expect(files.callsOf('resolveDirectory')).toEqual([]);
    expect(files.callsOf('removeFile')).toEqual([]);
  });

  it('reports a directory that cannot be opened and still cleans the others', async () => {
    const { page, files, tracker } = withLeftovers('android');
    const broken = FAKE_DIRECTORIES.externalRootDirectory;
    const cause = new Error('Permission denied');
    // The third argument limits the failure to this one directory. The other two still open, so
    // the test can tell whether one failure ends the whole clean-up.
    files.fail('resolveDirectory', cause, broken);
    page.ngOnInit();
    await settle();
    expect(tracker.reports).toEqual([{ title: 'Error cleaning temp files', summary: expect.any(Error), cause, extra: { tempFileDir: broken } }]);
    expect(console.debug).toHaveBeenCalledWith(`Error cleaning temp files from '${broken}'`, 'Permission denied');
    expect(files.list(broken)).toContain('tmprecording-17.3gp');
    expect(files.list(FAKE_DIRECTORIES.cacheDirectory)).not.toContain('tmprecording-17.3gp');
  });

  // Unlike a directory that cannot be opened, which goes to the tracker, entries that cannot be
  // read go to the error handler.
  it('raises an error when the entries cannot be read', async () => {
    const { page, files, errors } = withLeftovers('android');
    files.fail('readEntries', new Error('I/O error'), FAKE_DIRECTORIES.cacheDirectory);
    page.ngOnInit();
    await settle();
    expect(errors.messages).toEqual(['Could not read entries from temporary file directory']);
  });
});

describe('standby', () => {
  it('drops a second request while one is in progress', async () => {
    const { page, media } = await loaded({ existingRecording: 10 });
    media.durationDelayInMilliseconds = 250;
    const first = page.putAudioPlayerWidgetIntoStandby();
    // Can be awaited without advancing the time, because a dropped request returns at once. If it
    // waited for the first one, the test would hang here.
    await page.putAudioPlayerWidgetIntoStandby();
    expect(console.debug).toHaveBeenCalledWith(
      'Already putting the audio player widget into standby; aborting additional request to put it into standby',
    );
    await vi.advanceTimersByTimeAsync(400);
    await first;
    // One probe comes from the load and one from the first request. A third would mean that the
    // second request had not been dropped.
    expect(media.withoutStatus).toHaveLength(2);
    expect(page.playbackDuration()).toBe(12.5);
  });

  it('polls a probe whose duration comes later', async () => {
    const world = build({ existingRecording: 10 });
    // The duration is not there when the probe is made, so it can be learned only by asking again.
    // Until then the flag stays raised; at 400 ms the answer has been found.
    world.media.durationDelayInMilliseconds = 350;
    world.page.ngOnInit();
    await settle();
    expect(world.page.audioPlayerWidgetIsBeingPutIntoStandby()).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(shownBy(world.page)).toMatchObject({ playbackDuration: 12.5, audioPlayerWidgetIsBeingPutIntoStandby: false });
  });

  it('gives up on a probe that learns nothing within a second, keeping the former duration', async () => {
    const world = build({ existingRecording: 10 });
    // The probe never learns a duration. At 900 ms the page must still be trying, and by 1,200 ms
    // it must have given up, which puts the limit at about a second.
    world.media.durationInSeconds = undefined;
    // A value set beforehand, to show that giving up does not overwrite it with undefined or 0.
    world.page.playbackDuration.set(42);
    world.page.ngOnInit();
    await settle();
    await vi.advanceTimersByTimeAsync(900);
    expect(world.page.audioPlayerWidgetIsBeingPutIntoStandby()).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(shownBy(world.page)).toMatchObject({ playbackDuration: 42, audioPlayerWidgetIsBeingPutIntoStandby: false });
    const [report] = world.tracker.reports;
    expect([report!.title, (report!.cause as Error).message]).toEqual([
      'Error putting audio player into standby',
      'Could not determine audio duration',
    ]);
    expect(world.media.withoutStatus[0]!.isReleased).toBe(true);
  });
});

describe('the duration probe', () => {
  it('is released when its poll fails, and the failure is reported', async () => {
    const world = build({ existingRecording: 10 });
    world.media.durationDelayInMilliseconds = 350;
    world.page.ngOnInit();
    await settle();
    const [probe] = world.media.withoutStatus;
    // Replaced once the standby is under way, so the failure strikes a later poll and not the
    // start. The probe must be released and the flag lowered all the same, since a raised flag
    // would keep the record control disabled.
    vi.spyOn(probe!, 'getDuration').mockImplementation(() => {
      throw new Error('Media object gone');
    });
    await vi.advanceTimersByTimeAsync(200);
    expect(probe!.isReleased).toBe(true);
    expect(world.page.audioPlayerWidgetIsBeingPutIntoStandby()).toBe(false);
    expect((world.tracker.reports.at(-1)!.cause as Error).message).toBe('Media object gone');
  });
});

describe('playing', () => {
  it('an empty recording does not play and is reported', async () => {
    const world = await loaded({ existingRecording: 0 });
    // With `haveFile` true, `play` gets past its refusal for a missing file. The empty recording
    // is then met further on, as a failure that is reported and not thrown, before any player is
    // made.
    world.page.haveFile = true;
    await world.page.play();
    expect(world.tracker.titles).toEqual(['Error caught while attempting to play file']);
    expect([world.page.isPlaying(), world.media.withStatus.length]).toEqual([false, 0]);
  });

  // Both things break after a normal load, so the page still believes that it has a recording.
  // `play` resolves in spite of the failure: the tracker gets the reason, and the page does not
  // show itself as playing.
  it.each<[string, (world: World) => unknown, string, string[]]>([
    ['a file that has gone', ({ files }) => files.removeFile(ANDROID_DIR, NAME), 'No file to play', []],
    ['no media object', ({ media }) => (media.createFailure = new Error('No player')), 'No player', ['Error in get/create audio file']],
  ])('with %s does not play and is reported', async (_, breakIt, cause, earlierTitles) => {
    const world = await loaded({ existingRecording: 48_000 });
    await breakIt(world);
    await world.page.play();
    const report = world.tracker.reports.at(-1)!;
    expect(world.tracker.titles).toEqual([...earlierTitles, 'Error caught while attempting to play file']);
    expect((report.cause as Error).message).toBe(cause);
    expect([world.page.isPlaying(), world.media.withStatus.length]).toEqual([false, 0]);
  });

  it('follows the playback position at each tick, and returns to 0 and the duration at the end', async () => {
    const { page, media, keepAwake } = await playing();
    expect(keepAwake.calls).toEqual(['keepAwake']);
    media.current.position = 3.2;
    await vi.advanceTimersByTimeAsync(100);
    expect([page.playbackPosition(), page.playbackDuration()]).toEqual([3.2, 12.5]);

    // The end of playback arrives as two events, completion and the stopped status. Together they
    // must leave the page idle, with the position back at 0 and the duration kept.
    media.current.complete();
    media.current.reportStatus(MEDIA_STOPPED);
    await settle();
    expect(shownBy(page)).toMatchObject({ isPlaying: false, playbackPosition: 0, playbackDuration: 12.5, isStopping: false });
  });

  it('ignores a position that arrives after playback has ended', async () => {
    const { page, media } = await playing();
    let answer!: (position: number) => void;
    // Replaces the answer with a promise that the test resolves itself. The tick asks for the
    // position while playback runs, playback ends, and then the 8 arrives. It belongs to playback
    // that is over and must not move the knob from 0.
    vi.spyOn(media.current, 'getCurrentPosition').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(100);
    media.current.reportStatus(MEDIA_STOPPED);
    await settle();
    answer(8);
    await settle();
    expect(page.playbackPosition()).toBe(0);
  });

  it('a seek while playing pauses, seeks and resumes, keeping the pause control, and drops further seeks', async () => {
    const { page, media } = await playing();
    const player = media.current;
    // Both flags are raised before the call returns, so the seek to 7 straight after it is dropped
    // although no step of the first has run. Positions are in seconds and the player takes
    // milliseconds: 4 becomes `seekTo 4000`.
    page.changePlaybackPosition(4);
    expect(shownBy(page)).toMatchObject({ isChangingPlaybackPosition: true, isChangingPlaybackPositionWhilePlaying: true });
    page.changePlaybackPosition(7);
    await settle();
    page.changePlaybackPosition(9);

    expect(player.calls).toEqual(['play', 'pause', 'seekTo 4000', 'play']);
    expect(console.debug).toHaveBeenCalledWith('Change of playback position already in progress - aborting');
    await settle();
    expect(shownBy(page)).toMatchObject({ isPlaying: true, isChangingPlaybackPosition: false, isChangingPlaybackPositionWhilePlaying: false });
  });

  it('a failed seek is reported, leaves playback paused and lets the next seek run', async () => {
    const { page, media, files, tracker } = await playing();
    // The file goes while the player is running, so the seek pauses first and then finds nothing
    // to seek in. Playback is not resumed, and both seek flags must come down, or each later seek
    // would be dropped as already in progress.
    await files.removeFile(ANDROID_DIR, NAME);
    page.changePlaybackPosition(4);
    await settle();
    const report = tracker.reports.at(-1)!;
    expect([report.title, (report.cause as Error).message]).toEqual(['Error during skip through track', 'No file to skip through']);
    expect(media.current.calls).toEqual(['play', 'pause']);
    expect(shownBy(page)).toMatchObject({
      isPlaying: false,
      isPausedWhilePlaying: true,
      isChangingPlaybackPosition: false,
      isChangingPlaybackPositionWhilePlaying: false,
    });
  });

  it('a seek whose paused status never comes gives up in time, is reported and lets the next seek run', async () => {
    const { page, media, tracker } = await playing();
    // The player is asked to pause but never says that it has. The seek waits for that status, so
    // it needs a time limit of its own; after 2,100 ms it must have given up and cleared its flag.
    media.autoStatus = false;
    page.changePlaybackPosition(4);
    await vi.advanceTimersByTimeAsync(2100);
    const report = tracker.reports.at(-1)!;
    expect([report.title, (report.cause as Error).message]).toEqual([
      'Error during skip through track',
      'The player did not report its pause in time',
    ]);
    expect(page.isChangingPlaybackPosition).toBe(false);
    media.autoStatus = true;
    // Runs with statuses arriving again, and reaches the player as 6,000 ms: the abandoned seek
    // has left nothing behind that blocks it.
    page.changePlaybackPosition(6);
    await settle();
    expect(media.current.calls).toContain('seekTo 6000');
  });

  // The player's duration reads -1 here, so there is nothing to map the position onto. The request
  // is logged and dropped, and the calls hold a plain `play` with no `seekTo` before it.
  it('a seek before the duration is known does not seek, and playback then starts from the beginning', async () => {
    const { page, media } = await loaded({ existingRecording: 48_000 });
    await page.stop();
    page.changePlaybackPosition(5);
    await settle();
    expect(console.debug).toHaveBeenCalledWith('Duration unknown or too short', -1);
    await page.play();
    expect(media.current.calls).toEqual(['play']);
    expect(page.isChangingPlaybackPosition).toBe(false);
  });
});

describe('deleting', () => {
  it('asks first; Delete removes the file and empties the widget, Cancel keeps it', async () => {
    const { page, alerts, files } = await loaded({ existingRecording: 48_000 });
    page.deleteWithConfirm();
    await settle();
    expect(alerts.last().spec).toMatchObject({
      header: 'Delete current recording',
      message: 'Are you sure you wish to delete the current recording?  Please confirm.',
    });
    expect(alerts.last().buttonTexts).toEqual(['Delete', 'Cancel']);
    alerts.press('Cancel');
    await settle();
    expect(files.has(ANDROID_DIR, NAME)).toBe(true);

    page.deleteWithConfirm();
    alerts.press('Delete');
    await settle();
    expect(files.has(ANDROID_DIR, NAME)).toBe(false);
    // The page must forget the recording as well as remove it: a duration or media object left
    // over would still offer something to play.
    expect(shownBy(page)).toMatchObject({ haveFile: false, haveFileContainingData: false, playbackDuration: undefined, audioFile: undefined });
    expect(page.deleteButtonIsDisabled()).toBe(true);
  });
});

describe('uploading', () => {
  // Each row names the helper that brings about its state. `upload` throws here before it returns,
  // so the caller learns of the refusal directly and not through the tracker.
  it.each([
    ['recording', recording, "Can't upload while recording"],
    ['playing', playing, "Can't upload while playing"],
  ])('is refused at once while %s, nothing else happening', async (_label, state, message) => {
    const { page, audioUpload, media } = await state();
    // Counted before the call, since recording and playing have each made a media object already;
    // an unchanged number shows that the refused upload made no other.
    const statuses = media.withStatus.length;
    expect(messageOf(() => page.upload())).toBe(message);
    await settle();
    expect(audioUpload.uploadFile).not.toHaveBeenCalled();
    expect(media.withStatus).toHaveLength(statuses);
  });

  it('hands the file over and, once an upload completed, deletes it so that the widget shows no duration', async () => {
    const { page, audioUpload, files } = await loaded({ existingRecording: 48_000 });
    // Makes sure that there is a duration to lose, so the undefined further down is a result of
    // the upload.
    expect(page.playbackDuration()).toBeGreaterThan(0);
    audioUpload.uploadFile.mockResolvedValueOnce(true);
    page.upload();
    await settle();
    expect(audioUpload.uploadFile).toHaveBeenCalledWith({ dataDirectory: ANDROID_DIR, filename: NAME });
    expect(files.has(ANDROID_DIR, NAME)).toBe(false);
    expect(shownBy(page)).toMatchObject({ haveFileContainingData: false, playbackDuration: undefined, audioFile: undefined });
    expect(console.debug).toHaveBeenCalledWith('Deleting and closing audio file');
  });

  // Relies on the default answer of false. An upload that did not complete is no error here:
  // nothing is reported, and the recording stays for another try.
  it('keeps the recording and its duration when no upload completed', async () => {
    const { page, files, tracker } = await loaded({ existingRecording: 48_000 });
    const duration = page.playbackDuration();
    page.upload();
    await settle();
    expect(files.has(ANDROID_DIR, NAME)).toBe(true);
    expect(shownBy(page)).toMatchObject({ haveFileContainingData: true, playbackDuration: duration });
    expect(console.debug).toHaveBeenCalledWith('Some uploads failed - not deleting or closing');
    expect(tracker.reports).toEqual([]);
  });

  it('refuses a second upload while one is under way, and disables the control meanwhile', async () => {
    const { page, audioUpload } = await loaded({ existingRecording: 48_000 });
    let finish!: (didComplete: boolean) => void;
    // The test holds the upload open through `finish`, which the promise's constructor assigns as
    // soon as it runs. The second call has to be refused in that time, and ending with false must
    // enable the control again.
    audioUpload.uploadFile.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    page.upload();
    await settle();
    expect(page.uploadButtonIsDisabled()).toBe(true);
    expect(messageOf(() => page.upload())).toBe('Already uploading');
    finish(false);
    await settle();
    expect(page.uploadButtonIsDisabled()).toBe(false);
    expect(audioUpload.uploadFile).toHaveBeenCalledTimes(1);
  });

  it('stops a paused recording before handing it over', async () => {
    const { page, audioUpload, media } = await recording();
    await page.pause();
    await settle();
    expect(page.isPausedWhileRecording()).toBe(true);
    page.upload();
    await settle();
    // The first object in `withStatus` is the recorder. It has to be stopped before the file is
    // handed over, since a paused recording is still open.
    expect(media.withStatus[0]!.calls).toContain('stopRecord');
    expect(audioUpload.uploadFile).toHaveBeenCalledTimes(1);
  });

  // `upload` itself returns normally in both rows, and the failure comes later. It goes to the
  // tracker with its cause, and the error handler must not receive it a second time.
  it.each([
    ['there is no recording file', {}, () => undefined, 'No recording to upload'],
    [
      'the upload fails unexpectedly',
      { existingRecording: 48_000 },
      (world: World) => world.audioUpload.uploadFile.mockRejectedValueOnce(new Error('Unknown error scanning and uploading')),
      'Unknown error scanning and uploading',
    ],
  ])('reports "Error uploading" when %s', async (_label, options: Options, arrange, cause) => {
    const world = await loaded(options);
    arrange(world);
    world.page.upload();
    await settle();
    expect(world.tracker.titles).toEqual(['Error uploading']);
    expect((world.tracker.reports[0]!.cause as Error).message).toBe(cause);
    expect(world.errors.errors).toEqual([]);
  });
});

describe('what the screen shows', () => {
  // The four signals that a row may raise. Those a row leaves out keep the false of an idle page.
  type Flag = 'isRecording' | 'isPausedWhileRecording' | 'isPlaying' | 'isPausedWhilePlaying';
  type Flags = Partial<Record<Flag, boolean>>;
  // record shown, record disabled, stop shown, pause shown, resume shown, upload shown, upload disabled, delete disabled,
  // player disabled
  it.each<[string, Flags, boolean[]]>([
    ['idle with a recording', {}, [true, false, false, false, false, true, false, false, false]],
    ['recording', { isRecording: true }, [false, false, true, true, false, false, true, true, true]],
    ['recording paused', { isPausedWhileRecording: true }, [false, false, true, false, true, false, false, true, true]],
    ['playing', { isPlaying: true }, [false, false, true, false, false, true, true, true, false]],
    ['playback paused', { isPausedWhilePlaying: true }, [false, false, true, false, false, true, true, true, false]],
  ])('%s', async (_, flags, expected) => {
    const { page } = await loaded({ existingRecording: 10 });
    // Sets the flags directly on an idle page, so the table checks what is shown for a state and
    // not how the page gets there. `Object.entries` types its keys as plain strings, hence the
    // cast.
    for (const [flag, value] of Object.entries(flags)) page[flag as Flag].set(value);
    expect([
      page.recordButtonIsShown(),
      page.recordButtonIsDisabled(),
      page.stopButtonIsShown(),
      page.pauseButtonIsShown(),
      page.resumeRecordButtonIsShown(),
      page.uploadButtonIsShown(),
      page.uploadButtonIsDisabled(),
      page.deleteButtonIsDisabled(),
      page.audioPlayerIsDisabled(),
    ]).toEqual(expected);
  });

  // Without pausing, a recording cannot get into the paused state from which it may be uploaded.
  // The upload control therefore stays in view but disabled while recording runs, whereas with the
  // feature on it is hidden.
  it('shows no pause control where the feature is off (Android below 7)', async () => {
    const { page } = await recording({ major: 6 });
    expect([page.pauseRecordIsEnabled(), page.pauseButtonIsShown(), page.uploadButtonIsShown(), page.uploadButtonIsDisabled()]).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });
});
