/*
 * Drives the app's recording screen in a browser against a live server: playback, pausing, the web
 * player on old Android, uploading again, deleting, and a failed load. Each test first puts a tone
 * on the server without the app, then hands the resulting history item to `withApp`, which writes
 * it into the app's store and runs the test's steps. Server, browser and the list of secrets are
 * shared by the tests. Once the steps have passed, `withApp` searches the console and the error
 * reports for the collected secrets, so a test must add new ones before its callback returns.
 */
import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from '@echoquill/codec';
import {
  androidWithVersion,
  assertNoSecrets,
  openApp,
  openSession,
  useServerAndBrowser,
  type BrowserSession,
  type SessionOptions,
} from '../src/harness';
import { isDisabled, SCREENSHOT_DIR, ScreenWithPlayer } from '../src/screen-with-player';
import { alertText, alertTitled, pressAlertButton } from '../src/alerts';
import { openAppServicesPage } from '../src/app-services-page';
import { uploadRecording, type StoredHistoryItem } from '../src/uploads';

/**
 * The length the clock assertions rest on: a loaded recording reads 00:06, and a tap at 0.8 of the
 * slider lands at 4.8 seconds. Changing it means changing those expectations too.
 */
const TONE_SECONDS = 6;

// APP_DIR points the server at another build of the app than app/dist/browser.
const appDir = process.env['APP_DIR'];
/**
 * With `APP_DIR` unset or empty, the options object has no `appDir` key at all, rather than one
 * that is undefined.
 */
const live = useServerAndBrowser({}, appDir ? { appDir } : {});
/**
 * Grows over the whole run and is not cleared between tests, so a later test also checks the
 * secrets of earlier ones.
 */
const secrets: string[] = [];

// `recursive` also keeps this from failing when the folder is left over from an earlier run.
beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

/** A recording on the server, made as the app makes one, and the history item the app keeps for it. */
async function uploadedTone(title: string): Promise<{ item: StoredHistoryItem; token: string }> {
  const uploaded = await uploadRecording(live.server, toneWav(TONE_SECONDS));
  // Registered at once, before any app page can see the item, so `withApp` covers these secrets
  // without the test's help.
  secrets.push(...uploaded.secrets);
  return { item: uploaded.historyItem(title), token: uploaded.token };
}

/**
 * What a test's steps work with: `page` shows the app, `session` gives the browser context and the
 * collected console lines, and `storedHistory` reads the store afresh on each call, so a result
 * taken before an upload or a deletion does not change with it.
 */
interface Phone {
  page: Page;
  session: BrowserSession;
  /** The history as the app's store holds it now. */
  storedHistory(): Promise<StoredHistoryItem[]>;
}

/** The app on a phone whose history holds these items. */
async function withApp(
  profile: SessionOptions['profile'],
  history: StoredHistoryItem[],
  run: (phone: Phone) => Promise<void>,
): Promise<void> {
  const session = await openSession(live.browser, live.server, { profile });
  try {
    const page = await openApp(session, live.server);
    const services = await openAppServicesPage(session, live.server);
    // The items go in as an argument because the function runs inside the page and cannot close
    // over variables of the test. The app is already open by now, so the steps reach the items by
    // opening the History screen afterwards.
    await services.evaluate((items) => window.appServices.writeStored('history', items), history);
    const storedHistory = () =>
      services.evaluate(async () => ((await window.appServices.readStored('history')) ?? []) as StoredHistoryItem[]);
    // The services page was opened after the app's page; the steps that follow need the app in the
    // foreground.
    await page.bringToFront();
    await run({ page, session, storedHistory });
    // These checks run only when the steps have passed. A failing step goes straight to `finally`,
    // so its own error is the one reported.
    expect(session.pageErrors).toEqual([]);
    assertNoSecrets(session.consoleLines, secrets);
    assertNoSecrets(
      (await live.server.errorReports()).map((report) => JSON.stringify(report)),
      secrets,
    );
  } finally {
    await session.close();
  }
}

async function openHistory(page: Page): Promise<void> {
  // Ionic keeps covered pages in the DOM and marks them hidden. Without the `:not` part the
  // locator could match the menu buttons of several pages, and Playwright refuses to click an
  // ambiguous match.
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'History' }).click();
  await page.locator('page-history').waitFor({ state: 'visible' });
}

/**
 * Adds the buttons of `page-recording` to the shared player screen. Locators are looked up on each
 * use, so an instance may be made before the screen has appeared and stays valid while buttons
 * change state.
 */
