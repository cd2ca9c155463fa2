/*
 * Tests the app as an installed one that has to work without a network: recordings are queued
 * offline and go out when the network returns. `offlineTests` registers the tests for one phone
 * profile, around a server and a camera made before them. `InstalledApp` drives the screens, and
 * the checks compare what the screen shows, what the page's IndexedDB holds and what the server
 * has stored. A minted code goes through the camera into the outbox and from there into the
 * history; its number and passphrase tie the three places together.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase64, encryptPayload, formEncode, getHash, passphraseFromHash, sha256Hex, toEncryptedDataUri } from '@echoquill/codec';
import { alertText, alertTitled, pressAlertButton } from '../src/alerts';
import { SPEECH_FIXTURE } from '../src/bridge-page';
import { QrCamera } from '../src/bridge-qr-video';
import { assertNoSecrets, dismissWelcome, startTestServer, type BrowserSession, type RunningServer } from '../src/harness';
import { crashPage, installabilityErrors, openInstalledAppSession, waitUntilKeptForOffline } from '../src/installed-app';
import type { ProfileName } from '../src/profiles';
import { isDisabled, RecordScreen, SCREENSHOT_DIR } from '../src/record-screen';
import { decryptedFromServer, type StoredHistoryItem } from '../src/uploads';

const TITLE_PROMPT = 'Please name your recording';
const TIMEOUT = 240_000;

/** An outbox entry as the app keeps it. */
interface StoredOutboxEntry {
  key: string;
  codeUrl: string;
  title: string;
  audioDataURI: string;
  failure?: string;
}

/** The values that the app keeps in its key-value store (IndexedDB), read beside the app in its own page. */
function storedValues(page: Page): Promise<Record<string, unknown>> {
  // The function runs inside the page, so it can use nothing from this module, and its result has
  // to survive serialisation on the way back.
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // Without a version number the database opens at its present version, so no upgrade runs
        // beside the app. The app must have made its store already, because the transaction names
        // it.
        const opening = indexedDB.open('echoquill');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('_ionickv').objectStore('_ionickv');
          const values: Record<string, unknown> = {};
          const cursor = read.openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            // A null cursor marks the end; an empty store reaches it at once and gives an empty
            // object. The connection is closed first, since an open one would hold up a later
            // upgrade or deletion.
            if (!at) {
              opening.result.close();
              return resolve(values);
            }
            values[String(at.key)] = at.value;
            // Fires `onsuccess` again with the next entry, so the handler above serves as the loop
            // body.
            at.continue();
          };
        };
      }),
  );
}

/**
 * Before the first upload there is no `history` key; the empty list lets callers search and count
 * without a check.
 */
async function storedHistory(page: Page): Promise<StoredHistoryItem[]> {
  return ((await storedValues(page))['history'] as StoredHistoryItem[] | undefined) ?? [];
}

/**
 * Each entry lies under a key of its own that starts with `outbox/`. They are sorted by `key` as
 * text, and the first test relies on this being the order of queuing when it pairs entries with
 * codes by index.
 */
async function storedOutbox(page: Page): Promise<StoredOutboxEntry[]> {
  const values = await storedValues(page);
  return Object.entries(values)
    .filter(([key]) => key.startsWith('outbox/'))
    .map(([, value]) => value as StoredOutboxEntry)
    .sort((a, b) => (a.key < b.key ? -1 : 1));
}

/**
 * Splitting the path `/feedback/12` gives an empty string, `feedback` and `12`, so index 2 is the
 * number. The fragment is not part of the pathname.
 */
const recordingNumber = (codeUrl: string) => Number(new URL(codeUrl).pathname.split('/')[2]);
/**
 * The assertions expect a code with a readable fragment, as the minted ones have.
 */
const passphraseOf = (codeUrl: string) => passphraseFromHash(getHash(codeUrl)!)!;
/**
 * Cuts after the first comma, so `data:audio/wav;base64,AAEC` gives `AAEC`. Base64 contains no
 * comma, so the sound itself is never cut.
 */
