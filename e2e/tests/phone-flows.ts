/*
 * Registers the end-to-end tests that drive the recording app and the web player in a browser set
 * up as an iPhone, and checks what the screen shows, what the browser stores and what the server
 * learns. The exported function takes an engine and opens a suite around the flows. The tests
 * share one server through `live`, and nearly all of them run their steps inside a wrapper that
 * opens a page, fails on errors and closes the page again. Codes and recordings are made on the
 * server first, then used through taps and typing. Passphrases and tokens met on the way are
 * gathered in lists, which console lines and error reports are searched for.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHash, passphraseFromHash, sha256Hex, toneWav } from '@echoquill/codec';
import { FAILURE_SENTENCES, LARGEST_PAYLOAD_HERE } from '@echoquill/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { SPEECH_FIXTURE } from '../src/bridge-page';
import { useEngine, type Engine, type PhonePage } from '../src/engines';
import { assertNoSecrets, startTestServer } from '../src/harness';
import { isKeptForOffline } from '../src/installed-app';
import { readStoredHistory } from '../src/history-seed';
import {
  isDisabled,
  isShown,
  pause,
  tap,
  textOf,
  textsOf,
  typeInto,
  waitForGone,
  waitForShown,
  waitForStill,
  waitUntil,
  waitUntilEnabled,
} from '../src/phone-actions';
import {
  ALERT_INPUT,
  FRONT_SCREEN,
  MENU_BUTTON,
  MENU_ENTRIES,
  RECORD_SCREEN,
  SCANNER,
  WELCOME_TITLE,
  alertTitled,
  chooseFromMenu,
  clockSeconds,
  closeWelcome,
  frontTitle,
  historyTitles,
  openPhoneApp,
  pressAlertButton,
} from '../src/phone-app';
import {
  clockAfterStop,
  MINIMUM_TARGET_PX,
  readClockWatch,
  recordScreenControlBoxes,
  shownHint,
  watchRecordScreenClock,
} from '../src/record-screen-checks';
import { decryptedFromServer, heardState, uploadRecording } from '../src/uploads';
import {
  overflowsSideways,
  PLAYER,
  playedToEnd,
  readPlayer,
  speechRecording,
  tapWaveform,
  undersizedControls,
  waitForPlayer,
  waitForState,
  watchPlayToEnd,
} from '../src/player-page';
import { SCREENSHOT_DIR } from '../src/screenshots';
import { smallTouchTargets } from '../src/touch-targets';

/**
 * Has to hold about two seconds of sound, because the WAV and the MP3 case share one expected
 * length.
 */
const TONE_MP3 = fileURLToPath(new URL('../fixtures/tone.mp3', import.meta.url));
const TONE_SECONDS = 2;

/**
 * How the iPhone's recording lies in the file facility's IndexedDB store (a Blob, or Base64 text where
 * Blobs are refused), its bytes as Base64, and the loudest of its samples as the browser decodes them
 * (0 to 1; silence is 0).
 */
function readStoredRecording(): Promise<{ storedAs: string; base64: string; peak: number }> {
  // Runs inside the page through `page.evaluate`, so the body uses browser globals and its own
  // variables and nothing from this module's scope. A recording must have been stored first: if no
  // record lies under the path, reading `content` throws and the promise rejects.
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('Disc');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const reading = opening.result.transaction('FileStorage').objectStore('FileStorage').get('/DOCUMENTS/recording.m4a');
      reading.onerror = () => reject(reading.error);
      reading.onsuccess = async () => {
        // The handler is async, so an exception in it would end as an unhandled rejection and
        // leave the outer promise pending. The catch hands it to `reject` instead.
        try {
          const content: Blob | string = reading.result.content;
          // `atob` yields one character for each byte, so the character codes are the byte values,
          // 0 to 255. Both branches end in the same `Uint8Array`, which lets the two ways of
          // storing be compared alike.
          const bytes =
            typeof content === 'string'
              ? Uint8Array.from(atob(content), (c) => c.charCodeAt(0))
              : new Uint8Array(await content.arrayBuffer());
          // The bytes go through `String.fromCharCode` in pieces of 32,768, because spreading a
          // whole recording into one call can exceed the engine's limit on arguments. A recording
          // of 70,000 bytes takes three rounds, the last with 4,464. The pieces are joined before
          // `btoa` runs: 32,768 is no multiple of three, so encoding them singly would put padding
          // in the middle of the text.
          let binary = '';
          for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
          const base64 = btoa(binary);
          // Decoding detaches the buffer it is given, so the Base64 text has to be made before
          // this. The offline context is one frame long because nothing is rendered with it; it is
          // there to decode, and brings the samples to 16 kHz.
          const audio = await new OfflineAudioContext(1, 1, 16_000).decodeAudioData(bytes.buffer);
          let peak = 0;
          // Samples swing to both sides of zero, hence the absolute value. The first channel alone
          // is measured.
          for (const sample of audio.getChannelData(0)) peak = Math.max(peak, Math.abs(sample));
          resolve({ storedAs: typeof content === 'string' ? 'text' : 'Blob', base64, peak });
        } catch (error) {
          reject(error);
        }
      };
    };
  });
}

