/*
 * Drives the app's Record screen in a browser whose microphone plays a WAV fixture, and checks
 * what the screen shows against the MP3 file that the recording leaves. A page object reads and
 * taps the screen, while a helper decodes the stored file in another tab of the same session. The
 * exported function registers the tests of one part, and each test opens and closes its own
 * session. The file is read only after the upload button has become enabled, which the tests take
 * as the sign that the recording is complete.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  encodeWav,
  encryptPayload,
  formEncode,
  getHash,
  passphraseFromHash,
  sha256Hex,
  toEncryptedDataUri,
} from '@echoquill/codec';
import { SPEECH_FIXTURE, decodeRecording, openBridgePage } from '../src/bridge-page';
import { alignedLoopedCorrelation, envelope, parseWav, rmsLevel } from '../src/bridge-wav';
import { assertNoSecrets, openApp, openSession, useServerAndBrowser, type BrowserSession } from '../src/harness';
import { SCREENSHOT_DIR } from '../src/screenshots';

// Runs on import; the recursive option makes an existing folder no error, so spec files running
// side by side can all do this.
mkdirSync(SCREENSHOT_DIR, { recursive: true });

type Profile = 'android' | 'iphone';
/** Where each profile's Record screen keeps "recording.m4a", as the bridge's file facility names it. */
const RECORDING_DIRECTORY: Record<Profile, string> = { android: 'file:///data/', iphone: 'file:///documents/' };
/**
 * The reference for the correlation checks, parsed from the same fixture that the fake microphone
 * plays.
 */
const SPEECH = parseWav(new Uint8Array(readFileSync(SPEECH_FIXTURE)));
/** Between a tap and the microphone's first samples, and between the stop and the file, lie a few hops. */
const TAP_SLACK_SECONDS = 0.5;

/**
 * Locators are looked up anew on each use, so an instance outlives a reload of its page. It does
 * not outlive the page's closing; a new page needs a new instance.
 */
class RecordScreen {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.locator('page-capture');
  }

  /**
   * Play sits inside the audio player; the other labels map to a class in lower case, so "Record"
   * clicks ion-button.record-button.
   */
  async tap(label: 'Record' | 'Stop' | 'Pause' | 'Resume' | 'Play'): Promise<void> {
    const control =
      label === 'Play'
        ? this.root.locator('audio-player ion-button.player-play-button')
        : this.root.locator(`ion-button.${label.toLowerCase()}-button`);
    await control.click();
  }

  /** The indicator's text: "Recording", "Paused", or "" while neither. */
  async indicator(): Promise<string> {
    // Reading the text waits for the element, so the indicator has to stay in the page, empty,
    // while idle; otherwise this would time out.
    return ((await this.root.locator('.recording-indicator').textContent()) ?? '').trim();
  }

  /**
   * The meter's value as assistive technology sees it. A missing attribute also reads as 0,
   * because Number(null) is 0.
   */
  async level(): Promise<number> {
    return Number(await this.root.locator('.level-meter').getAttribute('aria-valuenow'));
  }

  /**
   * Returns the time at which the text was seen, slightly after it appeared. Tests subtract these
   * times to learn how long was recorded.
   */
  async waitForIndicator(text: string): Promise<number> {
    await expect.poll(() => this.indicator(), { timeout: 10_000 }).toBe(text);
    return Date.now();
  }

  /** Levels read every 100 ms for `milliseconds`. */
  async levelsFor(milliseconds: number): Promise<number[]> {
    const levels: number[] = [];
    // Counts steps, not real time: 500 gives exactly five readings and 1500 gives fifteen, however
    // long each reading takes. Tests rely on these exact lengths.
    for (let elapsed = 0; elapsed < milliseconds; elapsed += 100) {
      levels.push(await this.level());
      await this.page.waitForTimeout(100);
    }
    return levels;
  }

  async clock(): Promise<string> {
    return ((await this.root.locator('audio-player .clock').textContent()) ?? '').trim();
  }

  /** The clock's opacity as drawn: its own times its ancestors'. */
  async clockOpacity(): Promise<number> {
    return this.root.locator('audio-player .clock').evaluate((clock) => {
      let opacity = 1;
      // Opacity is not inherited as a computed value: under a parent at 0.5 the clock itself still
      // reports 1, and only the product, 0.5, shows the dimming.
      for (let element: Element | null = clock; element; element = element.parentElement) {
        opacity *= Number(getComputedStyle(element).opacity);
      }
      return opacity;
    });
  }

  /** Waits for an idle screen with a recording and gives the duration its clock shows, in seconds. */
  async stoppedRecordingSeconds(): Promise<number> {
    await this.root.locator('ion-button.record-button').waitFor({ state: 'visible' });
    // The record button's return shows that recording has ended; the enabled upload button shows
    // that there is a recording to work with, so the clock is read only after both.
    await expect
      .poll(() => this.root.locator('ion-button.upload-button').evaluate((button) => (button as HTMLIonButtonElement).disabled), {
        timeout: 10_000,
      })
      .toBe(false);
    // "01:05" gives 1 * 60 + 5 = 65. The clock has whole seconds only, so callers must allow for
    // the lost fraction.
    const [minutes, seconds] = (await this.clock()).split(':').map(Number);
    return minutes! * 60 + seconds!;
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
  }
}