const audioBase64 = (dataUri: string) => dataUri.slice(dataUri.indexOf(',') + 1);

/**
 * The hash of the passphrase counts as a secret too, because it is the bearer token with which a
 * recording is uploaded to the code.
 */
async function secretsOf(codeUrl: string): Promise<string[]> {
  const passphrase = passphraseOf(codeUrl);
  return [passphrase, getHash(codeUrl)!, await sha256Hex(passphrase)];
}

let server: RunningServer;
let camera: QrCamera;
beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  camera = await QrCamera.create();
  server = await startTestServer();
});
afterAll(async () => {
  // A setup that fails halfway leaves one or both unset, hence the optional calls.
  await server?.close();
  await camera?.remove();
});

/** The app installed on a phone (a browser profile of its own), visited once with the network on. */
class InstalledApp {
  /**
   * Tied to the session's first page. Once that page has crashed, only the methods that take a
   * `page` can go on, with another page.
   */
  readonly screen: RecordScreen;

  private constructor(
    readonly session: BrowserSession,
    readonly profile: ProfileName,
  ) {
    this.screen = new RecordScreen(session.page);
  }

  /**
   * The one way to get an instance, as the constructor is private. The default for `from` is
   * evaluated at each call, by which time `beforeAll` has set `server`.
   */
  static async visit(profile: ProfileName, from: RunningServer = server): Promise<InstalledApp> {
    const session = await openInstalledAppSession(from, profile, { fakeAudioFile: SPEECH_FIXTURE, fakeVideoFile: camera.videoFile });
    const app = new InstalledApp(session, profile);
    await app.page.goto(from.url);
    await dismissWelcome(app.page);
    // Going offline before the worker holds the app's files could leave the next reload without a
    // page.
    await waitUntilKeptForOffline(app.page);
    return app;
  }

  get page(): Page {
    return this.session.page;
  }

  setOffline(offline: boolean): Promise<void> {
    return this.session.context.setOffline(offline);
  }

  /** A new page of the app, as after a reload, a restart or a kill. */
  async restart(page: Page = this.page, from: RunningServer = server): Promise<void> {
    // The app's own page reloads the address it has, and `from` then plays no part; another page,
    // such as the one opened after a crash, first has to be sent there.
    if (page === this.page) await page.reload();
    else await page.goto(from.url);
    await page.locator('page-capture ion-title', { hasText: 'Record' }).waitFor({ state: 'visible', timeout: 20_000 });
  }

  record(seconds: number): Promise<void> {
    return this.screen.recordFor(seconds, 20_000);
  }

  /** Scans the code, names the recording and waits for the alert that ends the send. */
  async uploadTo(codeUrl: string, title: string, ending: string): Promise<void> {
    // The picture is changed before the scan starts, so that the scan does not meet the code of an
    // earlier upload.
    await camera.show(codeUrl);
    await this.screen.control('Upload').click();
    await pressAlertButton(this.page, TITLE_PROMPT, 'OK', title);
    // The alert is left open for the caller, which still has to read it or press one of its
    // buttons.
    await alertTitled(this.page, ending, 30_000);
  }

  /**
   * Records for `seconds` (unless there is a recording on screen) and, with the network off, leaves it in the
   * outbox for this code.
   */
  async recordAndQueue(codeUrl: string, title: string, screenshot?: string, seconds = 2): Promise<void> {
    if (await isDisabled(this.screen.control('Upload'))) await this.record(seconds);
    await this.uploadTo(codeUrl, title, 'Upload failed');
    const offline = await alertTitled(this.page, 'Upload failed');
    expect(await alertText(offline)).toBe('There is no network connection at the moment');
    // `allInnerTexts` gives the text as rendered, including capitals set by styles, so the same
    // two labels read differently on Android.
    expect(await offline.locator('button.alert-button').allInnerTexts()).toEqual(
      this.profile === 'android' ? ['UPLOAD WHEN ONLINE', 'DISMISS'] : ['Upload when online', 'Dismiss'],
    );
    if (screenshot) await this.screenshot(screenshot);
    await pressAlertButton(this.page, 'Upload failed', 'Upload when online');
    // Cleared as after a completed upload, ready for the next pupil.
    await expect.poll(() => this.screen.clock(), { timeout: 10_000 }).toBe('00:00');
    expect(await isDisabled(this.screen.control('Upload'))).toBe(true);
  }

