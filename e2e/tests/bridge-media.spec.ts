/*
 * Tests recording and playback through the web media facility, with a speech fixture as the
 * microphone. `window.bridge.track` makes a media object and logs its events with their times. The
 * tests start operations from outside, wait for the logged events, then compare the file or
 * position with the time that passed on the page's clock. Tests in a block share one page, so
 * files and microphone tracks from earlier tests remain, while a newly tracked object starts with
 * an empty log. The last block has a page of its own, where the microphone is refused.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SPEECH_FIXTURE, decodeRecording, useBridgePage } from '../src/bridge-page';
import { alignedLoopedCorrelation, envelope, parseWav, rmsLevel, type PcmWav } from '../src/bridge-wav';

/**
 * Compared to one decimal place, which `toBeCloseTo` takes as a difference below 0.05 seconds.
 */
const FIXTURE_SECONDS = 3.89;
/** Between a call in the page and its effect lie a few audio blocks and one message hop. */
const TIMING_SLACK_SECONDS = 0.3;

/** Waits until the tracked media object has reported `event` for the `nth` time. */
async function waitForEvent(page: Page, event: string, nth = 1): Promise<void> {
  // The log keeps growing, so an event that comes again needs `nth`: after a resume, a wait for
  // the first 'status:2' would return at once. While nothing is tracked the count is 0.
  await page.waitForFunction(
    ({ event, nth }) => (window.bridge.tracked?.events.filter((seen) => seen === event).length ?? 0) >= nth,
    { event, nth },
    { timeout: 15_000 },
  );
}

/**
 * Just the operations called without arguments; `seekTo` and `setVolume` are called in the page
 * directly. In the log, status 2 means running, 3 paused and 4 stopped.
 */
type Operation = 'startRecord' | 'pauseRecord' | 'resumeRecord' | 'stopRecord' | 'play' | 'pause' | 'stop' | 'release';

/** Calls an operation on the tracked media object and gives the page's clock at the call. */
function call(page: Page, operation: Operation): Promise<number> {
  return page.evaluate((operation) => {
    window.bridge.tracked!.object[operation]();
    // The clock is read in the page right after the call, because the result is subtracted from or
    // compared with the logged times, which use the same clock.
    return performance.now();
  }, operation);
}

/**
 * The two lists run in parallel: `times[0]` is the moment of `events[0]`.
 */
function trackedTimes(page: Page): Promise<{ events: string[]; times: number[] }> {
  return page.evaluate(() => ({ events: [...window.bridge.tracked!.events], times: [...window.bridge.tracked!.times] }));
}

/** The recording as the browser decodes it; its file must be one that the type detection reads as MP3. */
async function readRecording(page: Page, directory: string, name: string): Promise<PcmWav> {
  // The recordings carry an `.m4a` name but hold MP3, so the type is checked as well as the sound.
  const { type, audio } = await decodeRecording(page, directory, name);
  expect(type).toBe('audio/mpeg');
  return audio;
}

/** Recorded time: from the first samples (the running status) to the stop, less the pauses. */
const RECORDED_TIME_SLACK_SECONDS = 0.15;