/**
 * Just enough typing to read the component's disabled property inside the page.
 */
interface HTMLIonButtonElement extends HTMLElement {
  disabled: boolean;
}

/**
 * Opens the app and returns only once the record button is enabled, so that a test's first tap is
 * not lost on a disabled button.
 */
async function recordScreen(session: BrowserSession, server: { url: string }): Promise<RecordScreen> {
  const page = await openApp(session, server);
  const screen = new RecordScreen(page);
  await expect
    .poll(() => screen.root.locator('ion-button.record-button').evaluate((button) => (button as HTMLIonButtonElement).disabled), {
      timeout: 10_000,
    })
    .toBe(false);
  return screen;
}

/** The recording file of the profile's Record screen, decoded in a second tab on the same origin. */
async function recordingFile(session: BrowserSession, server: { url: string }, profile: Profile) {
  // The tab must come from the session's own context, because browser contexts do not share
  // storage. The app's page stays as it is meanwhile.
  const bridge = await openBridgePage(session, server, await session.context.newPage());
  try {
    const { type, audio } = await decodeRecording(bridge, RECORDING_DIRECTORY[profile], 'recording.m4a');
    // The callback runs in the page and cannot see this module's constants, so the directory is
    // passed in as an argument.
    const dataUri = await bridge.evaluate(
      (directory) => window.bridge.files.readAsDataURL(directory, 'recording.m4a'),
      RECORDING_DIRECTORY[profile],
    );
    // Keeps what follows the first comma of the data URI, the bare base64 that the upload test
    // encrypts.
    return { type, audio, base64: dataUri.slice(dataUri.indexOf(',') + 1) };
  } finally {
    await bridge.close();
  }
}

/** The parts of these tests, each run from a file of its own so that they run side by side. */
export type RecorderPart = 'recording' | 'interruptions' | 'web player and silence';

/**
 * Must be called while the spec file loads, since it registers tests rather than running them. A
 * part's tests exist only in the file that names that part.
 */
