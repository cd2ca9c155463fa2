/*
 * Walks the app and the web player through their screens in a real browser and fails when a state
 * shows a serious accessibility fault or a broken image. Each test opens its own session with a
 * phone or desktop profile and a colour scheme, drives the page to a state, waits for a sign that
 * the state is reached, and has a Tour check it. The Tour only collects findings; the test
 * compares them with an empty object once the walk is over. Uploads and downloads are held back by
 * routes where a passing state must stand still long enough to be checked.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toneWav } from '@echoquill/codec';
import { FAILURE_SENTENCES } from '@echoquill/server';
import { screenshot, seriousViolations, settled } from '../src/accessibility';
import { getHash, passphraseFromHash, sha256Hex } from '@echoquill/codec';
import { alertTitled, pressAlertButton } from '../src/alerts';
import { SPEECH_FIXTURE } from '../src/bridge-page';
import { openApp, openSession, PROFILES, useServerAndBrowser, type BrowserSession } from '../src/harness';
import { overflowsSideways, speechRecording, undersizedControls } from '../src/player-page';
import { uploadRecording } from '../src/uploads';

const live = useServerAndBrowser({ fakeAudioFile: SPEECH_FIXTURE });

/**
 * The literal types kept by "as const" let these names index PROFILES and form the parameter types
 * below.
 */
const PHONES = ['android', 'iphone'] as const;
const SCHEMES = ['light', 'dark'] as const;
/** The narrowest phones in use, and the widest. */
const PLAYER_WIDTHS = [320, 430] as const;
type Scheme = (typeof SCHEMES)[number];

/**
 * Walks through screens and states, and for each one takes a picture and notes what axe-core finds
 * serious or critical. The walk goes on after a finding, so that one run shows all of them.
 */
class Tour {
  /**
   * Keyed by state; a state without findings gets no entry, so a faultless walk leaves the object
   * empty. State names must differ within a tour, or later findings replace earlier ones.
   */
  readonly findings: Record<string, string[]> = {};

  constructor(
    readonly page: Page,
    private readonly name: string,
    /** Also notes controls that a finger cannot hit well, and a page that would scroll sideways. */
    private readonly checksTargets = false,
  ) {}

  /**
   * The order matters: the page settles first, so that nothing is judged halfway through a change,
   * and the picture is taken before the checks, so it exists even if one of them throws.
   */
  async check(state: string): Promise<void> {
    await settled(this.page);
    await screenshot(this.page, `${this.name}-${state}`);
    // An image that failed to load has a natural width of 0. So has one still loading, which is
    // another reason to settle first.
    const brokenImages = await this.page
      .locator('img')
      .evaluateAll((images) => images.filter((image) => !(image as HTMLImageElement).naturalWidth).map((image) => `broken image: ${(image as HTMLImageElement).src}`));
    const targets = this.checksTargets ? (await undersizedControls(this.page)).map((control) => `too small: ${control}`) : [];
    if (this.checksTargets && (await this.page.evaluate(overflowsSideways))) targets.push('wider than the screen');
    const violations = [...brokenImages, ...targets, ...(await seriousViolations(this.page))];
    if (violations.length > 0) this.findings[state] = violations;
  }
}

async function session(phone: (typeof PHONES)[number], colorScheme: Scheme): Promise<BrowserSession> {
  return openSession(live.browser, live.server, { profile: { ...PROFILES[phone], colorScheme } });
}

/**
 * The navigation keeps covered pages in the document, marked as hidden. Without this filter a menu
 * button or title could match on several pages, and Playwright refuses to click when a locator
 * matches more than one element.
 */
const front = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');

/**
 * Opens a screen through the menu and returns once its title shows and the menu is out of the way.
 * The entry is matched as a part of the text, ignoring case, so it must fit just one menu item.
 */
async function fromMenu(page: Page, entry: string): Promise<void> {
  await front(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await front(page).locator('ion-title', { hasText: entry }).waitFor();
  // The new title can appear while the menu is still closing, and the menu would then cover the
  // next control or show in the picture.
  await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()).then(async (open) => {
    if (open) await page.locator('ion-menu').waitFor({ state: 'hidden' });
  });
}