/**
 * The flows that run in every engine, each on an iPhone: Chromium with its user agent, and WebKit,
 * which every browser on an iPhone is. Each engine's spec file calls this once, so the engines run
 * side by side.
 */
export function describePhoneFlows(engine: Engine): void {
  // The engine's name in the suite title tells apart the results of flows that otherwise have the
  // same names.
  describe(`in ${engine} on an iPhone`, () => {
    phoneFlows(engine);
  });
}

/**
 * Called while the suite is being collected. The `engine` argument also decides whether the
 * offline test is registered and which way of storing the recording is expected.
 */
function phoneFlows(engine: Engine): void {
  // Speech as the microphone's sound gives the recordings audible content, which the check of the
  // loudest sample relies on.
  const live = useEngine(engine, { fakeAudioFile: SPEECH_FIXTURE });

  beforeAll(async () => {
    // With `recursive`, a directory that already exists is no error, so engines running side by
    // side can both ask for it.
    await mkdir(SCREENSHOT_DIR, { recursive: true });
  });

  /** Runs the flow on a fresh page and fails it when the page let an error escape or reported one. */
  async function onPage(run: (page: PhonePage) => Promise<void>): Promise<void> {
    // The server is shared by the tests and keeps earlier reports, so the count taken here marks
    // where this flow's own begin. With two reports before and three after, `slice(2)` leaves the
    // one that belongs to this flow. That holds as long as flows on the same server run one after
    // another.
    const reportsBefore = (await live.server.errorReports()).length;
    const page = await live.openPhonePage();
    try {
      await run(page);
      // Reached when the flow itself passed; if a step throws, that first error is the one told.
      // Comparing with an empty list, rather than checking a length, puts the errors themselves
      // into the failure message.
      expect(await page.pageErrors()).toEqual([]);
      const reports = (await live.server.errorReports()).slice(reportsBefore);
      expect(reports.map((report) => report.title)).toEqual([]);
    } finally {
      // Closing is a check as well: it rejects when the page had a request refused, as the test on
      // requests that leave the machine shows. It runs after a failed flow too, so no page stays
      // open for the next test.
      await page.close();
    }
  }

  // The engine in the file name keeps one engine's pictures from overwriting the other's.
  const screenshot = (page: PhonePage, name: string) => page.screenshot(join(SCREENSHOT_DIR, `${engine}-${name}.png`));

  it('the shell starts on the Record screen with the Welcome modal, and the menu leads to each screen', async () => {
    await onPage(async (page) => {
      // The third argument leaves the Welcome modal open, which this flow inspects before closing
      // it itself. Flows that omit it go straight to the Record screen.
      await openPhoneApp(page, live.server, true);
      // Waits until the title has stopped moving, so that the picture and the measured touch
      // targets are not taken in the middle of the modal's animation.
      await waitForStill(page, WELCOME_TITLE);
      expect(await isShown(page, { selector: 'ion-modal page-tutorial section.welcome' })).toBe(true);
      await screenshot(page, 'welcome');
      expect(await smallTouchTargets(page, 'iphone', 'ion-modal')).toEqual([]);
      await closeWelcome(page);

      expect(await frontTitle(page)).toBe('Record');
      expect(await isShown(page, MENU_BUTTON)).toBe(true);
      expect(await smallTouchTargets(page, 'iphone', `${FRONT_SCREEN} ion-header`)).toEqual([]);
      await tap(page, MENU_BUTTON);
      await waitForStill(page, { selector: MENU_ENTRIES, text: 'How to use' });
      // Compares the whole list, so a missing, added or reordered entry fails here.
      expect(await textsOf(page, MENU_ENTRIES)).toEqual(['Record', 'History', 'Get codes', 'How to use']);
      await screenshot(page, 'menu');
      expect(await smallTouchTargets(page, 'iphone', 'ion-menu')).toEqual([]);
      await tap(page, { selector: MENU_ENTRIES, text: 'History' });
      await waitForShown(page, { selector: 'ion-nav > page-history ion-title', text: 'History' });
      await chooseFromMenu(page, 'Record');
      expect(await frontTitle(page)).toBe('Record');
    });
  });

  // Chromium's run of these flows routes every request, which makes its pages bypass their service
  // worker: the installed app's tests (offline-*.spec.ts) start it offline in Chromium.
  if (engine === 'webkit')
    it('after one visit, starts, records and plays back with its server out of reach', async () => {
      // A server of its own, because this test shuts it down while the shared one must go on
      // serving the other tests.
      const own = await startTestServer();
      // Tells the `finally` block whether the server still needs closing, so that it is closed
      // after an early failure but not a second time after the planned shutdown.
      let isOwnServerUp = true;
      try {
        await onPage(async (page) => {
          await openPhoneApp(page, own);
          // The shutdown has to wait for this. If the server went away before the app was kept,
          // the reload below would have nothing to start from.
          await waitUntil(() => page.evaluate(isKeptForOffline), (kept) => kept, 'the app to be kept for offline use', 30_000);
          await own.close();
          isOwnServerUp = false;
          await page.reload();
          await waitForShown(page, RECORD_SCREEN.control('Record'), 20_000);
          await tap(page, RECORD_SCREEN.control('Record'));
          // While recording, the clock shows what is left of five minutes behind a minus sign, so
          // `-04:58` means two seconds are recorded.
          await waitUntil(() => RECORD_SCREEN.clock(page), (clock) => clock === '-04:58', 'the clock to count down');
          await tap(page, RECORD_SCREEN.control('Stop'));
          await waitUntil(() => isDisabled(page, RECORD_SCREEN.slider), (disabled) => !disabled, 'the player to learn the duration');
          await tap(page, RECORD_SCREEN.play);
          await waitUntil(() => RECORD_SCREEN.clock(page), (text) => text === '00:01', 'playback to advance');
          await screenshot(page, 'offline-start');
        });
      } finally {
        if (isOwnServerUp) await own.close();
      }
    });

  it('records from the microphone with a pause and a resume, and plays the recording back to its end', async () => {
    await onPage(async (page) => {
      await openPhoneApp(page, live.server);
      const record = RECORD_SCREEN.control('Record');
      await waitUntilEnabled(page, record);

      await tap(page, record);
      await waitForShown(page, RECORD_SCREEN.control('Pause'));
      // Taken once the Pause control shows, not at the tap, so the time the microphone needs to
      // start is not counted as recorded time.
      const startedAt = Date.now();
      await waitUntil(() => RECORD_SCREEN.clock(page), (clock) => clock === '-04:58', 'the clock to count down');
      await screenshot(page, 'recording');

      await tap(page, RECORD_SCREEN.control('Pause'));
      await waitForShown(page, RECORD_SCREEN.control('Resume'));
      const pausedAt = Date.now();
      const pausedClock = await RECORD_SCREEN.clock(page);
      // Longer than a full second, so a clock that went on counting would show another text by the
      // end of the wait.
      await pause(1_500);
      expect(await RECORD_SCREEN.clock(page)).toBe(pausedClock);
      await screenshot(page, 'recording-paused');

      await tap(page, RECORD_SCREEN.control('Resume'));
      await waitForShown(page, RECORD_SCREEN.control('Pause'));
      const resumedAt = Date.now();
      await waitUntil(() => RECORD_SCREEN.clock(page), (clock) => clock !== pausedClock, 'the clock to go on');
      await pause(1_000);
      await tap(page, RECORD_SCREEN.control('Stop'));
      // Time since the start less the time spent paused. Started at 0 s, paused at 2.2 s, resumed
      // at 4.0 s and stopped at 5.4 s, that is 5.4 - 1.8 = 3.6 seconds.
      const recordedSeconds = (Date.now() - startedAt - (resumedAt - pausedAt)) / 1000;

      await waitForShown(page, record);
      await waitUntil(() => isDisabled(page, RECORD_SCREEN.slider), (disabled) => !disabled, 'the player to learn the duration');
      // `waitUntil` hands back the text it accepted. It is kept because the clock must return to
      // exactly this text after playback.
      const clock = await waitUntil(() => RECORD_SCREEN.clock(page), (text) => text !== '00:00', 'the duration');
      const duration = clockSeconds(clock);
      // The clock shows whole seconds and the taps take time of their own, hence the tolerance.
      // For 3.6 recorded seconds, 00:03, 00:04 and 00:05 pass, while 00:02 is 1.6 off and fails.
      expect(Math.abs(duration - recordedSeconds)).toBeLessThanOrEqual(1.5);
      await waitUntilEnabled(page, RECORD_SCREEN.control('Upload'));
      await screenshot(page, 'recorded');
      // WebKit's IndexedDB refuses Blobs in these sessions, as Safari's does in private browsing.
      const stored = await page.evaluate(readStoredRecording);
      expect(stored.storedAs).toBe(engine === 'webkit' ? 'text' : 'Blob');
      // Shows that the microphone's sound reached the stored file; a recording of the right length
      // but without sound would pass the checks above.
      expect(stored.peak).toBeGreaterThan(0.03);

      await tap(page, RECORD_SCREEN.play);
      await waitForShown(page, RECORD_SCREEN.pausePlayback);
      await waitUntil(() => RECORD_SCREEN.clock(page), (text) => text === '00:01', 'playback to advance');
      await screenshot(page, 'playing-back');
      // At the end the widget returns to the play control and shows the whole duration again.
      await waitForShown(page, RECORD_SCREEN.play, duration * 1000 + 10_000);
      await waitUntil(() => RECORD_SCREEN.clock(page), (text) => text === clock, 'the duration after playback');
      await waitUntilEnabled(page, RECORD_SCREEN.control('Delete'));
    });
  });

  it('the Record screen: finger-sized labelled controls, the hint, the length at once after the stop; a typed address that is no code is told in the scanner', async () => {
    // This code is never uploaded to here. It supplies a genuine address from which the key can be
    // cut off.
    const [codeUrl] = (await live.server.mintCodes(1)) as [string];
    await onPage(async (page) => {
      await openPhoneApp(page, live.server);
      // Measures afresh at each call, so the same check serves both the empty screen and the one
      // that is recording.
      const tooSmall = async () =>
        (await page.evaluate(recordScreenControlBoxes)).filter(
          (box) => box.width < MINIMUM_TARGET_PX.iphone || box.height < MINIMUM_TARGET_PX.iphone,
        );
      // Boxes with an empty label drop out of this list, yet `tooSmall` still measures them.
      const labels = async () => (await page.evaluate(recordScreenControlBoxes)).map((box) => box.label).filter((label) => label !== '');
      await waitUntilEnabled(page, RECORD_SCREEN.control('Record'));
      expect(await labels()).toEqual(['Record', 'Upload', 'Delete']);
      expect(await tooSmall()).toEqual([]);
      expect(await page.evaluate(shownHint)).toBe('Tap record, speak, then upload to a code');
      await screenshot(page, 'record-screen-empty');

      // Must start before the recording does: the texts it collects are read after the stop, and a
      // text that flashed up briefly would escape ordinary polling.
      await page.evaluate(watchRecordScreenClock);
      await tap(page, RECORD_SCREEN.control('Record'));
      await waitForShown(page, RECORD_SCREEN.control('Pause'));
      // At least three seconds recorded; a slow round trip to the page may miss the very second.
      await waitUntil(() => RECORD_SCREEN.clock(page), (clock) => clock.startsWith('-') && clockSeconds(clock) <= -297, 'the clock to count down');
      // During a recording, Stop stands where Record was and Pause where Upload was. The order of
      // the labels is part of the check.
      expect(await labels()).toEqual(['Stop', 'Pause', 'Delete']);
      expect(await tooSmall()).toEqual([]);
      expect(await page.evaluate(shownHint)).toBe('');
      await tap(page, RECORD_SCREEN.control('Stop'));
      await waitForShown(page, RECORD_SCREEN.control('Record'));
      await waitUntil(() => isDisabled(page, RECORD_SCREEN.slider), (disabled) => !disabled, 'the player to learn the duration');
      const duration = clockSeconds(await RECORD_SCREEN.clock(page));
      const texts = clockAfterStop(await page.evaluate(readClockWatch));
      // Without this, an empty list would let the two checks below pass although nothing had been
      // watched.
      expect(texts.length).toBeGreaterThan(0);
      expect(texts).not.toContain('05:00');
      // After the stop, the clock may show nothing but the length, give or take a second. With a
      // duration of 3, the texts 00:02 to 00:04 pass, and a leftover `-04:57` is caught by its
      // minus sign.
      expect(texts.filter((text) => text.startsWith('-') || Math.abs(clockSeconds(text) - duration) > 1)).toEqual([]);
      expect(await labels()).toEqual(['Record', 'Upload', 'Delete']);
      await screenshot(page, 'record-screen-stopped');

      await waitUntilEnabled(page, RECORD_SCREEN.control('Upload'));
      await tap(page, RECORD_SCREEN.control('Upload'));
      await waitForStill(page, SCANNER.field);
      // Compares the field's width with the window's width less the form's side padding. In a
      // window of 390 px with 16 px on each side, the room is 358 px, and the field must come
      // within half a pixel of it.
      const fieldWidth = await page.evaluate(() => {
        const field = document.querySelector('.eq-scanner input.eq-scanner__field')!.getBoundingClientRect();
        const form = getComputedStyle(document.querySelector('.eq-scanner__form')!);
        return { field: field.width, room: window.innerWidth - parseFloat(form.paddingLeft) - parseFloat(form.paddingRight) };
      });
      expect(fieldWidth.field).toBeCloseTo(fieldWidth.room, 0);
      // Two refusals with different sentences: an address elsewhere that does have a key, and this
      // server's own code address cut before its `#`.
      for (const [typed, told] of [
        ['https://elsewhere.example.org/feedback/7#key', `A code's address begins with ${live.server.settings.publicUrl}/feedback/`],
        [codeUrl.split('#')[0]!, 'This address has no key'],
      ] as const) {
        // Empties the field left over from the round before. Setting `value` from a script fires
        // no event, so the `input` event is sent by hand to let the app notice the change.
        await page.evaluate(() => {
          const field = document.querySelector<HTMLInputElement>('.eq-scanner input.eq-scanner__field')!;
          field.value = '';
          field.dispatchEvent(new Event('input'));
        });
        await typeInto(page, SCANNER.field, typed);
        await waitUntilEnabled(page, SCANNER.submit);
        await tap(page, SCANNER.submit);
        await waitForShown(page, { selector: '.eq-scanner .eq-scanner__problem', text: told });
        // A refused address leaves the scanner open, so the user can correct it on the spot.
        expect(await isShown(page, SCANNER.title)).toBe(true);
      }
      await screenshot(page, 'scanner-wrong-address');
      await tap(page, { selector: '.eq-scanner button', text: 'Cancel' });
      await waitForGone(page, SCANNER.title);
      // Cancelling must not lead on to the naming prompt, which is the next step after an accepted
      // address.
      expect(await isShown(page, alertTitled('Please name your recording'))).toBe(false);
    });
  });

  it('uploads a recording to a code typed into the scanner, shows it in the History screen, and uploads it again from there keeping its title', async () => {
    // One code for each of the two uploads, so that the address stored with a history item tells
    // which upload it came from.
    const [codeUrl, secondCodeUrl] = (await live.server.mintCodes(2)) as [string, string];
    const hash = getHash(codeUrl)!;
    const passphrase = passphraseFromHash(hash)!;
    const secondPassphrase = passphraseFromHash(getHash(secondCodeUrl)!)!;
    // Whatever must not turn up in console lines or error reports, including the passphrase's
    // hash. The list grows as the uploads bring admin tokens and delete addresses, and is checked
    // at the end, when it is complete.
    const secrets = [passphrase, hash, await sha256Hex(passphrase), secondPassphrase, getHash(secondCodeUrl)!];
    const title = 'Essay on rivers';
    await onPage(async (page) => {
      await openPhoneApp(page, live.server);
      await tap(page, RECORD_SCREEN.control('Record'));
      await waitForShown(page, RECORD_SCREEN.control('Stop'));
      await waitUntil(() => RECORD_SCREEN.clock(page), (clock) => clock === '-04:58', 'the clock to count down');
      await tap(page, RECORD_SCREEN.control('Stop'));
      await waitUntilEnabled(page, RECORD_SCREEN.control('Upload'));
      // Read before the upload, because a finished upload clears the recording from the Record
      // screen. The copy is later compared with what the server holds.
      const recorded = await page.evaluate(readStoredRecording);

      // Neither engine's stand-in camera shows a QR code: the code's address is typed instead.
      await tap(page, RECORD_SCREEN.control('Upload'));
      await waitForStill(page, SCANNER.field);
      await typeInto(page, SCANNER.field, codeUrl);
      await waitUntilEnabled(page, SCANNER.submit);
      await screenshot(page, 'scanner-typed-address');
      await tap(page, SCANNER.submit);
      await waitForGone(page, SCANNER.title);

      await waitForStill(page, alertTitled('Please name your recording'), 20_000);
      await typeInto(page, ALERT_INPUT, title);
      await screenshot(page, 'title-prompt');
      await pressAlertButton(page, 'Please name your recording', 'OK');
      await pressAlertButton(page, 'Upload complete', "I'm done");
      // The uploaded recording leaves the Record screen.
      await waitUntil(() => isDisabled(page, RECORD_SCREEN.control('Upload')), (disabled) => disabled, 'the Upload control to be disabled');

      await chooseFromMenu(page, 'History');
      await waitForShown(page, { selector: 'page-history .history-title', text: title });
      expect(await historyTitles(page)).toEqual([title]);
      expect(await textOf(page, { selector: 'page-history .heard-state-text' })).toBe('· Not heard yet');
      await screenshot(page, 'history');
      expect(await smallTouchTargets(page, 'iphone', 'page-history')).toEqual([]);

      // Destructuring with a rest makes sure there is exactly one stored item before its fields
      // are trusted to be this upload's.
      const [item, ...others] = await readStoredHistory(page);
      expect(others).toEqual([]);
      expect(item!.listenUrl).toBe(codeUrl);
      expect(item!.title).toBe(title);
      secrets.push(item!.authTokenForAdmin, item!.deleteUrl);
      // Closes the circle: what the server holds, decrypted with the code's passphrase, must equal
      // byte for byte what the browser had stored before the upload.
      expect(await decryptedFromServer(item!, passphrase)).toBe(recorded.base64);

      // The recording screen names the item; uploading it again offers its title.
      await tap(page, { selector: 'page-history .history-title', text: title });
      await waitForShown(page, { selector: `${FRONT_SCREEN} ion-title`, text: 'Recording' });
      await waitForStill(page, { selector: 'page-recording .recording-item-title', text: title });
      const upload = { selector: 'page-recording ion-button.upload-button' };
      await waitUntilEnabled(page, upload, 20_000);
      expect(await textOf(page, { selector: 'page-recording .recording-title' })).toMatch(/^Recording made at /);
      await screenshot(page, 'recording-screen');
      expect(await smallTouchTargets(page, 'iphone', 'page-recording')).toEqual([]);
      await tap(page, upload);
      // The upload from the history goes through the same scanner and naming prompt as the first,
      // this time with the second code.
      await waitForStill(page, SCANNER.field);
      await typeInto(page, SCANNER.field, secondCodeUrl);
      await waitUntilEnabled(page, SCANNER.submit);
      await tap(page, SCANNER.submit);
      await waitForGone(page, SCANNER.title);
      await waitForStill(page, alertTitled('Please name your recording'), 20_000);
      // The earlier title is offered as the input's placeholder, not as its value. Nothing is
      // typed before OK, so the two equal titles in the history below show that an empty answer
      // takes the placeholder.
      expect(await page.evaluate(() => document.querySelector('ion-alert input.alert-input')?.getAttribute('placeholder'))).toBe(title);
      await pressAlertButton(page, 'Please name your recording', 'OK');
      await pressAlertButton(page, 'Upload complete', "I'm done");
      const stored = await readStoredHistory(page);
      expect(stored.map((saved) => saved.title)).toEqual([title, title]);
      // The newest upload comes first in the stored history, so index 0 has to carry the second
      // code's address.
      expect(stored[0]!.listenUrl).toBe(secondCodeUrl);
      secrets.push(stored[0]!.authTokenForAdmin, stored[0]!.deleteUrl);

      // The camera opened and the QR decoder loaded: the scanner told of no failure.
      const lines = await page.consoleLines();
      expect(lines.filter((line) => line.includes('Scanner:'))).toEqual([]);
      assertNoSecrets(lines, secrets);
    });
    // Runs after the page is closed and searches each report as JSON, so a secret in any of its
    // fields is found, not just one in the title.
    assertNoSecrets((await live.server.errorReports()).map((report) => JSON.stringify(report)), secrets);
  });

  describe('the phone page', () => {
    it('stops and names a request that leaves the machine', async () => {
      // Opened without the `onPage` wrapper, because closing this page is meant to reject and
      // would fail the flow there.
      const page = await live.openPhonePage();
      await openPhoneApp(page, live.server, true);
      // Both outcomes of the fetch become `undefined`, so the refusal does not fail `evaluate`
      // itself. The console and the closing of the page are where it is looked for.
      await page.evaluate(() => fetch('https://cdn.example.org/x.js').then(() => undefined, () => undefined));
      // The app's own policy refuses it before it reaches the network. The page tells of the refusal
      // in a task of its own, which a page still busy with its start may run only a moment later.
      const refusal = /Content Security Policy refused https:\/\/cdn\.example\.org/;
      await expect.poll(async () => (await page.consoleLines()).some((line) => refusal.test(line))).toBe(true);
      await expect(page.close()).rejects.toThrow(refusal);
    });

    it('types with the keyboard into the field it taps', async () => {
      await onPage(async (page) => {
        await openPhoneApp(page, live.server);
        // The test's own field lies fixed above the app with a high `z-index`, so the tap lands on
        // it and not on a control beneath.
        await page.evaluate(() => {
          const field = document.createElement('input');
          field.id = 'typed';
          field.setAttribute('style', 'position: fixed; top: 40%; left: 10%; width: 80%; height: 44px; z-index: 100000');
          document.body.append(field);
        });
        // The address contains a colon, slashes and a `#`, characters that the codes' addresses
        // typed elsewhere contain too.
        await typeInto(page, { selector: '#typed' }, 'https://example.org/feedback/7#key');
        expect(await page.evaluate(() => (document.getElementById('typed') as HTMLInputElement).value)).toBe('https://example.org/feedback/7#key');
      });
    });
  });

  describe('the web player', () => {
    // Shared by the tests of this suite and only added to, so a later test also searches its
    // console lines for the secrets of recordings uploaded before it.
    const secrets: string[] = [];

    // The audio is given as functions, so the tone is made and the file read when a test runs and
    // not while the tests are being collected. The first entry fills the title and the names of
    // the pictures.
    it.each([
      ['WAV', async () => toneWav(TONE_SECONDS)],
      ['MP3', async () => new Uint8Array(await readFile(TONE_MP3))],
    ])('plays a %s recording to its end from a tap, and the server reports "finished"', async (kind, audio) => {
      const recording = await uploadRecording(live.server, await audio());
      secrets.push(...recording.secrets);
      await onPage(async (page) => {
        // The passphrase travels in the fragment, which browsers do not send to the server, so the
        // page has to do the decrypting.
        await page.goto(`${recording.listenUrl}#${recording.passphrase}`);
        await waitForShown(page, { selector: 'body[data-state="ready"] #status' }, 20_000);
        expect(await textOf(page, PLAYER.status)).toBe('Press play to listen.');
        // The audio element stays hidden; the listener works with the page's own controls.
        expect(await isShown(page, { selector: 'audio' })).toBe(false);
        // WebKit's media backend may tell an MP3's length a moment after its metadata, as a
        // `durationchange`; what the listener's clock shows is the length once known.
        const ready = await waitForPlayer(page, (reading) => reading.clock.endsWith('/ 0:02'), 'the length on the clock');
        // Zero digits of precision allows a difference of less than half a second, so anything
        // between 1.5 and 2.5 seconds passes.
        expect(ready.duration).toBeCloseTo(TONE_SECONDS, 0);
        expect(ready.clock).toBe('0:00 / 0:02');
        await screenshot(page, `player-${kind.toLowerCase()}-ready`);

        await tap(page, PLAYER.play);
        await waitForState(page, 'ended');
        expect(await textOf(page, PLAYER.status)).toBe('You have heard the whole recording.');
        expect(await isShown(page, PLAYER.again)).toBe(true);
        await screenshot(page, `player-${kind.toLowerCase()}-ended`);
        // Asked repeatedly, because the page's report reaches the server separately from the
        // change on the screen.
        await waitUntil(() => heardState(recording), (state) => state === 'finished', 'the server to hear of it');
        assertNoSecrets(await page.consoleLines(), secrets);
      });
    });

    it('plays, pauses and seeks by tap and by keyboard, skips, plays at 2x, plays again, and carries on after a reload', async () => {
      // Twenty seconds make the positions below easy to derive: a tap at a fraction of the
      // waveform's width seeks to that fraction of 20.
      const recording = await uploadRecording(live.server, speechRecording(20));
      secrets.push(...recording.secrets);
      const codeNumber = recording.answer.recordingId;
      await onPage(async (page) => {
        await page.goto(`${recording.listenUrl}#${recording.passphrase}`);
        let reading = await waitForPlayer(page, (r) => r.state === 'ready' && r.clock === '0:00 / 0:20', 'the player to be ready');
        expect(reading.code).toBe(`Code ${codeNumber}`);
        expect(reading.playLabel).toBe('Play');
        expect(reading.spoken).toBe('0 minutes 0 seconds of 20 seconds');
        expect(await undersizedControls(page)).toEqual([]);
        expect(await page.evaluate(overflowsSideways)).toBe(false);
        // Tells two failures apart: `none` means the browser has no media session, null that the
        // page set no title. Neither equals the expected text.
        const session = await page.evaluate(() => ('mediaSession' in navigator ? (navigator.mediaSession.metadata?.title ?? null) : 'none'));
        expect(session).toBe(`Feedback, code ${codeNumber}`);
        await pause(500); // the waveform is drawn just after the start
        await screenshot(page, 'player-ready');

        // Play and pause with the big button.
        await tap(page, PLAYER.play);
        // Waits until the position has passed one second, so the pause that follows interrupts
        // real playback and not just a changed button.
        await waitForPlayer(page, (r) => r.state === 'playing' && r.position > 1, 'a second of playing');
        expect((await readPlayer(page)).playLabel).toBe('Pause');
        await screenshot(page, 'player-playing');
        await tap(page, PLAYER.play);
        reading = await waitForState(page, 'paused');
        expect(reading.status).toBe('Paused.');
        // The heard state has moved on from null to `started`; `finished` must wait until the end
        // has been played.
        await waitUntil(() => heardState(recording), (state) => state === 'started', 'the server to hear of the start');

        // A tap on the waveform a little past three quarters seeks to 15.2 s.
        await tapWaveform(page, 0.76);
        // 0.76 of 20 seconds is 15.2, and the clock drops the fraction to show 0:15. The position
        // may be 0.15 s off, since a tap lands on whole pixels.
        reading = await waitForPlayer(page, (r) => Math.abs(r.position - 15.2) < 0.15 && r.clock === '0:15 / 0:20', 'the tap to seek');
        expect(reading.state).toBe('paused');
        expect(reading.clock).toBe('0:15 / 0:20');
        expect(reading.spoken).toBe('0 minutes 15 seconds of 20 seconds');
        await screenshot(page, 'player-paused');

        // The keyboard on the slider: arrows seek 5 s, space plays and pauses.
        await page.evaluate(() => document.getElementById('scrubber')!.focus());
        await page.press('ArrowLeft');
        await page.press('ArrowLeft');
        // Two steps of five seconds from 15.2 give 5.2, and the arrow forward after that gives
        // 10.2. Waiting for the position also keeps the next key from being pressed before these
        // have taken effect.
        reading = await waitForPlayer(page, (r) => Math.abs(r.position - 5.2) < 0.15, 'two arrows back');
        expect(reading.spoken).toBe('0 minutes 5 seconds of 20 seconds');
        await page.press('ArrowRight');
        await waitForPlayer(page, (r) => Math.abs(r.position - 10.2) < 0.15, 'an arrow forward');
        await page.press('Space');
        await waitForState(page, 'playing');
        await page.press('Space');
        await waitForState(page, 'paused');

        // Skips of 10 s each way.
        const before = (await readPlayer(page)).position;
        await tap(page, PLAYER.forward);
        await waitForPlayer(page, (r) => Math.abs(r.position - (before + 10)) < 0.3, 'the skip forward');
        await tap(page, PLAYER.back);
        await waitForPlayer(page, (r) => Math.abs(r.position - before) < 0.3, 'the skip back');

        // At 2x the rest plays in half the time, and the end is reported.
        await tap(page, PLAYER.speed(2));
        await waitForPlayer(page, (r) => r.rate === 2, 'the speed to be 2x');
        // One button at a time may be pressed. The five stand in page order and 2x is the last.
        expect(await page.evaluate(() => [...document.querySelectorAll('button.speed')].map((b) => b.getAttribute('aria-pressed')))).toEqual([
          'false', 'false', 'false', 'false', 'true',
        ]);
        // Set up before the tap on play, so that it sees playback from its beginning.
        await page.evaluate(watchPlayToEnd);
        await tap(page, PLAYER.play);
        const played = await playedToEnd(page);
        // Makes sure enough was played for the speed to be measured; over a very short stretch,
        // the delay at the start would outweigh the rest.
        expect(played.media).toBeGreaterThan(5);
        // Media time over real time, divided by the chosen speed, is 1 when the speed is exact:
        // 9.8 seconds of sound in 4.9 seconds give 2, and halved 1. Fifteen percent either way is
        // allowed.
        expect(played.media / played.wall / 2).toBeGreaterThan(0.85);
        expect(played.media / played.wall / 2).toBeLessThan(1.15);
        reading = await waitForState(page, 'ended');
        expect(reading.clock).toBe('0:20 / 0:20');
        await waitUntil(() => heardState(recording), (state) => state === 'finished', 'the server to hear of the end');
        await screenshot(page, 'player-ended');

        // Play again starts from the beginning.
        await tap(page, PLAYER.again);
        // A position under five seconds tells a fresh start from one that stayed near the end.
        await waitForPlayer(page, (r) => r.state === 'playing' && r.position < 5, 'playing again from the start');
        expect(await isShown(page, PLAYER.again)).toBe(false);
        await tap(page, PLAYER.play);
        await waitForState(page, 'paused');

        // Where it stopped is kept for this code: a reload carries on from there.
        await tapWaveform(page, 0.61);
        await waitForPlayer(page, (r) => Math.abs(r.position - 12.2) < 0.15, 'the tap to seek to 12.2 s');
        // Comes after the wait for 12.2 s (0.61 of 20), because a reload before the seek took
        // effect could carry on from an older position.
        await page.reload();
        reading = await waitForPlayer(page, (r) => r.state === 'ready' && Math.abs(r.position - 12.2) < 0.15, 'the page to carry on at 12.2 s');
        expect(await textOf(page, { selector: '#resume-text' })).toBe('Carrying on where you stopped last time, at 0:12.');
        expect(reading.clock).toBe('0:12 / 0:20');
        await screenshot(page, 'player-resumed');
        await tap(page, PLAYER.restart);
        reading = await waitForPlayer(page, (r) => r.position === 0, 'the start');
        expect(await isShown(page, PLAYER.restart)).toBe(false);
        // Starting over also forgets the kept place: no entry of the player may remain in local
        // storage. Keys are listed with their values, so a failure shows what was left behind.
        const kept = await page.evaluate(() => Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]));
        expect(kept.filter(([key]) => key!.startsWith('echoquill.player.'))).toEqual([]);
        assertNoSecrets(await page.consoleLines(), secrets);
      });
    });

    it('says on every failure what happened and what to do next', async () => {
      const recording = await uploadRecording(live.server, toneWav(TONE_SECONDS));
      const deleted = await uploadRecording(live.server, toneWav(TONE_SECONDS));
      // Checked here because, if the deletion failed, the deleted case below would fail with a
      // misleading sentence.
      expect((await fetch(deleted.answer.deleteUrl, { method: 'POST' })).status).toBe(200);
      // A code that gets no recording, for the case of a listener who comes too early.
      const [unused] = (await live.server.mintCodes(1)) as [string];
      const cases = [
        ['wrong-key', `${recording.listenUrl}#${recording.passphrase}-wrong`, FAILURE_SENTENCES.wrongPassphrase],
        ['no-key', recording.listenUrl, FAILURE_SENTENCES.noPassphrase],
        ['deleted', `${deleted.listenUrl}#${deleted.passphrase}`, FAILURE_SENTENCES.deleted],
        ['no-recording', unused, FAILURE_SENTENCES.noRecording],
      ] as const;
      await onPage(async (page) => {
        // The cases share one page and run in order; each must end in the `failed` state before
        // its sentence is read.
        for (const [name, url, sentence] of cases) {
          // A link that differs only in its fragment would not load the page afresh.
          await page.goto('about:blank');
          await page.goto(url);
          await waitForShown(page, { selector: 'body[data-state="failed"] #status' }, 20_000);
          // The case's name is compared along with the sentence so that a failure tells which of
          // the four it was.
          expect([name, await textOf(page, PLAYER.status)]).toEqual([name, sentence]);
          expect(await isShown(page, PLAYER.play)).toBe(false);
          expect(await isShown(page, { selector: '#controls' })).toBe(false);
          // Trying again is offered for a code without a recording, which may still receive one;
          // the other three failures show no such button.
          expect(await isShown(page, PLAYER.retry)).toBe(name === 'no-recording');
          await pause(300); // WebKit's screenshot may show the frame before the sentence came
          await screenshot(page, `player-${name}`);
        }
        // An address with a part too many after the code number. It stands outside the loop
        // because just its sentence is checked, not the player's state or controls.
        await page.goto(`${live.server.url}/feedback/12/xyz`);
        expect(await textOf(page, PLAYER.status)).toBe(FAILURE_SENTENCES.damagedLink);
        await screenshot(page, 'player-damaged-link');
      });
      // Opening a link with a wrong or missing key must not count as listening, so the server's
      // state is still null.
      expect(await heardState(recording)).toBeNull();
    });

    // The tone's length is worked out from the limit, so the test keeps its meaning if the limit
    // changes. Base64 spends four characters on three bytes, and a second takes 32,000 bytes. If
    // the limit were 4,000,000 characters, that would be 3,000,000 bytes or 93.75 seconds, rounded
    // up to 94, and two more make 96.
    it('decrypts a recording too large for the page\'s own thread in its workers', async () => {
      // A WAV tone's payload (16-bit samples at 16 kHz, in Base64) a little larger than the page decrypts itself.
      const seconds = Math.ceil((LARGEST_PAYLOAD_HERE * 3) / 4 / 32_000) + 2;
      const recording = await uploadRecording(live.server, toneWav(seconds));
      secrets.push(...recording.secrets);
      // Formats the seconds as the player's clock does: 96 becomes 1:36, and 125 becomes 2:05
      // thanks to the padding.
      const length = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
      await onPage(async (page) => {
        await page.goto(`${recording.listenUrl}#${recording.passphrase}`);
        await waitForPlayer(page, (r) => r.state === 'ready' && r.clock === `0:00 / ${length}`, 'the long recording to be ready');
        // The browser's list of loaded resources shows whether the worker script was fetched. Its
        // presence is what counts here, as the number of workers is left open.
        const workerLoads = await page.evaluate(
          () => performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/player/decrypt-worker.js')).length,
        );
        expect(workerLoads).toBeGreaterThan(0);
        assertNoSecrets(await page.consoleLines(), secrets);
      });
    });
  });
}