export function recorderTests(part: RecorderPart): void {
  describe('the recorder with the speech fixture for a microphone', () => {
    const live = useServerAndBrowser({ fakeAudioFile: SPEECH_FIXTURE });

    if (part === 'recording')
      it.each(['android', 'iphone'] as const)(
        'on %s: indicator and level while recording and paused; the recording with a pause is one MP3 file of the right length and shape',
        async (profile) => {
          const session = await openSession(live.browser, live.server, { profile });
          const screen = await recordScreen(session, live.server);
          expect(await screen.indicator()).toBe('');
          expect(session.consoleLines.some((line) => /^debug: Persistent storage (granted|refused|not available)$/.test(line))).toBe(true);

          await screen.tap('Record');
          const startedAt = await screen.waitForIndicator('Recording');
          const levels = await screen.levelsFor(1_500);
          // Speech has gaps, so only the loudest of the fifteen readings has to pass the
          // threshold.
          expect(Math.max(...levels)).toBeGreaterThan(20);
          expect(await screen.clockOpacity()).toBe(1);
          await screen.page.waitForTimeout(700);
          await screen.screenshot(`${profile}-recording`);

          await screen.tap('Pause');
          const pausedAt = await screen.waitForIndicator('Paused');
          expect(await screen.levelsFor(500)).toEqual([0, 0, 0, 0, 0]);
          expect(await screen.root.locator('.recording-dot-paused').count()).toBe(1);
          expect(await screen.clockOpacity()).toBe(1);
          await screen.screenshot(`${profile}-paused`);
          // With the 500 ms of readings above, the pause lasts at least 1.5 s. Were it recorded
          // too, the file would miss the length check below by far more than the slack.
          await screen.page.waitForTimeout(1_000);

          await screen.tap('Resume');
          const resumedAt = await screen.waitForIndicator('Recording');
          await screen.page.waitForTimeout(2_000);
          await screen.tap('Stop');
          // Taken right after the tap, before the waiting below, which would otherwise count as
          // recorded time.
          const stoppedAt = Date.now();
          const shownSeconds = await screen.stoppedRecordingSeconds();
          expect(await screen.indicator()).toBe('');
          await screen.screenshot(`${profile}-stopped`);

          // Adds the two recorded stretches and leaves out the pause: started at 0, paused at
          // 2600, resumed at 4300 and stopped at 6350 ms gives (2600 + 2050) / 1000 = 4.65 s.
          const recordedSeconds = (pausedAt - startedAt + (stoppedAt - resumedAt)) / 1000;
          const { type, audio } = await recordingFile(session, live.server, profile);
          expect(type).toBe('audio/mpeg');
          expect(Math.abs(audio.durationSeconds - recordedSeconds)).toBeLessThan(TAP_SLACK_SECONDS);
          expect(Math.abs(shownSeconds - audio.durationSeconds)).toBeLessThanOrEqual(1);
          // The fake microphone plays on during the pause: each side of it follows the speech on its own.
          const levelsOfFile = envelope(audio);
          // The pause's place in the envelope, at 50 ms a value: 2600 ms gives 52. The sides then
          // take values 0 to 47 and 56 onwards, dropping 200 ms around the join, where tap delays
          // blur the exact position.
          const pauseWindow = Math.round((pausedAt - startedAt) / 50);
          for (const side of [levelsOfFile.slice(0, pauseWindow - 4), levelsOfFile.slice(pauseWindow + 4)]) {
            expect(alignedLoopedCorrelation(side, SPEECH)).toBeGreaterThan(0.9);
          }
          expect(session.pageErrors).toEqual([]);
          await session.close();
        },
      );

    if (part === 'interruptions')
      it.each([
        ['a reload', 'android'],
        ['a reload', 'iphone'],
        ['closing the page', 'android'],
        ['closing the page', 'iphone'],
      ] as const)('%s in the middle of a recording on %s leaves a stopped, playable recording of all but the last second', async (how, profile) => {
        const session = await openSession(live.browser, live.server, { profile });
        let screen = await recordScreen(session, live.server);
        await screen.tap('Record');
        const startedAt = await screen.waitForIndicator('Recording');
        await screen.page.waitForTimeout(3_500);
        const recordedSeconds = (Date.now() - startedAt) / 1000;
        // The browser here lets pages play without a tap, so calls to play() are counted instead.
        await session.context.addInitScript(() => {
          // Init scripts run only in documents loaded later, so the page now recording is
          // untouched and the count starts afresh in the reopened one. The original play() is
          // still called, so playback works as before.
          const play = HTMLMediaElement.prototype.play;
          HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
            (window as unknown as { playCalls: number }).playCalls = ((window as unknown as { playCalls?: number }).playCalls ?? 0) + 1;
            return play.call(this);
          };
        });
        // Marks where the interruption begins, so that the error check below looks only at lines
        // logged after it.
        const linesBefore = session.consoleLines.length;
        if (how === 'a reload') {
          await screen.page.reload();
          await screen.page.locator('ion-title', { hasText: 'Record' }).first().waitFor({ state: 'visible' });
        } else {
          // Closes the page without running its beforeunload handlers, so the app gets no chance
          // to finish the recording there.
          await screen.page.close({ runBeforeUnload: false });
          // The same context keeps the stored recording; the old screen object is tied to the
          // closed page and has to be replaced.
          const page = await session.context.newPage();
          await page.goto(live.server.url);
          await page.locator('ion-title', { hasText: 'Record' }).first().waitFor({ state: 'visible' });
          screen = new RecordScreen(page);
        }

        const shownSeconds = await screen.stoppedRecordingSeconds();
        // For 3.6 s recorded, 3.6 - 1 - 0.5 = 2.1 is rounded down to 2, as the clock shows no
        // fractions.
        expect(shownSeconds).toBeGreaterThanOrEqual(Math.floor(recordedSeconds - 1 - TAP_SLACK_SECONDS));
        expect(await screen.indicator()).toBe('');
        // The duration is learned without playing, which would need a tap.
        expect(await screen.page.evaluate(() => (window as unknown as { playCalls?: number }).playCalls ?? 0)).toBe(0);
        expect(session.consoleLines.slice(linesBefore).filter((line) => line.startsWith('error:'))).toEqual([]);
        // Has to come after the check of the play() count, as this tap starts playback itself.
        await screen.tap('Play');
        await expect.poll(() => screen.clock(), { timeout: 5_000 }).toBe('00:01');

        const { type, audio } = await recordingFile(session, live.server, profile);
        expect(type).toBe('audio/mpeg');
        expect(audio.durationSeconds).toBeGreaterThan(recordedSeconds - 1 - TAP_SLACK_SECONDS);
        expect(audio.durationSeconds).toBeLessThan(recordedSeconds + TAP_SLACK_SECONDS);
        expect(alignedLoopedCorrelation(envelope(audio), SPEECH)).toBeGreaterThan(0.9);
        await session.close();
      });

    if (part === 'web player and silence')
      it('a recording uploaded as it was made plays to the end in the web player, which reports "finished"', async () => {
        const session = await openSession(live.browser, live.server, { profile: 'iphone' });
        const screen = await recordScreen(session, live.server);
        await screen.tap('Record');
        await screen.waitForIndicator('Recording');
        await screen.page.waitForTimeout(2_500);
        await screen.tap('Stop');
        await screen.stoppedRecordingSeconds();
        const { audio, base64 } = await recordingFile(session, live.server, 'iphone');

        const [codeUrl] = await live.server.mintCodes(1);
        // The passphrase comes from the code URL's fragment. The server is given only its SHA-256
        // digest, as the bearer token, and the payload encrypted with it.
        const passphrase = passphraseFromHash(getHash(codeUrl!))!;
        const token = await sha256Hex(passphrase);
        const response = await fetch(codeUrl!.split('#')[0]!, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: formEncode({ filedata: toEncryptedDataUri(await encryptPayload(base64, passphrase)) }),
        });
        expect(response.status).toBe(201);
        const answer = (await response.json()) as { listenUrl: string; authTokenForAdmin: string; deleteUrl: string };

        const player = await session.context.newPage();
        // The passphrase goes back into the fragment, which the browser does not send with the
        // request.
        await player.goto(`${answer.listenUrl}#${passphrase}`);
        await player.locator('body[data-state="ready"]').waitFor();
        const duration = await player.locator('audio').evaluate(
          (element: HTMLAudioElement) =>
            new Promise<number>((resolve) => {
              // From readyState 1 the duration is known and loadedmetadata has already fired;
              // waiting for the event alone could then hang.
              if (element.readyState >= 1) resolve(element.duration);
              else element.addEventListener('loadedmetadata', () => resolve(element.duration), { once: true });
            }),
        );
        expect(Math.abs(duration - audio.durationSeconds)).toBeLessThan(0.05);
        await player.locator('audio').evaluate((element: HTMLAudioElement) => element.play());
        await player.locator('body[data-state="ended"]').waitFor({ timeout: 20_000 });
        const heardState = async () => {
          const details = await fetch(answer.listenUrl, { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
          return ((await details.json()) as { heardState: unknown }).heardState;
        };
        // Polled, because the player's report can reach the server after the page shows "ended".
        await expect.poll(heardState).toBe('finished');
        assertNoSecrets(session.consoleLines, [passphrase, token, answer.authTokenForAdmin, answer.deleteUrl]);
        expect(session.pageErrors).toEqual([]);
        await session.close();
      });
  });

  /** Four seconds of digital silence: a microphone that is muted or hears nothing. */
  const SILENT_FIXTURE = join(mkdtempSync(join(tmpdir(), 'echoquill-silence-')), 'silence.wav');
  // A new Float32Array is all zeros: 4 * 16,000 = 64,000 silent samples. The fresh temporary
  // folder keeps parallel spec files from sharing the fixture.
  writeFileSync(SILENT_FIXTURE, encodeWav(new Float32Array(4 * 16_000), 16_000));

  if (part === 'web player and silence')
    describe('the recorder with a silent microphone', () => {
      // The microphone's file is set for the whole browser, so silence needs a browser apart from
      // the speech tests.
      const live = useServerAndBrowser({ fakeAudioFile: SILENT_FIXTURE });

      it.each(['android', 'iphone'] as const)('on %s shows "Recording" with the level meter at zero', async (profile) => {
        const session = await openSession(live.browser, live.server, { profile });
        const screen = await recordScreen(session, live.server);
        await screen.tap('Record');
        await screen.waitForIndicator('Recording');
        expect(await screen.levelsFor(1_500)).toEqual(Array.from({ length: 15 }, () => 0));
        await screen.tap('Stop');
        await screen.stoppedRecordingSeconds();
        const { audio } = await recordingFile(session, live.server, profile);
        // Exactly zero, with no tolerance: silence has to come through encoding and decoding
        // without any added noise.
        expect(rmsLevel(audio.samples)).toBe(0);
        await session.close();
      });
    });
}