class RecordingScreen extends ScreenWithPlayer {
  constructor(page: Page) {
    super(page, 'page-recording');
  }

  /** Opens the item of this title from the History screen. */
  static async openFromHistory(page: Page, title: string): Promise<RecordingScreen> {
    await openHistory(page);
    const row = page.locator('page-history .history-item-wrapper', { hasText: title });
    // `hasText` above matches any row containing the title, so the exact match picks the right
    // one. Two items with the same title would make this click fail; a test that ends up with such
    // a pair opens the screen before the second item exists.
    await row.getByText(title, { exact: true }).click();
    const screen = new RecordingScreen(page);
    await screen.root.waitFor({ state: 'visible' });
    // The push has finished its animation once the History screen is hidden behind it.
    await page.locator('page-history.ion-page-hidden').waitFor({ state: 'attached' });
    return screen;
  }

  get upload(): Locator {
    return this.root.locator('ion-button.upload-button');
  }

  get delete(): Locator {
    return this.root.locator('ion-button.delete-button');
  }

  get webPlayerButton(): Locator {
    return this.root.locator('ion-button.web-player-button');
  }

}

/** Holds the encrypted audio's download until the returned function is called. */
async function holdDownloads(session: BrowserSession): Promise<() => void> {
  // The promise's executor runs synchronously, so `release` is assigned before it is returned; the
  // `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Must be in place before the screen opens, or the download may already be through. Once
  // released, the promise stays resolved and later downloads pass without waiting.
  await session.context.route('**/feedback/*/recording', async (route) => {
    await released;
    await route.fallback();
  });
  return release;
}

/**
 * `fetch` resolves for error statuses too, so a deleted recording comes back as 404 instead of an
 * exception.
 */
async function serverStatusOf(audioUrl: string, token: string): Promise<number> {
  return (await fetch(audioUrl, { headers: { Authorization: `Bearer ${token}` } })).status;
}

