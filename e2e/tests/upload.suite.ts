/*
 * Tests uploads from the recording to the stored and decrypted result, with a speech file as
 * microphone and a generated video as camera. uploadTests registers the tests of one part; they
 * act through Phone, which joins the app's page with a second page that reads the app's files and
 * history. The camera is shared by the whole module and holds one code at a time, so a code must
 * be shown before the step that scans it. Expected failures are read from the alerts, and secrets
 * collected along the way are searched for in logs, addresses and reports.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHash, passphraseFromHash, sha256Hex } from '@echoquill/codec';
import { alertText, alertTitled, pressAlertButton } from '../src/alerts';
import { openAppServicesPage } from '../src/app-services-page';
import { SPEECH_FIXTURE } from '../src/bridge-page';
import { QrCamera } from '../src/bridge-qr-video';
import {
  assertNoSecrets,
  mintCodesWithCommand,
  openApp,
  openSession,
  useServerAndBrowser,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';
import { decryptedFromServer } from '../src/uploads';
import type { ProfileName } from '../src/profiles';
import { isDisabled, RecordScreen, SCREENSHOT_DIR } from '../src/record-screen';

/** The members of a stored history item that these tests read. */
interface StoredItem {
  audioUrl: string;
  recordingId: number;
  title: string;
  authTokenForListening: string;
  authTokenForAdmin: string;
  hashFromUrl: string;
  listenUrl: string;
  deleteUrl: string;
  /**
   * Missing as long as nothing is known about listening; the test of the whole road turns that
   * into null to compare it.
   */
  heardState?: string;
}

const TITLE_PROMPT = 'Please name your recording';
const BUSY_WAITING = 'The server is busy - trying again shortly';
/**
 * Milliseconds for a whole test, which strings together many waits of up to 45 seconds.
 */
const TIMEOUT = 240_000;

let camera: QrCamera;
/**
 * The camera is created inside the callback because the path of its video is among the options
 * returned for the browser.
 */
const live = useServerAndBrowser(async () => {
  camera = await QrCamera.create();
  return { fakeAudioFile: SPEECH_FIXTURE, fakeVideoFile: camera.videoFile };
});
beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});
afterAll(async () => {
  // The hook also runs after a failed set-up, when there may be no camera yet.
  await camera?.remove();
});

/** Everything secret about a code: its passphrase, its fragment and its auth token. */
async function secretsOf(codeUrl: string): Promise<string[]> {
  // The code must carry a fragment with a passphrase; the assertions here would let a code without
  // its key through to a later failure.
  const fragment = getHash(codeUrl)!;
  const passphrase = passphraseFromHash(fragment)!;
  return [passphrase, fragment, await sha256Hex(passphrase)];
}

/** The app on a phone, with a second page of the same origin that reads the app's stored data. */
class Phone {
  /**
   * Filled by the listener that open installs, so requests made while the app was starting are not
   * in it.
   */
  readonly requestedUrls: string[] = [];
  readonly screen: RecordScreen;

  /**
   * Private because the pages have to be opened asynchronously first; open is the way to get a
   * Phone.
   */
  private constructor(
    readonly session: BrowserSession,
    readonly services: Page,
    readonly profile: ProfileName,
  ) {
    this.screen = new RecordScreen(session.page);
  }

  static async open(server: RunningServer, profile: ProfileName): Promise<Phone> {
    const session = await openSession(live.browser, server, { profile });
    await openApp(session, server);
    const phone = new Phone(session, await openAppServicesPage(session, server), profile);
    // Listening on the context, not on one page, catches the requests of the app and of the
    // services page alike.
    session.context.on('request', (request: Request) => phone.requestedUrls.push(request.url()));
    return phone;
  }

  get page(): Page {
    return this.session.page;
  }

  record(seconds: number): Promise<void> {
    return this.screen.recordFor(seconds);
  }

  /** The recording file's Base64 text, as the app stores it. */
  recordingBase64(): Promise<string> {
    // The function runs inside the page, where this object does not exist, so the platform goes in
    // as an argument. It decides the directory: documents on the iPhone, external data otherwise.
    return this.services.evaluate(async (ios) => {
      const { files, directories } = window.appServices;
      const directory = ios ? directories.documentsDirectory : directories.externalDataDirectory;
      const dataUri = await files.readAsDataURL(directory, 'recording.m4a');
      // Cuts the header off the data URI: 'data:audio/mp4;base64,AAAA' becomes 'AAAA'.
      return dataUri.slice(dataUri.indexOf(',') + 1);
    }, this.profile === 'iphone');
  }

