/*
 * Walks once through the app's screens per phone, colour scheme and width, and gathers the
 * controls whose boxes are too small to touch. The walk is one chain: each step leaves the screen,
 * menu or alert in the state the next one starts from, so steps cannot be moved freely. Findings
 * are stored under the name of their state and compared at the very end, so one run shows all the
 * states that fall short. The recordings are uploaded once and written into the stored history of
 * each session.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openApp, openSession, PROFILES, useServerAndBrowser } from '../src/harness';
import { uploadRecordings, writeStoredHistory, type SeededRecording } from '../src/history-seed';
import { SCREENSHOT_DIR } from '../src/screenshots';
import { smallTouchTargets, type TouchProfile } from '../src/touch-targets';

const live = useServerAndBrowser();
let recordings: SeededRecording[] = [];

beforeAll(async () => {
  // More than History shows at first: the walk needs the next-page button and then waits for the
  // entry with index 20, the 21st.
  recordings = await uploadRecordings(live.server, 21);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

const front = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');

/**
 * Works for entries whose screen carries the same text in its title. It ends once the menu is
 * hidden, so that the menu no longer covers what is clicked or measured next.
 */
async function fromMenu(page: Page, entry: string): Promise<void> {
  await front(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await front(page).locator('ion-title', { hasText: entry }).waitFor();
  await page.locator('ion-menu').waitFor({ state: 'hidden' });
}

/** Waits for Ionic's transitions to end, so that boxes are measured where they come to rest. */
async function still(page: Page): Promise<void> {
  await page.waitForTimeout(450);
}

type Scheme = 'light' | 'dark';

/**
 * Every control of the screens outside the Record screen (and the header that the Record screen
 * shares with them), measured: each one's box is at least the profile's smallest touch target.
 */
describe.each(['android', 'iphone'] as const)('touch targets on %s', (profile: TouchProfile) => {
  it.each([
    ['light', 320],
    ['light', 430],
    ['dark', 320],
    ['dark', 430],
  ] as Array<[Scheme, number]>)('in %s at %i px: every control of the shell, History, Recording, Get codes and the tutorial', async (colorScheme, width) => {
    const viewport = { width, height: width === 320 ? 568 : 932 };
    // Keeps everything else of the profile and replaces its viewport and colour scheme.
    const session = await openSession(live.browser, live.server, { profile: { ...PROFILES[profile], viewport, colorScheme } });
    // States without findings get no key, so an empty object means that all states passed.
    const small: Record<string, string[]> = {};
    const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOT_DIR, `targets-${profile}-${colorScheme}-${width}-${name}.png`) });
    // The order is wait, picture, measurement: the screenshot then shows the boxes as they were
    // measured, also when the test fails later.
    const measure = async (page: Page, state: string, within: string) => {
      await still(page);
      await shot(page, state);
      const found = await smallTouchTargets(page, profile, within);
      if (found.length > 0) small[state] = found;
    };
    try {
      // The last argument leaves the welcome open, as it is the first state to be measured.
      const page = await openApp(session, live.server, true);
      await page.locator('ion-modal page-tutorial ion-title', { hasText: 'Welcome' }).waitFor();
      await measure(page, 'welcome', 'ion-modal');
      await page.locator('ion-modal ion-header ion-button').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      await measure(page, 'record-header', 'ion-nav > .ion-page:not(.ion-page-hidden) ion-header');

      await front(page).locator('ion-menu-button').click();
      await page.locator('ion-menu ion-item', { hasText: 'How to use' }).waitFor();
      await measure(page, 'menu', 'ion-menu');
      await page.locator('ion-menu ion-item', { hasText: 'How to use' }).click();
      await page.locator('ion-menu').waitFor({ state: 'hidden' });
      await measure(page, 'tutorial', 'page-tutorial');

      // Cycles through the heard states: item 0 is finished, item 1 started, item 2 has none and
      // item 3 is finished again. Each look of an entry thus appears in the list.
      const items = recordings.map(({ item }, n) => ({ ...item, heardState: ['finished', 'started', undefined][n % 3] }));
      // Has to happen before History is opened, so that the screen finds the entries.
      await writeStoredHistory(page, items);
      await fromMenu(page, 'History');
      await page.locator('page-history .next-page-button').waitFor();
      await measure(page, 'history', 'page-history');
      await page.locator('page-history .next-page-button').click();
      await page.locator('page-history .history-item-wrapper').nth(20).waitFor();

      // The anchors are needed because a plain text matches as a part: 'Recording 1' would also
      // find 'Recording 10'.
      await page.locator('page-history .history-title', { hasText: /^Recording 1$/ }).click();
      await front(page).locator('ion-title', { hasText: 'Recording' }).waitFor();
      await front(page).locator('.recording-item-title').waitFor();
      await measure(page, 'recording', 'page-recording');
      await page.locator('page-recording ion-button.delete-button').click();
      await page.locator('ion-alert .alert-title', { hasText: 'Delete from history' }).waitFor();
      await measure(page, 'delete-confirmation', 'ion-alert');
      // Cancelling keeps the recording and its page, from which the back button then leads to
      // History.
      await page.locator('ion-alert button.alert-button', { hasText: 'Cancel' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await page.locator('page-recording ion-back-button').click();
      await page.locator('page-recording').waitFor({ state: 'detached' });

      await fromMenu(page, 'Get codes');
      await measure(page, 'order', 'page-order');
      await page.locator('page-order ion-select[name="numCodesRequired"]').click();
      await page.locator('ion-alert.select-alert button.alert-radio-button').first().waitFor();
      await measure(page, 'order-count-choice', 'ion-alert');
      await page.locator('ion-alert.select-alert button.alert-button', { hasText: 'Cancel' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      // The choice of a count was cancelled just before, so the button is pressed without one; the
      // alert that follows is the last state measured.
      await page.locator('page-order ion-button.send-button').click();
      await page.locator('ion-alert .alert-title', { hasText: 'One second' }).waitFor();
      await measure(page, 'order-one-second', 'ion-alert');

      expect(small).toEqual({});
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