  async openFromMenu(entry: string, page: Page = this.page): Promise<void> {
    // Screens lower on the navigation stack stay in the document with menu buttons of their own,
    // so the selector takes the one that is not hidden.
    await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: entry }).click();
  }

  async openHistory(page: Page = this.page): Promise<void> {
    await this.openFromMenu('History', page);
    await page.locator('page-history').waitFor({ state: 'visible' });
  }

  /** The outbox's rows on the History screen, top first: title and status. */
  outboxRows(page: Page = this.page): Promise<string[][]> {
    // `evaluateAll` does not wait and gives an empty list when there are no rows yet, which is why
    // callers poll this method until the expected rows appear.
    return page
      .locator('page-history .outbox-item')
      .evaluateAll((rows) =>
        rows.map((row) => [row.querySelector('.outbox-title')!.textContent!.trim(), row.querySelector('.outbox-status')!.textContent!.trim()]),
      );
  }

  historyTitles(page: Page = this.page): Promise<string[]> {
    return page.locator('page-history .history-item .history-title').allInnerTexts();
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${this.profile}.png`) });
  }

  async close(): Promise<void> {
    // Each test ends with this call, so an uncaught error in the page fails even a test whose own
    // checks all passed.
    expect(this.session.pageErrors).toEqual([]);
    await this.session.close();
  }
}

/**
 * The finished build has to be there before the tests run, because the update test copies it.
 */
const APP_BUILD = fileURLToPath(new URL('../../app/dist/browser', import.meta.url));
const SERVICE_WORKER_CONFIG = fileURLToPath(new URL('../../app/ngsw-config.json', import.meta.url));
/**
 * Angular's generator for the worker's list of files. `deployNewVersion` runs it from `/` and
 * drops the leading slash of its paths, so `/tmp/app` goes in as `tmp/app`.
 */
const NGSW_CONFIG_TOOL = fileURLToPath(new URL('../../node_modules/@angular/service-worker/ngsw-config.js', import.meta.url));

/** Deploys a new version of the app into its folder: a changed page, and the worker's list made afresh, as a build does. */
async function deployNewVersion(appDir: string): Promise<void> {
  const page = join(appDir, 'index.html');
  // The added tag alters the page's hash in the new list, by which the worker recognises a new
  // version, and lets the test see which version is on screen. The page must change before the
  // list is made, or the list would carry the old hash.
  await writeFile(page, (await readFile(page, 'utf8')).replace('</head>', '<meta name="version" content="next"></head>'));
  // The tool reads its paths from the working folder.
  await promisify(execFile)(process.execPath, [NGSW_CONFIG_TOOL, appDir.slice(1), SERVICE_WORKER_CONFIG.slice(1), '/'], { cwd: '/' });
}

/**
 * Meant to be called at the top level of a test file. Each test opens an installed app of its own,
 * so none finds the outbox or history of another.
 */
export function offlineTests(profile: ProfileName): void {
  describe(`the installed app on ${profile}`, () => {
    it(
      'is installable, and after one visit starts, records and plays back with the network off; three uploads queued offline go out once it is back',
      async () => {
        const codes = await server.mintCodes(3);
        const secrets = (await Promise.all(codes.map(secretsOf))).flat();
        const app = await InstalledApp.visit(profile);
        expect(await installabilityErrors(app.page)).toEqual([]);

        await app.setOffline(true);
        await app.restart();
        // A page without a controller would not be in the worker's hands, and its start offline
        // would prove nothing about it.
        expect(await app.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        // Played back from the cached app, without a network.
        await app.record(3);
        await app.screen.playControl.click();
        await expect.poll(() => app.screen.sliderValue(), { timeout: 10_000 }).toBeGreaterThan(0);
        // Played to its end, the recording can be uploaded again.
        await app.screen.waitUntilEnabled(app.screen.control('Upload'), 15_000);

        // The first round passes 0 seconds, which goes unused because the recording of 3 seconds
        // is still on screen; the next two record for 2 and 4 seconds.
        for (const [index, code] of codes.entries()) {
          // The fake microphone starts its file afresh for each recording: lengths of 3, 2 and 4 seconds keep them apart.
          await app.recordAndQueue(code, `Pupil ${index + 1}`, index === 0 ? 'offline-upload-when-online' : undefined, 2 * index);
        }
        // The tutorial, loaded when first opened, opens without a network too.
        await app.openFromMenu('How to use');
        await app.page.locator('page-tutorial ion-title', { hasText: 'How to use' }).waitFor({ state: 'visible' });
        await app.openHistory();
        await expect.poll(() => app.outboxRows()).toEqual([1, 2, 3].map((n) => [`Pupil ${n}`, 'Waiting for network']));
        await app.screenshot('outbox-waiting');
        // Kept from before the network returns, since entries leave the outbox once they are sent.
        // Their sound is later compared with what the server holds.
        const queued = await storedOutbox(app.page);
        expect(queued.map((entry) => [entry.codeUrl, entry.title])).toEqual(codes.map((code, index) => [code, `Pupil ${index + 1}`]));

        // The web player and the API are not the app's: without a network they fail, whatever the worker keeps.
        const [playerNavigation, apiAnswer] = await Promise.all([
          app.session.context.newPage().then(async (page) => {
            // Both probes turn a failure into a string, so that `Promise.all` does not reject and
            // the two outcomes can be compared together.
            const outcome = await page.goto(codes[0]!.split('#')[0]!).then(
              () => 'loaded',
              (failure: Error) => failure.message,
            );
            await page.close();
            return outcome;
          }),
          app.page.evaluate(() => fetch('/feedback-heard-states/[1]').then((response) => `status ${response.status}`, () => 'failed')),
        ]);
        expect([playerNavigation, apiAnswer]).toEqual([expect.stringContaining('ERR_INTERNET_DISCONNECTED'), 'failed']);

        // Restarted while still offline, so the three rows must come from the store and not from
        // the page's memory.
        await app.restart();
        await app.openHistory();
        await expect.poll(() => app.outboxRows()).toHaveLength(3);
        await app.setOffline(false);
        // No button is pressed here: the return of the network alone has to empty the outbox.
        await expect.poll(() => app.outboxRows(), { timeout: 30_000 }).toEqual([]);
        await expect.poll(() => app.historyTitles(), { timeout: 10_000 }).toEqual(['Pupil 3', 'Pupil 2', 'Pupil 1']);
        expect(await storedOutbox(app.page)).toEqual([]);

        const history = await storedHistory(app.page);
        // The history is newest first, so it is compared with the codes in reverse. `reverse`
        // works in place and therefore gets a copy, as the loop below pairs `codes` with `queued`
        // by index.
        expect(history.map((item) => item.recordingId)).toEqual([...codes].reverse().map(recordingNumber));
        for (const [index, code] of codes.entries()) {
          const item = history.find((candidate) => candidate.recordingId === recordingNumber(code))!;
          expect(item.listenUrl).toBe(code);
          expect(await decryptedFromServer(item, passphraseOf(code))).toBe(audioBase64(queued[index]!.audioDataURI));
          // These two exist only after the upload, so they join the secrets here, ahead of the
          // search through the console and the error reports.
          secrets.push(item.authTokenForAdmin, item.deleteUrl);
        }
        // With equal recordings, the comparison above could not notice a sound stored under the
        // wrong code.
        expect(new Set(queued.map((entry) => entry.audioDataURI)).size).toBe(3);

        assertNoSecrets(app.session.consoleLines, secrets);
        assertNoSecrets((await server.errorReports()).map((report) => JSON.stringify(report)), secrets);
        await app.close();
      },
      TIMEOUT,
    );

    it(
      'takes a new version at the next start, with a short notice',
      async () => {
        // The test changes the app's files, so it works on a copy with a server of its own and
        // leaves the build untouched for the other tests.
        const appDir = await mkdtemp(join(tmpdir(), 'echoquill-app-'));
        await cp(APP_BUILD, appDir, { recursive: true });
        const ownServer = await startTestServer({ appDir });
        try {
          const app = await InstalledApp.visit(profile, ownServer);
          await deployNewVersion(appDir);
          // This start still runs the version it had; its worker fetches the new one meanwhile.
          await app.restart(app.page, ownServer);
          await expect.poll(() => app.page.locator('meta[name="version"]').count()).toBe(0);
          // Waits for the flag that the app stores when a new version is ready. A restart before
          // that could run the old version once more and show no notice.
          await expect.poll(async () => (await storedValues(app.page))['new-version-waiting'], { timeout: 30_000 }).toBe(true);
          expect(await app.page.locator('ion-toast').count()).toBe(0);

          await app.restart(app.page, ownServer);
          const notice = app.page.locator('ion-toast.app-notice');
          await notice.waitFor({ state: 'visible', timeout: 20_000 });
          // The message lies in the toast's shadow root, which the `textContent` of the element
          // itself does not include.
          expect(await notice.evaluate((toast) => toast.shadowRoot!.querySelector('.toast-message')!.textContent)).toBe(
            'Echoquill has been updated to its newest version.',
          );
          expect(await app.page.locator('meta[name="version"]').count()).toBe(1);
          await app.screenshot('update-notice');
          await app.close();
        } finally {
          // The server is closed before the folder that it serves is removed.
          await ownServer.close();
          await rm(appDir, { recursive: true, force: true });
        }
      },
      TIMEOUT,
    );

    it(
      'a queued code used meanwhile by another upload ends "Could not upload"; "Upload to another code" stores it on a fresh code',
      async () => {
        const [taken, fresh] = (await server.mintCodes(2)) as [string, string];
        const app = await InstalledApp.visit(profile);
        await app.setOffline(true);
        await app.recordAndQueue(taken, 'Pupil 4');
        // Read now, because the entry is gone once the upload to the fresh code succeeds, and its
        // sound is needed for the last comparison.
        const [entry] = await storedOutbox(app.page);

        // Another phone uploads to the same code first.
        const filedata = toEncryptedDataUri(await encryptPayload(bytesToBase64(new Uint8Array([1, 2, 3])), passphraseOf(taken)));
        // This request leaves from the test process, which the browser's offline setting does not
        // touch.
        const other = await fetch(taken.split('#')[0]!, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await sha256Hex(passphraseOf(taken))}` },
          body: formEncode({ filedata }),
        });
        // The code has to be used up before the phone is back online, otherwise the queued upload
        // would simply succeed.
        expect(other.status).toBe(201);

        await app.openHistory();
        await app.setOffline(false);
        await expect
          .poll(() => app.outboxRows(), { timeout: 30_000 })
          .toEqual([['Pupil 4', 'Could not upload: That qr code has already been used - please try another one.']]);
        await app.screenshot('outbox-could-not-upload');

        await camera.show(fresh);
        await app.page.locator('page-history .outbox-item ion-button', { hasText: 'Upload to another code' }).click();
        const prompt = await alertTitled(app.page, TITLE_PROMPT, 20_000);
        expect(await prompt.locator('input').getAttribute('placeholder')).toBe('Pupil 4');
        // Pressed without typing a title: the placeholder's name is then kept, as the history
        // shows afterwards.
        await pressAlertButton(app.page, TITLE_PROMPT, 'OK');
        await pressAlertButton(app.page, 'Upload complete', 'Dismiss');
        await expect.poll(() => app.outboxRows(), { timeout: 10_000 }).toEqual([]);
        await expect.poll(() => app.historyTitles()).toEqual(['Pupil 4']);
        const [item] = await storedHistory(app.page);
        expect(item!.recordingId).toBe(recordingNumber(fresh));
        // The sound is the queued one, but it opens with the fresh code's passphrase, so it must
        // have been encrypted for that code.
        expect(await decryptedFromServer(item!, passphraseOf(fresh))).toBe(audioBase64(entry!.audioDataURI));
        await app.close();
      },
      TIMEOUT,
    );

    it(
      'a kill of the page while the outbox sends leaves each upload stored once or still queued, and the next start sends the rest',
      async () => {
        const codes = await server.mintCodes(3);
        const app = await InstalledApp.visit(profile);
        await app.setOffline(true);
        for (const [index, code] of codes.entries()) await app.recordAndQueue(code, `Kill ${index + 1}`);
        // Counts how many of the three codes have a recording on the server that is not deleted.
        const stored = async () =>
          (await Promise.all(codes.map((code) => server.store.recordings.find(recordingNumber(code))))).filter(
            (recording) => recording !== undefined && recording.deletedAt === null,
          ).length;

        // Back online, killed as soon as the server holds the first upload: while its answer is on the
        // way, or while the app writes its history item, or while the next one goes out.
        await app.setOffline(false);
        // Asks every 5 ms, to catch the moment while the outbox is still at work; with longer
        // pauses all three uploads could be through before the kill.
        await expect.poll(stored, { timeout: 30_000, interval: 5 }).toBeGreaterThan(0);
        await crashPage(app.page);

        // A new page of the same context shares its IndexedDB with the crashed one. The manifest
        // has the app's origin, which opens the store, but starts none of the app's code.
        const probe = await app.session.context.newPage();
        // Read before the app starts on this page: the store as the kill left it.
        await probe.goto(`${server.url}/manifest.webmanifest`);
        const afterKill = { queued: (await storedOutbox(probe)).map((entry) => entry.codeUrl), items: await storedHistory(probe) };
        for (const code of codes) {
          // A code that is queued and has no item gives `[true, true]`. Neither item nor entry
          // gives `[true, false]`, a lost recording, and two items give `false` in first place, a
          // recording entered twice.
          const inHistory = afterKill.items.filter((item) => item.recordingId === recordingNumber(code)).length;
          const isQueued = afterKill.queued.includes(code);
          const onServer = (await server.store.recordings.find(recordingNumber(code))) !== undefined;
          // Stored once with its history item (its entry may not be forgotten yet), or still queued
          // (perhaps on the server already, with its item still to be written): never lost.
          expect([inHistory <= 1, inHistory === 1 ? onServer : isQueued]).toEqual([true, true]);
        }

        await app.restart(probe);
        await app.openHistory(probe);
        await expect.poll(() => app.outboxRows(probe), { timeout: 30_000 }).toEqual([]);
        const history = await storedHistory(probe);
        expect(history.map((item) => item.title).sort()).toEqual(['Kill 1', 'Kill 2', 'Kill 3']);
        // Three different numbers show that an upload taken up again after the kill did not get a
        // second history item.
        expect(new Set(history.map((item) => item.recordingId)).size).toBe(3);
        expect(await stored()).toBe(3);
        for (const item of history) {
          const code = codes.find((candidate) => recordingNumber(candidate) === item.recordingId)!;
          // The sounds were not read before the kill, so there is nothing to compare them with.
          // That the data decrypts to well-formed base64 shows that each item belongs to its code.
          expect(await decryptedFromServer(item, passphraseOf(code))).toMatch(/^[A-Za-z0-9+/]+=*$/);
        }
        await app.close();
      },
      TIMEOUT,
    );
  });
}