  recordingFileExists(): Promise<boolean> {
    return this.services.evaluate(async (ios) => {
      const { files, directories } = window.appServices;
      const directory = ios ? directories.documentsDirectory : directories.externalDataDirectory;
      // A rejection of any kind counts as "not there", so callers can poll a plain boolean.
      return files.checkFile(directory, 'recording.m4a').then(
        () => true,
        () => false,
      );
    }, this.profile === 'iphone');
  }

  storedHistory(): Promise<StoredItem[]> {
    // An app that has stored nothing yields an empty list. The cast switches off type checking, so
    // StoredItem has to be kept in step with the stored data by hand.
    return this.services.evaluate(async () => ((await window.appServices.readStored('history')) ?? []) as never);
  }

  /** Shows the code to the camera, taps upload and, once the code is read, names the recording. */
  async uploadTo(codeUrl: string, title?: string): Promise<void> {
    // The code has to be in view before the tap, since scanning begins with it. The method returns
    // once the title is confirmed, not when the upload ends, so callers wait for the alert that
    // tells the outcome.
    await camera.show(codeUrl);
    await this.screen.control('Upload').click();
    await alertTitled(this.page, TITLE_PROMPT, 20_000);
    await pressAlertButton(this.page, TITLE_PROMPT, 'OK', title);
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${this.profile}.png`) });
  }

  /**
   * Also checks that the app's page raised no errors, so a test that ends without it would miss
   * them.
   */
  async close(): Promise<void> {
    expect(this.session.pageErrors).toEqual([]);
    await this.session.close();
  }
}


async function reportTitles(server: RunningServer): Promise<string[]> {
  return (await server.errorReports()).map((report) => report.title);
}

/** The parts of these tests, each run from a file of its own so that they run side by side. */
export type UploadPart = ProfileName | 'whole road' | 'busy server';

/**
 * Answers the app's uploads to the code 503 with `Retry-After` (the first `times` of them, or all),
 * as a server does that takes no more uploads just now; further ones go through. Counts them all.
 */
async function answerBusy(phone: Phone, codeUrl: string, retryAfterSeconds: number, times = Infinity): Promise<{ sends: number }> {
  // Only the path is compared, because the fragment with the key is not part of what identifies
  // the upload's address on the server.
  const path = new URL(codeUrl).pathname;
  // An object, not a number, so that the caller sees the count go on rising after this function
  // has returned.
  const seen = { sends: 0 };
  await phone.session.context.route(
    (url) => url.pathname === path,
    async (route) => {
      // Requests with other methods are neither counted nor answered here; fallback passes them on
      // to other routes or the network.
      if (route.request().method() !== 'PUT') return route.fallback();
      seen.sends++;
      // Counting comes before this test, so uploads let through are counted too. With times at 2,
      // the first and second get the 503 and the third goes on.
      if (seen.sends > times) return route.fallback();
      return route.fulfill({
        status: 503,
        headers: { 'Retry-After': String(retryAfterSeconds), 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ statusCode: 503, error: 'Service Unavailable', message: 'The server is taking many uploads just now' }),
      });
    },
  );
  return seen;
}

export function uploadTests(part: UploadPart): void {
  // With the two other parts excluded, TypeScript knows that part is a profile name. The table of
  // one row puts it into the test's title.
  if (part !== 'whole road' && part !== 'busy server')
    describe('uploading a recording to a code', () => {
      it.each([part])(
        'on %s: record, upload, "Upload again" to a second code, then the failures of a pass',
        async (profile) => {
          const server = live.server;
          // The first two codes are used up by successful uploads; the third stays unused for the
          // passes that must fail.
          const codes = await mintCodesWithCommand(server, 3);
          const [first, second, third] = codes as [string, string, string];
          const secrets = (await Promise.all(codes.map(secretsOf))).flat();
          const phone = await Phone.open(server, profile);

          await phone.record(3);
          // Read now, because the file is deleted once the user is done, and the decrypted uploads
          // are compared with this text later.
          const recorded = await phone.recordingBase64();

          await phone.uploadTo(first, 'Essay on rivers');
          const complete = await alertTitled(phone.page, 'Upload complete', 30_000);
          expect(await alertText(complete)).toBe(
            'The file was saved to the server.\n\n  Would you like to upload it again, to a different QR code?',
          );
          await phone.screenshot('upload-complete');
          // "Upload again" starts the next scan, so the second code has to replace the first
          // beforehand.
          await camera.show(second);
          await pressAlertButton(phone.page, 'Upload complete', 'Upload again');
          await alertTitled(phone.page, TITLE_PROMPT, 20_000);
          await phone.screenshot('title-prompt');
          await pressAlertButton(phone.page, TITLE_PROMPT, 'OK');
          await pressAlertButton(phone.page, 'Upload complete', "I'm done");

          await expect.poll(() => phone.recordingFileExists(), { timeout: 10_000 }).toBe(false);
          await expect.poll(() => phone.screen.clock()).toBe('00:00');
          expect(await isDisabled(phone.screen.control('Upload'))).toBe(true);

          const history = await phone.storedHistory();
          // The history runs from newest to oldest, hence second before first. The id is the third
          // piece of the path: '/feedback/7' splits into an empty text, 'feedback' and '7', which
          // gives 7.
          expect(history.map((item) => item.recordingId)).toEqual([second, first].map((code) => Number(new URL(code).pathname.split('/')[2])));
          // The second upload was confirmed without typing a title, so its entry is named by date
          // and time.
          expect(history[0]!.title).toMatch(/^[A-Z][a-z]+ \d{1,2}(st|nd|rd|th) \d{4}, \d\d:\d\d:\d\d (am|pm)$/);
          expect(history[1]!.title).toBe('Essay on rivers');
          expect(history.map((item) => item.listenUrl)).toEqual([second, first]);
          // These secrets come with the upload and are not in the code, so they can join the list
          // only now.
          secrets.push(...history.flatMap((item) => [item.authTokenForAdmin, item.deleteUrl]));

          // After a reload nothing is left in memory: what follows shows that the history was
          // stored and that the deleted recording does not come back.
          await phone.page.reload();
          await phone.page.locator('page-capture').waitFor({ state: 'visible' });
          await phone.screen.waitUntilEnabled(phone.screen.control('Record'));
          expect(await phone.screen.clock()).toBe('00:00');
          expect((await phone.storedHistory()).map((item) => item.recordingId)).toEqual(history.map((item) => item.recordingId));

          // Both uploads hold the same recording, each under the key of its own code, so both must
          // decrypt to the same text.
          for (const [item, code] of [[history[0]!, second], [history[1]!, first]] as const) {
            expect(await decryptedFromServer(item, passphraseFromHash(getHash(code))!)).toBe(recorded);
          }

          // A new recording, and three passes that do not complete: each leaves it in place.
          await phone.record(2);
          await phone.uploadTo(first);
          const used = await alertTitled(phone.page, 'Upload failed', 30_000);
          expect(await alertText(used)).toBe('That qr code has already been used - please try another one.');
          await phone.screenshot('upload-failed');
          await pressAlertButton(phone.page, 'Upload failed', 'Dismiss');

          await camera.show(third);
          await phone.screen.control('Upload').click();
          await alertTitled(phone.page, TITLE_PROMPT, 20_000);
          // The network goes away between the scan and the confirmed title, so it is the upload
          // that meets the missing connection. This is why uploadTo, which does both steps at
          // once, is not used here.
          await phone.session.context.setOffline(true);
          await pressAlertButton(phone.page, TITLE_PROMPT, 'OK');
          const offline = await alertTitled(phone.page, 'Upload failed', 30_000);
          expect(await alertText(offline)).toBe('There is no network connection at the moment');
          await pressAlertButton(phone.page, 'Upload failed', 'Dismiss');
          await phone.session.context.setOffline(false);

          await camera.show('https://feedback.example.org/feedback/7#not-a-code-of-ours');
          await phone.screen.control('Upload').click();
          const invalid = await alertTitled(phone.page, 'Invalid QR code', 30_000);
          expect(await alertText(invalid)).toBe('The qr code that you scanned does not appear to be suitable for use with this app');
          await pressAlertButton(phone.page, 'Invalid QR code', 'Dismiss');

          // A code of this server read without its key is told before any title is asked.
          const [thirdWithoutKey] = third.split('#') as [string];
          await camera.show(thirdWithoutKey);
          await phone.screen.control('Upload').click();
          const keyless = await alertTitled(phone.page, 'QR code without its key', 30_000);
          expect(await alertText(keyless)).toContain('the address of a code carries its key after "#"');
          // Checked while the alert about the key is open, as proof that no title prompt is up
          // with it.
          expect(await phone.page.locator('ion-alert', { hasText: TITLE_PROMPT }).count()).toBe(0);
          await pressAlertButton(phone.page, 'QR code without its key', 'Dismiss');

          // The server refuses a code it does not know and a key that does not fit its code: each is said.
          for (const [code, text] of [
            [
              `${server.settings.publicUrl}/feedback/999999#an-unknown-code-key`,
              'The server does not know this qr code - it may not have been made for this app.  Please try another one.',
            ],
            [
              `${thirdWithoutKey}#not-the-key-of-this-code`,
              'The key in this qr code does not fit it - the code may be damaged or mistyped.  Please scan it again or try another one.',
            ],
          ] as const) {
            // uploadTo waits for the title prompt, so both codes pass the app's own checks and it
            // takes the server to refuse them.
            await phone.uploadTo(code);
            const refused = await alertTitled(phone.page, 'Upload failed', 30_000);
            expect(await alertText(refused)).toBe(text);
            await pressAlertButton(phone.page, 'Upload failed', 'Dismiss');
          }

          expect(await phone.recordingFileExists()).toBe(true);
          await phone.screen.waitUntilEnabled(phone.screen.control('Upload'));
          // The two entries are those of the successful uploads; the failed passes added none.
          expect((await phone.storedHistory()).length).toBe(2);
          // The list is searched for a whole title, so 'Error uploading file' would not satisfy
          // this. Waiting for the expected report first gives an unwanted one time to arrive
          // before the next line rules it out.
          await expect.poll(() => reportTitles(server), { timeout: 15_000 }).toContain('Error uploading');
          expect(await reportTitles(server)).not.toContain('Error uploading file');

          // Comes last so that the search covers the output of all passes, the failed ones
          // included.
          assertNoSecrets(phone.session.consoleLines, secrets);
          assertNoSecrets(phone.requestedUrls, secrets);
          assertNoSecrets((await server.errorReports()).map((report) => JSON.stringify(report)), secrets);
          await phone.close();
        },
        TIMEOUT,
      );
    });

  if (part === 'busy server')
    describe('uploading to a busy server', () => {
      it(
        'waits while the server asks, saying so, and completes; a server that stays busy ends in the busy alert, with no report',
        async () => {
          const server = live.server;
          const [first, second] = (await mintCodesWithCommand(server, 2)) as [string, string];
          // Taken before either phone is opened, so the check at the end covers both.
          const reportsBefore = (await server.errorReports()).length;
          const phone = await Phone.open(server, 'android');
          await phone.record(2);
          const recorded = await phone.recordingBase64();

          const twice = await answerBusy(phone, first, 1, 2);
          await phone.uploadTo(first, 'After a wait');
          const waiting = await alertTitled(phone.page, 'Uploading', 10_000);
          // The alert keeps its title while its text changes, so the text is polled until it
          // speaks of waiting.
          await expect.poll(() => alertText(waiting), { timeout: 10_000 }).toBe(BUSY_WAITING);
          await alertTitled(phone.page, 'Upload complete', 30_000);
          await pressAlertButton(phone.page, 'Upload complete', "I'm done");
          // Two sends were answered with 503 and the third reached the server.
          expect(twice.sends).toBe(3);
          const [item] = await phone.storedHistory();
          expect(item!.title).toBe('After a wait');
          expect(await decryptedFromServer(item!, passphraseFromHash(getHash(first))!)).toBe(recorded);
          await phone.close();

          // On the other phone, a server that stays busy.
          const other = await Phone.open(server, 'iphone');
          await other.record(2);
          // Without a limit all sends are refused, each with a request to wait 10 seconds.
          const always = await answerBusy(other, second, 10);
          await other.uploadTo(second);
          const stillWaiting = await alertTitled(other.page, 'Uploading', 10_000);
          await expect.poll(() => alertText(stillWaiting), { timeout: 10_000 }).toBe(BUSY_WAITING);
          await other.screenshot('upload-server-busy-waiting');
          // The alert comes after some 30 seconds of waiting, so the timeout has to be longer than
          // that.
          const busy = await alertTitled(other.page, 'Upload failed', 45_000);
          expect(await alertText(busy)).toBe('The server is busy at the moment - please try again in a minute.');
          await other.screenshot('upload-server-busy');
          await pressAlertButton(other.page, 'Upload failed', 'Dismiss');
          // Sent at 0, 10, 20 and 30 seconds: 30 seconds of waiting in all.
          expect(always.sends).toBe(4);
          expect(await other.recordingFileExists()).toBe(true);
          expect(await other.storedHistory()).toEqual([]);
          // A report would have gone out at once; give it the time to arrive before saying there is none.
          await new Promise((resolve) => setTimeout(resolve, 2000));
          expect((await server.errorReports()).slice(reportsBefore)).toEqual([]);
          await other.close();
        },
        TIMEOUT,
      );
    });

  if (part === 'whole road')
    describe('the whole road', () => {
      it(
        'a listener plays one of two uploads in a fresh browser; the app then sees it finished and keeps asking about the other',
        async () => {
          const server = live.server;
          const [heard, unheard] = (await mintCodesWithCommand(server, 2)) as [string, string];
          const phone = await Phone.open(server, 'android');
          await phone.record(3);
          await phone.uploadTo(heard, 'Heard');
          await camera.show(unheard);
          await pressAlertButton(phone.page, 'Upload complete', 'Upload again');
          await pressAlertButton(phone.page, TITLE_PROMPT, 'OK', 'Not heard');
          await pressAlertButton(phone.page, 'Upload complete', "I'm done");
          // The newest entry comes first, so the recording uploaded last is the unheard one.
          const [unheardItem, heardItem] = await phone.storedHistory();

          // A context of its own shares no storage with the phone, so the listener has nothing but
          // the link to work with.
          const listener = await openSession(live.browser, server, { profile: 'desktop' });
          await listener.page.goto(heardItem!.listenUrl);
          // Waits for either outcome, so a failed page shows its own message in the next
          // comparison instead of running into the timeout.
          await listener.page.locator('body[data-state="ready"], body[data-state="failed"]').waitFor({ timeout: 20_000 });
          expect(await listener.page.locator('#status').textContent()).toBe('Press play to listen.');
          await listener.page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.play());
          // The recording has to play to its end before the listener closes, because the app is
          // later expected to see it as finished, not just started.
          await listener.page.locator('body[data-state="ended"]').waitFor({ timeout: 30_000 });
          await listener.close();

          const askedAbout: string[] = [];
          phone.services.on('request', (request) => {
            // The ids are a JSON list in the last piece of the address: '%5B8%2C7%5D' decodes to
            // '[8,7]'.
            if (request.url().includes('/feedback-heard-states/')) askedAbout.push(decodeURIComponent(request.url().split('/').pop()!));
          });
          const update = () => phone.services.evaluate(async () => (await window.appServices.history).updateHeardStates());
          // Each poll asks the server anew before reading the history, so askedAbout may grow by
          // several entries before the state arrives.
          const states = async () => {
            await update();
            return (await phone.storedHistory()).map((item) => item.heardState ?? null);
          };
          await expect.poll(states, { timeout: 15_000 }).toEqual([null, 'finished']);
          // The first request names both recordings, in the order of the history, as neither is
          // finished yet from the app's point of view.
          expect(askedAbout[0]).toBe(JSON.stringify([unheardItem!.recordingId, heardItem!.recordingId]));

          // One more round after the finished state has been stored: that recording is no longer
          // asked about, the unheard one still is.
          await update();
          expect(askedAbout.at(-1)).toBe(JSON.stringify([unheardItem!.recordingId]));
          expect(await phone.services.evaluate(() => window.appServices.reports)).toEqual([]);
          await phone.close();
        },
        TIMEOUT,
      );
    });
}