/**
 * The control's name becomes a class: "pause" taps ion-button.pause-button on the Record screen.
 */
async function tapRecordControl(page: Page, control: string): Promise<void> {
  await page.locator(`page-capture ion-button.${control}-button`).click();
}

/**
 * The cast serves the types only: the element is an ion-button, and its own disabled property is
 * read.
 */
async function untilEnabled(page: Page, control: string): Promise<void> {
  const button = page.locator(`page-capture ion-button.${control}-button`);
  await expect.poll(() => button.evaluate((b) => (b as HTMLButtonElement).disabled), { timeout: 10_000 }).toBe(false);
}

/** Starts a recording on the Record screen and lets it run for a moment. */
async function startRecording(page: Page): Promise<void> {
  await untilEnabled(page, 'record');
  await tapRecordControl(page, 'record');
  await page.locator('page-capture .recording-indicator', { hasText: 'Recording' }).waitFor();
  // Gives the recording some length, so that there is sound to play or upload afterwards.
  await page.waitForTimeout(1_500);
}

describe('in a desktop browser that passes for no phone', () => {
  it.each(SCHEMES)('the Record screen that says why it cannot record, in %s mode, has no serious accessibility fault', async (scheme) => {
    const browser = await openSession(live.browser, live.server, { profile: { ...PROFILES.desktop, colorScheme: scheme } });
    const page = await openApp(browser, live.server);
    const tour = new Tour(page, `app-desktop-${scheme}`);
    await page.locator('page-capture .unsupported-platform').waitFor();
    await tour.check('record-unsupported');
    // Comparing the whole object makes a failure print every state that has findings, with the
    // findings themselves.
    expect(tour.findings).toEqual({});
    await browser.close();
  });
});