describe('the web media facility with a microphone', () => {
  const live = useBridgePage({ fakeAudioFile: SPEECH_FIXTURE });
  let page: Page;
  let data: string;
  let documents: string;
  let speech: PcmWav;

  beforeAll(async () => {
    page = live.page;
    // The fixture that the microphone plays is also the reference for what was recorded.
    speech = parseWav(new Uint8Array(await readFile(SPEECH_FIXTURE)));
    ({ data, documents } = await page.evaluate(() => ({
      data: window.bridge.files.externalDataDirectory,
      documents: window.bridge.files.documentsDirectory,
    })));
  });

  it('records about 3 seconds of the microphone as MP3, a playable file at every moment, with a live level', async () => {
    await page.evaluate((path) => window.bridge.track(path).object.startRecord(), `${data}recording.m4a`);
    await waitForEvent(page, 'status:2');
    await page.waitForTimeout(1500);
    const levels: number[] = [];
    // Speech has quiet gaps, so ten readings are taken 50 ms apart and the loudest is what must
    // exceed the threshold.
    for (let reading = 0; reading < 10; reading++) {
      levels.push(await page.evaluate(() => window.bridge.tracked!.object.getInputLevel()));
      await page.waitForTimeout(50);
    }
    // Reads the file while recording goes on, to show that it can be decoded before the stop.
    const soFar = await readRecording(page, data, 'recording.m4a');
    await page.waitForTimeout(1000);
    const stoppedAt = await call(page, 'stopRecord');
    await waitForEvent(page, 'success');

    const { events, times } = await trackedTimes(page);
    expect(events).toEqual(['status:2', 'status:4', 'success']);
    // While recording, the file already held the first second of it, and the level followed the speech.
    expect(soFar.durationSeconds).toBeGreaterThan(0.9);
    // A silent file of the right length would pass the check above, so the loudness is checked
    // too.
    expect(rmsLevel(soFar.samples)).toBeGreaterThan(0.02);
    expect(Math.max(...levels)).toBeGreaterThan(0.05);
    expect(levels.every((level) => level >= 0 && level <= 1)).toBe(true);

    const recorded = await readRecording(page, data, 'recording.m4a');
    expect(recorded.sampleRate).toBe(16000);
    // The expected length runs from the first running status to the stop: running at 100 ms and
    // stopped at 3100 ms makes 3 seconds, and the file may differ by less than 0.15.
    expect(Math.abs(recorded.durationSeconds - (stoppedAt - times[0]!) / 1000)).toBeLessThan(RECORDED_TIME_SLACK_SECONDS);
    expect(rmsLevel(recorded.samples)).toBeGreaterThan(0.02);
    // MP3 does not keep samples exactly, so the course of the loudness is compared with the speech
    // instead.
    expect(alignedLoopedCorrelation(envelope(recorded), speech)).toBeGreaterThan(0.9);
    // Expects exactly one track since the page was opened, so a test that records must not be put
    // before this one. `ended` shows that the microphone was let go.
    expect(await page.evaluate(() => window.bridge.trackStates())).toEqual(['audio:ended']);
    expect(await page.evaluate(() => window.bridge.tracked!.object.getInputLevel())).toBe(0);
  });

  it('records 2 s, pauses, records 2 s more into one MP3 file of about 4 s; a new start writes afresh', async () => {
    await page.evaluate((path) => window.bridge.track(path).object.startRecord(), `${data}paused.m4a`);
    await waitForEvent(page, 'status:2');
    await page.waitForTimeout(2000);
    const pausedAt = await call(page, 'pauseRecord');
    await waitForEvent(page, 'status:3');
    await page.waitForTimeout(1500);
    await call(page, 'resumeRecord');
    await waitForEvent(page, 'status:2', 2);
    await page.waitForTimeout(2000);
    const stoppedAt = await call(page, 'stopRecord');
    await waitForEvent(page, 'success');

    const { events, times } = await trackedTimes(page);
    expect(events).toEqual(['status:2', 'status:3', 'status:2', 'status:4', 'success']);
    // `times[2]` is the second running status, so the pause is left out: running at 0, paused at
    // 2000, running at 3600 and stopped at 5600 gives 2000 + 2000 ms, or 4 seconds.
    const recordedSeconds = (pausedAt - times[0]! + (stoppedAt - times[2]!)) / 1000;
    const recorded = await readRecording(page, data, 'paused.m4a');
    expect(Math.abs(recorded.durationSeconds - recordedSeconds)).toBeLessThan(RECORDED_TIME_SLACK_SECONDS);
    expect(rmsLevel(recorded.samples)).toBeGreaterThan(0.02);
    // The fake microphone plays on during the pause: each side of it follows the speech on its own.
    const levels = envelope(recorded);
    // An envelope window is 50 ms long, so a pause after 2000 ms falls at window 40. The slices
    // below end at window 38 and begin again at 41, leaving out the windows around the join.
    const pauseWindow = Math.round((pausedAt - times[0]!) / 50);
    for (const side of [levels.slice(0, pauseWindow - 1), levels.slice(pauseWindow + 1)]) {
      expect(alignedLoopedCorrelation(side, speech)).toBeGreaterThan(0.9);
    }

    // Records again with the same object, so its log goes on: this is the third running status and
    // the second success. A file of about 1 second, not 5, shows that the old content was
    // replaced.
    await call(page, 'startRecord');
    await waitForEvent(page, 'status:2', 3);
    await page.waitForTimeout(1000);
    await call(page, 'stopRecord');
    await waitForEvent(page, 'success', 2);
    const again = await readRecording(page, data, 'paused.m4a');
    expect(again.durationSeconds).toBeGreaterThan(1 - TIMING_SLACK_SECONDS);
    expect(again.durationSeconds).toBeLessThan(1 + TIMING_SLACK_SECONDS);
  });

  it('on release while recording keeps what was recorded, lets the microphone go and reports nothing more', async () => {
    // Earlier tests on this page have left ended tracks; the count lets the last check look at the
    // new one alone.
    const tracksBefore = (await page.evaluate(() => window.bridge.trackStates())).length;
    await page.evaluate((path) => window.bridge.track(path).object.startRecord(), `${data}released.m4a`);
    await waitForEvent(page, 'status:2');
    await page.waitForTimeout(1000);
    const releasedAt = await call(page, 'release');
    // Release reports no event, so the file itself is polled until it holds more than 1000 bytes.
    // The second handler turns a failure, such as a file that does not exist yet, into another
    // round of polling.
    await page.waitForFunction(
      (directory) => window.bridge.files.getMetadata(directory, 'released.m4a').then(({ size }) => (size ?? 0) > 1000, () => false),
      data,
    );
    const { events, times } = await trackedTimes(page);
    expect(events).toEqual(['status:2']);
    // The size can pass the threshold before the last bytes are in, so the file gets another half
    // second before it is read.
    await page.waitForTimeout(500);
    const recorded = await readRecording(page, data, 'released.m4a');
    expect(Math.abs(recorded.durationSeconds - (releasedAt - times[0]!) / 1000)).toBeLessThan(RECORDED_TIME_SLACK_SECONDS);
    expect((await page.evaluate(() => window.bridge.trackStates())).slice(tracksBefore)).toEqual(['audio:ended']);
  });

  it('hands what it has captured to the file at once when the page is hidden, as before a discard or a kill', async () => {
    await page.evaluate((path) => window.bridge.track(path).object.startRecord(), `${data}hidden.m4a`);
    await waitForEvent(page, 'status:2');
    // Frames reach the file every half second; hide the page a little after one such moment.
    await page.waitForTimeout(1200);
    const { hiddenAt, grewAt } = await page.evaluate(async (directory) => {
      const { files } = window.bridge;
      const size = async () => (await files.getMetadata(directory, 'hidden.m4a')).size ?? 0;
      const before = await size();
      // An own property covers the getter that `document` inherits, and the event is sent by hand
      // because the page is not really hidden. It must be configurable, or the `delete` below
      // could not bring the getter back for later tests.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      const hiddenAt = performance.now();
      document.dispatchEvent(new Event('visibilitychange'));
      // Gives up after a second, so that a file that does not grow fails the limit below instead
      // of hanging the test.
      while ((await size()) === before && performance.now() - hiddenAt < 1000) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const grewAt = performance.now();
      delete (document as { visibilityState?: unknown }).visibilityState;
      return { hiddenAt, grewAt };
    }, data);
    // Must be read before the stop, which completes the file and would hide whatever the hiding
    // had left out.
    const soFar = await readRecording(page, data, 'hidden.m4a');
    await call(page, 'stopRecord');
    await waitForEvent(page, 'success');

    const { times } = await trackedTimes(page);
    expect(grewAt - hiddenAt).toBeLessThan(250);
    // All but what the encoder holds back for its next frame (under a tenth of a second).
    expect(soFar.durationSeconds).toBeGreaterThan((hiddenAt - times[0]!) / 1000 - 0.15);
  });

  it('answers every stop of recording with status 4, also when nothing was recorded', async () => {
    await page.evaluate((path) => window.bridge.track(path).object.stopRecord(), `${data}never.m4a`);
    await waitForEvent(page, 'success');
    expect((await trackedTimes(page)).events).toEqual(['status:4', 'success']);
  });

  describe('playback of a file (media path of iOS form, without file://)', () => {
    const iosPath = () => `${documents.replace(/^file:\/\//, '')}speech.m4a`;

    beforeAll(async () => {
      await page.evaluate((directory) => window.bridge.writeFrom('speech.wav', directory, 'speech.m4a'), documents);
    });

    it('reports -1 until the duration is known, then the duration, follows the position and ends with 4', async () => {
      // The object has just been made and not played, so the length cannot be known yet.
      const before = await page.evaluate((path) => window.bridge.track(path).object.getDuration(), iosPath());
      expect(before).toBe(-1);
      await call(page, 'play');
      await waitForEvent(page, 'status:2');
      const duration = await page.evaluate(() => window.bridge.tracked!.object.getDuration());
      expect(duration).toBeCloseTo(FIXTURE_SECONDS, 1);

      const first = await page.evaluate(() => window.bridge.tracked!.object.getCurrentPosition());
      await page.waitForTimeout(700);
      const second = await page.evaluate(() => window.bridge.tracked!.object.getCurrentPosition());
      // Of the 700 ms that pass, 0.4 seconds must show in the position, which leaves room for a
      // slow start.
      expect(second - first).toBeGreaterThan(0.4);
      expect(second).toBeLessThan(duration);

      await waitForEvent(page, 'success');
      // Reaching the end is reported like a stop, with status 4 and then success.
      expect((await trackedTimes(page)).events).toEqual(['status:2', 'status:4', 'success']);
    });

    it('pauses, seeks in milliseconds and resumes from there; stop returns to the start', async () => {
      await page.evaluate((path) => window.bridge.track(path).object.play(), iosPath());
      await waitForEvent(page, 'status:2');
      await call(page, 'pause');
      await waitForEvent(page, 'status:3');
      // `seekTo` takes milliseconds while the position comes back in seconds: 2500 becomes 2.5,
      // and 300 ms of play leads to about 2.8. Doing it all in one call keeps delays between test
      // and page out of the figure.
      const seeked = await page.evaluate(async () => {
        const { object } = window.bridge.tracked!;
        object.seekTo(2500);
        object.play();
        return new Promise<number>((resolve) => setTimeout(() => resolve(object.getCurrentPosition()), 300));
      });
      expect(seeked).toBeGreaterThanOrEqual(2.5);
      expect(seeked).toBeLessThan(3.2);

      await call(page, 'stop');
      await waitForEvent(page, 'success');
      expect(await page.evaluate(() => window.bridge.tracked!.object.getCurrentPosition())).toBe(0);
      expect((await trackedTimes(page)).events).toEqual(['status:2', 'status:3', 'status:2', 'status:4', 'success']);
    });

    it('learns the duration silently from play, pause at once, and polling, as the standby probe does', async () => {
      // Play and pause follow in the same turn, before the file can have loaded, so the first
      // answer is -1. The length is then polled up to ten times, 100 ms apart, while the sound is
      // paused at volume 0.
      const polled = await page.evaluate(async (path) => {
        const { object } = window.bridge.track(path);
        object.setVolume(0);
        object.play();
        object.pause();
        const right_away = object.getDuration();
        for (let poll = 0; poll < 10 && object.getDuration() === -1; poll += 1) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        const learned = object.getDuration();
        object.stop();
        object.release();
        return { right_away, learned };
      }, iosPath());
      expect(polled.right_away).toBe(-1);
      expect(polled.learned).toBeCloseTo(FIXTURE_SECONDS, 1);
    });
  });

  // The code tells the two failures apart: 2 when there is no file, 4 when the file cannot be
  // played. `null` means that no file is written.
  it.each([
    ['a missing file', null, 2],
    ['bytes that are no audio', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16], 4],
  ])('playing %s reports error code %d', async (_, bytes, code) => {
    const name = bytes === null ? 'missing.m4a' : 'noise.m4a';
    await page.evaluate(
      async ({ data, name, bytes }) => {
        if (bytes !== null) await window.bridge.writeBytes(data, name, bytes);
        window.bridge.track(`${data}${name}`).object.play();
      },
      { data, name, bytes },
    );
    await waitForEvent(page, `error:${code}`);
    // The error must be the sole event, with no running status before it and no stop after it.
    expect((await trackedTimes(page)).events).toEqual([`error:${code}`]);
  });
});

describe('the web media facility with the microphone refused', () => {
  const live = useBridgePage({ fakeAudioFile: SPEECH_FIXTURE, mediaPermission: 'deny' });

  it('reports error code 1, then status 4 for the stop that follows, and keeps the earlier file', async () => {
    const { page } = live;
    const kept = await page.evaluate(async () => {
      const { files, writeBytes, track } = window.bridge;
      // Puts three bytes where the recording would go. Their number after the refused start shows
      // whether the file was emptied before the microphone was granted.
      await writeBytes(files.externalDataDirectory, 'recording.m4a', [1, 2, 3]);
      track(`${files.externalDataDirectory}recording.m4a`).object.startRecord();
      return files.externalDataDirectory;
    });
    await waitForEvent(page, 'error:1');
    // A stop is answered with status 4 and success even after a failed start, so a caller waiting
    // for the end is not left hanging.
    await call(page, 'stopRecord');
    await waitForEvent(page, 'success');
    expect((await trackedTimes(page)).events).toEqual(['error:1', 'status:4', 'success']);
    expect(await page.evaluate((directory) => window.bridge.files.getMetadata(directory, 'recording.m4a'), kept)).toEqual({
      size: 3,
    });
  });
});