describe('the recording screen', () => {
  it.each(['android', 'iphone'] as const)(
    'on %s decrypts the recording and plays it in the app, seeks, and ends back at position 0',
    async (profile) => {
      const { item } = await uploadedTone('Feedback on the essay');
      await withApp(profile, [item], async ({ page, session }) => {
        // Holding the download keeps the loading state on screen for as long as the assertions and
        // the screenshot need it.
        const release = await holdDownloads(session);
        const screen = await RecordingScreen.openFromHistory(page, item.title);
        expect(await screen.root.locator('ion-title').textContent()).toBe('Recording');
        await expect.poll(() => screen.root.locator('.recording-title').textContent()).toMatch(/^Recording made at /);
        expect([await isDisabled(screen.upload), await isDisabled(screen.slider), await screen.clock()]).toEqual([true, true, '00:00']);
        await screen.root.locator('.loading-note').waitFor({ state: 'visible' });
        await screen.screenshot(`recording-screen-loading-${profile}`);
        release();

        await screen.waitUntilEnabled(screen.upload, 15_000);
        expect(await isDisabled(screen.delete)).toBe(false);
        await expect.poll(() => screen.clock(), { timeout: 10_000 }).toBe('00:06');
        expect(await screen.root.locator('.loading-note').isHidden()).toBe(true);

        await screen.playControl.click();
        await screen.pausePlaybackControl.waitFor({ state: 'visible' });
        // While playing, the clock shows the position; before the start it showed the length,
        // 00:06.
        await expect.poll(() => screen.clock(), { timeout: 5_000 }).toBe('00:01');
        await screen.screenshot(`recording-screen-playing-${profile}`);

        // A tap at four fifths of the slider moves playback there, and it plays on to the end.
        const box = (await screen.slider.boundingBox())!;
        // 0.8 of 6 seconds is 4.8, so the clock reads 00:04, or 00:05 if playback has moved on
        // before the poll looks.
        await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
        await expect.poll(() => screen.clock(), { timeout: 3_000 }).toMatch(/^00:0[45]$/);
        expect(await screen.pausePlaybackControl.isVisible()).toBe(true);

        await screen.playControl.waitFor({ state: 'visible', timeout: 10_000 });
        // Having ended, the player is back at position 0, yet the clock shows the full length
        // again rather than 00:00.
        await expect.poll(() => screen.sliderValue()).toBe(0);
        expect(await screen.clock()).toBe('00:06');
        expect(session.consoleLines).toContain('debug: Ended playing');
      });
    },
  );

  it('pauses, and leaving it stops the audio', async () => {
    const { item } = await uploadedTone('Feedback to pause');
    await withApp('android', [item], async ({ page }) => {
      const screen = await RecordingScreen.openFromHistory(page, item.title);
      await screen.waitUntilEnabled(screen.slider);
      await screen.playControl.click();
      await expect.poll(() => screen.clock(), { timeout: 5_000 }).toBe('00:01');
      await screen.pausePlaybackControl.click();
      await screen.playControl.waitFor({ state: 'visible' });
      const pausedAt = await screen.clock();
      // Longer than one second, so a clock that was still running would have moved on by at least
      // one step.
      await page.waitForTimeout(1_200);
      expect(await screen.clock()).toBe(pausedAt);
      // Tells a pause from a stop: the position is kept, not reset to 0.
      expect(await screen.sliderValue()).toBeGreaterThan(0);

      // Starts playback again, so that the screen is left while audio is playing.
      await screen.playControl.click();
      await screen.pausePlaybackControl.waitFor({ state: 'visible' });
      await screen.root.locator('ion-back-button').click();
      await screen.root.waitFor({ state: 'detached' });
      await page.locator('page-history').waitFor({ state: 'visible' });
    });
  });

  it('on Android below 6 offers "Play in browser", which opens the listen URL with its fragment', async () => {
    const { item } = await uploadedTone('Feedback for an old phone');
    await withApp(androidWithVersion(5), [item], async ({ page, session }) => {
      const screen = await RecordingScreen.openFromHistory(page, item.title);
      await screen.waitUntilEnabled(screen.upload, 15_000);
      expect(await screen.player.count()).toBe(0);
      expect(((await screen.webPlayerButton.textContent()) ?? '').trim()).toBe('Play in browser');
      await screen.screenshot('recording-screen-play-in-browser-android-5');

      // The wait begins before the click and is awaited after it; begun later, it could miss the
      // new page's event.
      const opening = session.context.waitForEvent('page');
      await screen.webPlayerButton.click();
      const webPlayer = await opening;
      await webPlayer.waitForURL(item.listenUrl);
      expect(webPlayer.url()).toBe(item.listenUrl);
      // The web player found the passphrase in the fragment and decrypted the recording.
      await webPlayer.locator('body[data-state="ready"]').waitFor({ timeout: 15_000 });
      await webPlayer.close();
    });
  });

  it('uploads the recording again to a new code, then deletes the shown item from the history and the server', async () => {
    const shown = await uploadedTone('Feedback to delete');
    const [newCode] = await live.server.mintCodes(1);
    // The part after `#` is the code's secret; the upload below uses it inside the app, where it
    // could end up in a log.
    secrets.push(newCode!.split('#')[1]!);
    await withApp('android', [shown.item], async ({ page, storedHistory }) => {
      const screen = await RecordingScreen.openFromHistory(page, shown.item.title);
      await screen.waitUntilEnabled(screen.upload, 15_000);

      await screen.upload.click();
      await page.locator('#eq-scanner-field').fill(newCode!);
      await page.locator('.eq-scanner__form button[type="submit"]').click();
      await pressAlertButton(page, 'Please name your recording', 'OK', 'Feedback uploaded again');
      await pressAlertButton(page, 'Upload complete', "I'm done");
      // Uploading leaves the player paused, its clock showing the position.
      expect(await screen.clock()).toBe('00:00');

      const afterUpload = await storedHistory();
      // The new item comes first, so index 0 below is the second upload.
      expect(afterUpload.map((item) => item.title)).toEqual(['Feedback uploaded again', 'Feedback to delete']);
      const again = afterUpload[0]!;
      // These values exist only once the app has made the upload, so they are added here, still
      // ahead of the final check in `withApp`.
      secrets.push(again.authTokenForAdmin, again.deleteUrl!);
      expect(await serverStatusOf(again.audioUrl, again.authTokenForListening)).toBe(200);

      await screen.delete.click();
      await pressAlertButton(page, 'Delete from history', 'Delete');
      expect(await alertText(await alertTitled(page, 'Recording deleted'))).toBe('The recording has been deleted and removed from your history');
      await pressAlertButton(page, 'Recording deleted', 'Dismiss');
      await screen.root.waitFor({ state: 'detached' });
      await page.locator('page-history').waitFor({ state: 'visible' });

      expect((await storedHistory()).map((item) => item.title)).toEqual(['Feedback uploaded again']);
      await expect.poll(() => page.locator('page-history .history-title').allTextContents()).toEqual(['Feedback uploaded again']);
      // The deletion reached the server for the shown item only: its audio answers 404, while the
      // copy made from it still answers 200.
      expect(await serverStatusOf(shown.item.audioUrl, shown.token)).toBe(404);
      expect(await serverStatusOf(again.audioUrl, again.authTokenForListening)).toBe(200);
    });
  });

  it.each(['android', 'iphone'] as const)(
    'on %s names the item it shows; a double tap on upload starts one upload, whose new item keeps the title',
    async (profile) => {
      const shown = await uploadedTone('Essay on the rivers of Europe');
      const [newCode] = await live.server.mintCodes(1);
      secrets.push(newCode!.split('#')[1]!);
      // `heardState` is set by hand, so the details line has a known state to show: "Started, not
      // finished".
      await withApp(profile, [{ ...shown.item, heardState: 'started' } as StoredHistoryItem], async ({ page, storedHistory }) => {
        // The server's reports include those from before this test; the count lets the last
        // assertion look only at what was added since.
        const reportsBefore = (await live.server.errorReports()).length;
        const screen = await RecordingScreen.openFromHistory(page, shown.item.title);
        await expect(screen.root.locator('.recording-title').textContent()).resolves.toMatch(/^Recording made at /);
        await expect(screen.root.locator('.recording-item-title').textContent()).resolves.toBe('Essay on the rivers of Europe');
        await expect(screen.root.locator('.recording-item-details').allTextContents()).resolves.toEqual([
          expect.stringMatching(/^Saved \w+ \d+, \d{4} at \d\d:\d\d (am|pm)$/),
          'Started, not finished',
        ]);
        await screen.waitUntilEnabled(screen.upload, 15_000);

        await screen.upload.dblclick();
        await page.locator('#eq-scanner-field').fill(newCode!);
        await expect(page.locator('.eq-scanner').count()).resolves.toBe(1);
        await page.locator('.eq-scanner__form button[type="submit"]').click();
        const prompt = await alertTitled(page, 'Please name your recording');
        // The old title is only a placeholder. Pressing OK without typing leaves the input empty,
        // and the new item still gets that title, hence the same title twice in the history below.
        await expect(prompt.locator('input').getAttribute('placeholder')).resolves.toBe('Essay on the rivers of Europe');
        await pressAlertButton(page, 'Please name your recording', 'OK');
        await pressAlertButton(page, 'Upload complete', "I'm done");
        // A second pass would have opened the scanner again.
        await page.waitForTimeout(1_000);
        await expect(page.locator('.eq-scanner').count()).resolves.toBe(0);
        // The upload has ended, so the button takes a tap again.
        await screen.waitUntilEnabled(screen.upload);

        const afterUpload = await storedHistory();
        expect(afterUpload.map((item) => item.title)).toEqual(['Essay on the rivers of Europe', 'Essay on the rivers of Europe']);
        secrets.push(afterUpload[0]!.authTokenForAdmin, afterUpload[0]!.deleteUrl!);
        expect((await live.server.errorReports()).slice(reportsBefore).map((report) => report.title)).toEqual([]);
      });
    },
  );

  it.each(['android', 'iphone'] as const)('on %s tells the user when the recording cannot be loaded', async (profile) => {
    const { item } = await uploadedTone('Feedback deleted elsewhere');
    // Deletes the recording on the server without the app, so the history written next still lists
    // an item whose audio is gone.
    await fetch(item.deleteUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    await withApp(profile, [item], async ({ page }) => {
      const before = (await live.server.errorReports()).length;
      const screen = await RecordingScreen.openFromHistory(page, item.title);
      const alert = await alertTitled(page, 'Could not load audio track');
      expect(await alertText(alert)).toBe(
        'Unfortunately, there was an error while loading this audio track.  Please try again later, and if you still see the problem, let us know about it so that, if possible, we can fix it.',
      );
      await page.waitForTimeout(400);
      await screen.screenshot(`recording-screen-load-failed-${profile}`);
      await pressAlertButton(page, 'Could not load audio track', 'Dismiss');
      // Uploading and seeking need the loaded audio and stay disabled. Deleting does not, so the
      // user can still remove the dead item.
      expect([await isDisabled(screen.upload), await isDisabled(screen.slider), await isDisabled(screen.delete)]).toEqual([
        true,
        true,
        false,
      ]);
      // Polled because the report may reach the server later than the alert reaches the screen.
      await expect
        .poll(async () => (await live.server.errorReports()).slice(before).map((report) => report.title))
        .toContain('Error loading track');
    });
  });
});