describe.each(PHONES)('on %s', (phone) => {
  it.each(SCHEMES)('every screen of the app in %s mode has no serious accessibility fault', async (scheme) => {
    const browser = await session(phone, scheme);
    // With true as the third argument the walk begins at the Welcome tutorial; the walks that
    // leave it out can use the menu at once.
    const page = await openApp(browser, live.server, true);
    const tour = new Tour(page, `app-${phone}-${scheme}`);

    await page.locator('ion-modal page-tutorial ion-title', { hasText: 'Welcome' }).waitFor();
    await tour.check('welcome');
    await page.locator('ion-modal page-tutorial ion-header ion-button').first().click();
    // The closing modal lies over the Record screen until it is removed from the document.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await untilEnabled(page, 'record');
    await tour.check('record-empty');

    // Opened by hand, not with fromMenu, because the open menu is itself a state to check.
    await front(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-title', { hasText: 'Menu' }).waitFor();
    await tour.check('menu');
    await page.locator('ion-menu ion-item', { hasText: 'How to use' }).click();
    await front(page).locator('ion-title', { hasText: 'How to use' }).waitFor();
    await tour.check('how-to-use');

    await fromMenu(page, 'Record');
    await startRecording(page);
    await tour.check('record-recording');
    await tapRecordControl(page, 'pause');
    await page.locator('page-capture .recording-indicator', { hasText: 'Paused' }).waitFor();
    await tour.check('record-paused');
    await tapRecordControl(page, 'stop');
    // The upload control becomes enabled once the stopped recording is ready, which marks the end
    // of the change.
    await untilEnabled(page, 'upload');
    await tour.check('record-stopped');
    await page.locator('page-capture audio-player ion-button.player-play-button').click();
    await page.locator('page-capture audio-player ion-button.player-pause-button').waitFor();
    await tour.check('record-playing');
    // The same control that ended the recording now ends its playback; deleting becomes possible
    // after that.
    await tapRecordControl(page, 'stop');
    await untilEnabled(page, 'delete');
    await tapRecordControl(page, 'delete');
    await page.locator('ion-alert').waitFor();
    await tour.check('alert-confirmation');
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await fromMenu(page, 'Get codes');
    await tour.check('get-codes');
    await fromMenu(page, 'Record');
    await browser.context.setOffline(true);
    await front(page).locator('ion-menu-button').click();
    // Offline, this tap brings an alert and not the screen, so fromMenu would wait in vain for the
    // title.
    await page.locator('ion-menu ion-item', { hasText: 'Get codes' }).click();
    await page.locator('ion-alert', { hasText: 'No network connection' }).waitFor();
    await tour.check('alert-notice');
    await browser.context.setOffline(false);

    expect(tour.findings).toEqual({});
    await browser.close();
  });

  it.each(SCHEMES)('uploading, the History screen and the recording screen in %s mode have no serious accessibility fault', async (scheme) => {
    const [codeUrl] = await live.server.mintCodes(1);
    const browser = await session(phone, scheme);
    const page = await openApp(browser, live.server);
    // The tour has the same name as in the test above, and pictures are named after tour and
    // state, so the two tests must not share state names.
    const tour = new Tour(page, `app-${phone}-${scheme}`);

    await fromMenu(page, 'History');
    await tour.check('history-empty');
    await fromMenu(page, 'Record');
    await startRecording(page);
    await tapRecordControl(page, 'stop');
    await untilEnabled(page, 'upload');

    await tapRecordControl(page, 'upload');
    await page.locator('.eq-scanner__field').waitFor();
    await tour.check('scanner');
    // The code's address is typed into the scanner's field, so no camera picture of a code is
    // needed.
    await page.locator('.eq-scanner__field').fill(codeUrl!);
    await page.locator('.eq-scanner__form button', { hasText: 'Use this address' }).click();
    await alertTitled(page, 'Please name your recording');
    await tour.check('alert-prompt');
    // The upload waits until the wait dialog has been looked at.
    let sendUpload!: () => void;
    // A promise runs its function at once, so sendUpload is set before any request can be held.
    const held = new Promise<void>((resolve) => (sendUpload = resolve));
    await browser.context.route('**/feedback/*', async (route) => {
      // Only the upload itself is a PUT; other requests to the same address pass without waiting.
      if (route.request().method() === 'PUT') await held;
      // Unlike continue, fallback hands the request to handlers registered earlier, if there are
      // any.
      await route.fallback();
    });
    // The route has to be in place by now, since confirming the name starts the upload.
    await pressAlertButton(page, 'Please name your recording', 'OK', 'Essay on rivers');
    await alertTitled(page, 'Uploading');
    await tour.check('alert-wait');
    sendUpload();
    await alertTitled(page, 'Upload complete', 30_000);
    await tour.check('alert-upload-complete');
    await pressAlertButton(page, 'Upload complete', "I'm done");

    // The listener's token is the SHA-256 hash, in hex, of the passphrase in the code's fragment.
    const token = await sha256Hex(passphraseFromHash(getHash(codeUrl!))!);
    // Reports the recording as heard to the end, as a listener's page would, so that the History
    // screen has a heard state to show.
    await fetch(`${codeUrl!.split('#')[0]}/heard-state`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ heardState: 'finished' }),
    });
    await fromMenu(page, 'History');
    await page.locator('page-history .heard-state-text').waitFor({ timeout: 15_000 });
    await tour.check('history');

    await page.locator('page-history .history-title', { hasText: 'Essay on rivers' }).click();
    // A hidden page never becomes visible, which is what waitFor expects by default, so only its
    // presence is awaited.
    await page.locator('page-history.ion-page-hidden').waitFor({ state: 'attached' });
    const upload = page.locator('page-recording ion-button.upload-button');
    await expect.poll(() => upload.evaluate((b) => (b as HTMLButtonElement).disabled), { timeout: 15_000 }).toBe(false);
    await tour.check('recording');
    await page.locator('page-recording audio-player ion-button.player-play-button').click();
    await page.locator('page-recording audio-player ion-button.player-pause-button').waitFor();
    await tour.check('recording-playing');
    await page.locator('page-recording audio-player ion-button.player-pause-button').click();
    await page.locator('page-recording ion-button.delete-button').click();
    await alertTitled(page, 'Delete from history');
    await tour.check('alert-delete-from-history');
    await pressAlertButton(page, 'Delete from history', 'Cancel');

    expect(tour.findings).toEqual({});
    await browser.close();
  });

  it.each(SCHEMES)('every state of the web player in %s mode, at 320 and 430 px wide, has no serious accessibility fault and no small control', async (scheme) => {
    const recording = await uploadRecording(live.server, speechRecording(8));
    // Uploaded and then deleted through its delete URL, for the "deleted" failure below.
    const deleted = await uploadRecording(live.server, toneWav(1));
    await fetch(deleted.answer.deleteUrl, { method: 'POST' });
    // A code that nothing is uploaded to, for the "no-recording" failure.
    const [unused] = await live.server.mintCodes(1);
    for (const width of PLAYER_WIDTHS) {
      const browser = await openSession(live.browser, live.server, {
        profile: { ...PROFILES[phone], colorScheme: scheme, viewport: { width, height: PROFILES[phone].viewport!.height } },
      });
      const { page } = browser;
      const tour = new Tour(page, `player-${phone}-${scheme}-${width}`, true);

      let sendDownload!: () => void;
      const held = new Promise<void>((resolve) => (sendDownload = resolve));
      // The pattern covers the audio download but not the page itself, so the page loads and stays
      // in its loading state. Once released, the promise stays resolved, and the downloads after
      // the reload pass at once.
      await browser.context.route('**/feedback/*/recording', async (route) => {
        await held;
        await route.fallback();
      });
      await page.goto(`${recording.listenUrl}#${recording.passphrase}`);
      await page.locator('body[data-state="loading"]').waitFor();
      await tour.check('loading');
      sendDownload();
      await page.locator('body[data-state="ready"]').waitFor();
      await page.locator('#waveform canvas').first().waitFor();
      await tour.check('ready');
      await page.locator('#play').click();
      await page.locator('body[data-state="playing"]').waitFor();
      await tour.check('playing');
      await page.locator('#play').click();
      await page.locator('body[data-state="paused"]').waitFor();
      // Focused so that the picture and the checks include the scrubber's focused look.
      await page.locator('#scrubber').focus();
      await tour.check('paused');
      // Double speed shortens the wait for the end, which must come within 10 seconds.
      await page.locator('button.speed[data-rate="2"]').click();
      await page.locator('#play').click();
      await page.locator('body[data-state="ended"]').waitFor({ timeout: 10_000 });
      await tour.check('ended');
      await page.locator('#again').click();
      await page.locator('body[data-state="playing"]').waitFor();
      // Lets playback move on from the start, so that the reloaded page has a place to resume
      // from.
      await page.waitForTimeout(2_500);
      await page.reload();
      await page.locator('#resume').waitFor();
      await tour.check('resumed');

      // Each row holds a state, an address that leads to it and the sentence expected there. The
      // first has no fragment, and the second has one character too many in its passphrase.
      const failures = [
        ['no-key', recording.listenUrl, FAILURE_SENTENCES.noPassphrase],
        ['wrong-key', `${recording.listenUrl}#${recording.passphrase}x`, FAILURE_SENTENCES.wrongPassphrase],
        ['no-recording', unused!, FAILURE_SENTENCES.noRecording],
        ['deleted', `${deleted.listenUrl}#${deleted.passphrase}`, FAILURE_SENTENCES.deleted],
      ] as const;
      for (const [state, url, sentence] of failures) {
        // A link that differs only in its fragment would not load the page afresh.
        await page.goto('about:blank');
        await page.goto(url);
        await page.locator('#status', { hasText: sentence }).waitFor();
        await tour.check(state);
      }
      // These are addresses without a recording behind them, so there is no player state to await;
      // goto returns when the page has loaded.
      for (const [state, path] of [['unknown-path', '/no/such/page'], ['damaged-link', '/feedback/12/xyz']] as const) {
        await page.goto(`${live.server.url}${path}`);
        await tour.check(state);
      }

      expect(tour.findings).toEqual({});
      await browser.close();
    }
  });
});
