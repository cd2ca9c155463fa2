/*
 * Checks the History screen against recordings that really exist on the local server. A hundred
 * are uploaded once and shared by the tests; historyOf turns some of them into dated, titled
 * history items, and showHistory stores these in the app, restarts it and walks through the menu
 * to the screen. HistoryScreen then finds rows and buttons for the tests. What a listener has
 * heard is kept by the server and outlives a test, so a test that plays a recording affects later
 * ones that use it. Sessions, in contrast, are opened and closed for each test.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { assertNoSecrets, openApp, openSession, PROFILES, useServerAndBrowser, type BrowserSession } from '../src/harness';
import { uploadRecordings, writeStoredHistory, type SeededItem, type SeededRecording } from '../src/history-seed';
import type { ProfileName } from '../src/profiles';
import { SCREENSHOT_DIR } from '../src/screenshots';

/**
 * In seconds, the unit of dateSavedUnix.
 */
const HOUR = 3600;
/** Eight items a day: a window of 20 rows that starts at item 20 starts in the middle of a day. */
const ITEMS_PER_DAY = 8;

const live = useServerAndBrowser();
/**
 * Filled before the first test and shared from then on, so tests work on the copies that historyOf
 * makes.
 */
let recordings: SeededRecording[] = [];
/**
 * A function, because the list is still empty when this line runs.
 */
const secrets = () => recordings.flatMap((recording) => recording.secrets);

beforeAll(async () => {
  recordings = await uploadRecordings(live.server, 100);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

/** The first `count` uploads as a history, newest first, `ITEMS_PER_DAY` a day (or as `spacing` says) from `newest` back. */
function historyOf(count: number, spacingInSeconds = (24 * HOUR) / ITEMS_PER_DAY, newest = lateToday()): SeededItem[] {
  // The number in the title is the upload's place counted from 1, which lets tests get from a
  // title back to its recording. At the default spacing of 10800 seconds, item 7 lies 21 hours
  // before 22:30, at 01:30 the same day, and item 8 lands on 22:30 the day before. The spread
  // makes a new object, so changing a title later leaves recordings as it was.
  return recordings.slice(0, count).map(({ item }, n) => ({ ...item, title: `Essay ${n + 1}`, dateSavedUnix: newest - n * spacingInSeconds }));
}

/** 22:30 today: the first eight items fall on today, and each eight after on one day. */
function lateToday(): number {
  // setHours works in the local time zone of the test process. The division turns milliseconds
  // into whole seconds.
  const late = new Date();
  late.setHours(22, 30, 0, 0);
  return Math.floor(late.getTime() / 1000);
}

/**
 * Ionic keeps pages that were left in the navigation and hides them, so a plain search for a title
 * or a menu button could match several. This picks the one in front.
 */
function frontScreen(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
}

/**
 * Finds the parts of the History screen and keeps no state of its own. Playwright looks a locator
 * up again at each use, so an instance goes on working after rows change or the page reloads.
 */
class HistoryScreen {
  readonly root: Locator;
  readonly rows: Locator;
  readonly older: Locator;
  readonly newer: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-history');
    this.rows = this.root.locator('.history-item-wrapper');
    this.older = this.root.locator('.next-page-button');
    this.newer = this.root.locator('.previous-page-button');
  }

  row(title: string): Locator {
    // The anchors matter: without them Essay 1 would also match Essay 10 and Essay 100. The title
    // goes into the pattern unescaped, so it must not hold characters with a meaning in regular
    // expressions.
    return this.rows.filter({ has: this.page.locator('.history-title', { hasText: new RegExp(`^${title}$`) }) });
  }

  async titles(): Promise<string[]> {
    // Reads the rows present at this moment without waiting for any, so a caller has to wait for
    // the expected rows first.
    return this.rows.locator('.history-title').allTextContents();
  }

  async top(title: string): Promise<number> {
    // Measured from the top of the viewport, so the value changes with scrolling. The row has to
    // be rendered, as boundingBox gives null otherwise.
    return (await this.row(title).boundingBox())!.y;
  }

  /** Lets the scroll correction run out (it gives up after 100 ms) and the list paint. */
  async settle(): Promise<void> {
    await this.page.waitForTimeout(250);
  }

  async scrollToTop(): Promise<void> {
    // The list scrolls inside ion-content and not in the window, so its own method is called in
    // the page. A duration of 0 jumps there without an animation.
    await this.root.locator('ion-content').evaluate((content: HTMLElement & { scrollToTop(ms: number): Promise<void> }) => content.scrollToTop(0));
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
  }
}

/** Opens the app with this stored history and goes to the History screen through the menu. */
async function historyScreen(session: BrowserSession, items: readonly object[]): Promise<HistoryScreen> {
  return showHistory(await openApp(session, live.server), items);
}

/** Stores this history in the app on the page, restarts the app and goes to the History screen. */
async function showHistory(page: Page, items: readonly object[]): Promise<HistoryScreen> {
  // The order counts: the history is written first, and the reload then makes the app start with
  // it.
  await writeStoredHistory(page, items);
  await page.reload();
  // The app comes up on the Record screen. Waiting for its title makes sure that a menu button is
  // there to press.
  await frontScreen(page).locator('ion-title', { hasText: 'Record' }).waitFor({ state: 'visible' });
  await openFromMenu(page, 'History');
  const screen = new HistoryScreen(page);
  // An empty history has no row to wait for, so its own message is the sign that the screen is
  // ready.
  if (items.length > 0) await screen.rows.first().waitFor({ state: 'visible' });
  else await screen.root.locator('.empty-history').waitFor({ state: 'visible' });
  return screen;
}

async function openFromMenu(page: Page, entry: string): Promise<void> {
  // The entry's text serves twice, to pick the menu item and to recognise the screen it leads to,
  // so it has to occur in both.
  await frontScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await frontScreen(page).locator('ion-title', { hasText: entry }).waitFor({ state: 'visible' });
}

/**
 * Runs one test body in a fresh session, then checks that no upload secret reached the console and
 * that the page threw no error. Both checks are skipped when run fails, so its own error is the
 * one reported; the session is closed in either case.
 */
async function withSession(profile: ProfileName, run: (session: BrowserSession) => Promise<void>): Promise<void> {
  const session = await openSession(live.browser, live.server, { profile });
  try {
    await run(session);
    assertNoSecrets(session.consoleLines, secrets());
    expect(session.pageErrors).toEqual([]);
  } finally {
    await session.close();
  }
}

/**
 * Both ends are included: essays(21, 100) gives 80 titles.
 */
const essays = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, k) => `Essay ${first + k}`);

describe('the History screen', () => {
  it.each(['android', 'iphone'] as const)(
    'on %s pages through 100 items in a window of 80 rows, the rows in view staying in place',
    async (profile) => {
      await withSession(profile, async (session) => {
        const asked: number[][] = [];
        // Attached before the History screen opens, or the request for the first 20 rows would be
        // missed.
        session.page.on('request', (request) => {
          // A URL without this path gives a single part, so ids stays undefined and the request is
          // passed over. Otherwise the rest is a URL-encoded JSON list: %5B3%2C7%5D becomes [3,7].
          const [, ids] = request.url().split('/feedback-heard-states/');
          if (ids !== undefined) asked.push(JSON.parse(decodeURIComponent(ids)) as number[]);
        });
        const screen = await historyScreen(session, historyOf(100));
        expect(await screen.titles()).toEqual(essays(1, 20));
        expect(await screen.newer.count()).toBe(0);
        await expect.poll(() => asked.length).toBe(1);

        for (const last of [40, 60, 80]) {
          await screen.older.click();
          await expect.poll(() => screen.rows.count()).toBe(last);
          expect(await screen.newer.count()).toBe(0);
        }
        expect(await screen.titles()).toEqual(essays(1, 80));

        // The window slides: rows 1 to 20 leave above the rows in view, "View newer items" comes in.
        await screen.older.scrollIntoViewIfNeeded();
        // Both rows stay in the window when it slides, so they can be measured before and after.
        // Two of them show that the distance between rows holds as well as their place.
        const before = { last: await screen.top('Essay 80'), earlier: await screen.top('Essay 75') };
        await screen.older.click();
        await screen.newer.waitFor({ state: 'visible' });
        await screen.settle();
        expect(await screen.titles()).toEqual(essays(21, 100));
        expect(await screen.older.count()).toBe(0);
        // Scroll offsets land on device pixels: a third of a CSS pixel on the iPhone.
        expect(await screen.top('Essay 80')).toBeCloseTo(before.last, 0);
        expect(await screen.top('Essay 75')).toBeCloseTo(before.earlier, 0);
        // Essay 21 is the fifth of its day: no heading above the window's first row.
        await expect(screen.rows.first().getAttribute('class')).resolves.toContain('not-newestindate');
        // The space before the name is needed, because not-newestindate contains newestindate too.
        // With eight items a day, Essay 25 is the first of the fourth day and so carries its
        // heading.
        await expect(screen.row('Essay 25').getAttribute('class')).resolves.toContain(' newestindate');

        // And back: rows 1 to 20 come in above, the button goes.
        await screen.scrollToTop();
        // Measured with the list at its top, where the 20 rows that come in above would push Essay
        // 21 down if the scroll position were not corrected.
        const top = await screen.top('Essay 21');
        await screen.newer.click();
        await screen.newer.waitFor({ state: 'detached' });
        await screen.settle();
        expect(await screen.titles()).toEqual(essays(1, 80));
        expect(await screen.top('Essay 21')).toBeCloseTo(top, 0);

        // Essay 81 becomes index 80, which fits because historyOf numbers the recordings in upload
        // order.
        const recordingIdOf = (title: string) => recordings[Number(title.split(' ')[1]) - 1]!.item.recordingId;
        // One request for the first rows, three while the window grows, one for Essays 81 to 100
        // and one for the 20 that return. Rows that come back in are asked about again, not taken
        // from the first answer.
        await expect.poll(() => asked.length).toBe(6);
        expect(asked.map((ids) => ids.length)).toEqual([20, 20, 20, 20, 20, 20]);
        expect(asked[4]).toEqual(essays(81, 100).map(recordingIdOf));
        expect(asked[5]).toEqual(essays(1, 20).map(recordingIdOf));
      });
    },
  );

  it('shows the full checkmark once the recording has been heard to the end in the web player', async () => {
    await withSession('android', async (session) => {
      const [item] = historyOf(1);
      const screen = await historyScreen(session, [item!]);
      const checkmark = screen.row('Essay 1').locator('.heard-checkmark');
      // The checkmark is in the row from the start and is hidden by its opacity alone, so a check
      // for its presence would prove nothing.
      await expect.poll(() => checkmark.evaluate((icon) => getComputedStyle(icon).opacity)).toBe('0');

      // A second page in the same context plays the recording while the app stays open on the
      // first.
      const player = await session.context.newPage();
      await player.goto(item!.listenUrl);
      await player.locator('body[data-state="ready"]').waitFor();
      await player.locator('audio').evaluate((audio: HTMLAudioElement) => audio.play());
      await player.locator('body[data-state="ended"]').waitFor({ timeout: 20_000 });
      await player.close();

      // Open the item and come back: entering the screen again asks the server.
      await screen.row('Essay 1').locator('ion-item').click();
      const recordingScreen = frontScreen(screen.page);
      await recordingScreen.locator('ion-title', { hasText: 'Recording' }).waitFor({ state: 'visible' });
      await expect(recordingScreen.locator('.recording-title').textContent()).resolves.toMatch(/^Recording made at \w+ \d+(st|nd|rd|th) \d{4}, \d\d:\d\d:\d\d (am|pm)$/);
      await recordingScreen.locator('ion-back-button').click();
      await frontScreen(screen.page).locator('ion-title', { hasText: 'History' }).waitFor({ state: 'visible' });
      await expect.poll(() => screen.row('Essay 1').getAttribute('class')).toContain('heard-state-finished');
      await expect.poll(() => checkmark.evaluate((icon) => getComputedStyle(icon).opacity)).toBe('1');
    });
  });

  it('shows that a listener finished a recording while the screen is open, in its place, without being entered again', async () => {
    await withSession('iphone', async (session) => {
      // The app's timers run on a clock that the test can move on; until then it keeps time as usual.
      await session.context.clock.install();
      // Recordings that no other test plays.
      const items = historyOf(63).slice(60);
      const screen = await historyScreen(session, items);
      const row = screen.row('Essay 62');
      await expect(row.locator('.heard-state-text').textContent()).resolves.toBe('· Not heard yet');
      const before = await row.boundingBox();

      const player = await session.context.newPage();
      await player.goto(items[1]!.listenUrl);
      await player.locator('body[data-state="ready"]').waitFor();
      await player.locator('audio').evaluate((audio: HTMLAudioElement) => audio.play());
      await player.locator('body[data-state="ended"]').waitFor({ timeout: 20_000 });
      await player.close();

      // The player tells the server a moment after its end; each 30 s on, the screen asks again.
      await expect
        .poll(async () => {
          // The step forward is inside the poll because one may not be enough: if the screen asks
          // before the player's report has arrived, the next try moves the clock on and makes it
          // ask again.
          await session.context.clock.fastForward(30_000);
          return row.getAttribute('class');
        })
        .toContain('heard-state-finished');
      await expect(row.locator('.heard-state-text').textContent()).resolves.toBe('· Heard to the end');
      // Position and size are both compared, so the change of text and tick must not shift the row
      // or make it taller.
      expect(await row.boundingBox()).toEqual(before);
      expect(await screen.titles()).toEqual(['Essay 61', 'Essay 62', 'Essay 63']);
      await expect(screen.row('Essay 61').locator('.heard-state-text').textContent()).resolves.toBe('· Not heard yet');
      await screen.screenshot('history-iphone-heard-while-open');
    });
  });

  it.each([
    ['android', 'light'],
    ['android', 'dark'],
    ['iphone', 'light'],
    ['iphone', 'dark'],
  ] as const)('on %s in %s mode the full tick stands out from its row by at least 3:1', async (profile, colorScheme) => {
    // Opened directly, since withSession takes a profile by name and this one has its colour
    // scheme replaced.
    const session = await openSession(live.browser, live.server, { profile: { ...PROFILES[profile], colorScheme } });
    try {
      const [item] = historyOf(1);
      // The item is stored as finished already, so this test plays nothing itself.
      const screen = await showHistory(await openApp(session, live.server), [{ ...item!, heardState: 'finished' }]);
      const tick = screen.row('Essay 1').locator('.heard-checkmark');
      await expect.poll(() => tick.evaluate((icon) => getComputedStyle(icon).opacity)).toBe('1');
      // This function is sent to the browser as text, so the helpers have to be defined inside it
      // and cannot come from the test's scope.
      const contrast = await tick.evaluate((icon) => {
        const rgb = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
        const luminance = ([r, g, b]: number[]) => {
          // The sRGB formula for relative luminance as WCAG defines it: each channel is made
          // linear and then weighted, which gives 0 for black and 1 for white.
          const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
          return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
        };
        // The row's surface: the first box under the tick that paints a background.
        let background = [255, 255, 255];
        const item = icon.closest('ion-item')!;
        // Ordered from the inside out: the box in the item's shadow root, the item, then its
        // parents up to the root. If none of them paints, the white set above remains.
        const layers = [item.shadowRoot?.querySelector('.item-native'), item, ...ancestors(item)];
        function ancestors(element: Element): Element[] {
          const all: Element[] = [];
          for (let node = element.parentElement; node; node = node.parentElement) all.push(node);
          return all;
        }
        for (const layer of layers) {
          if (!layer) continue;
          const color = rgb(getComputedStyle(layer).backgroundColor);
          // Three numbers mean an opaque colour. A fourth is the alpha value: 0 is passed over as
          // transparent, and a greater one counts as painted, with the alpha itself left out of
          // the sum.
          if (color.length >= 3 && (color.length === 3 || color[3]! > 0)) {
            background = color.slice(0, 3);
            break;
          }
        }
        // Sorted with the lighter first, so that one formula fits light and dark mode. White on
        // black gives 1.05 / 0.05 = 21, equal colours give 1, and a tick on white reaches 3 up to
        // a luminance of about 0.3.
        const [lighter, darker] = [luminance(rgb(getComputedStyle(icon).color)), luminance(background)].sort((a, b) => b - a);
        return (lighter! + 0.05) / (darker! + 0.05);
      });
      expect(contrast).toBeGreaterThanOrEqual(3);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it.each(['android', 'iphone'] as const)('on %s: screenshots of an empty history, one day, several days and the page buttons', async (profile) => {
    await withSession(profile, async (session) => {
      const empty = await historyScreen(session, []);
      await expect(empty.root.locator('.empty-history').textContent()).resolves.toContain('Record screen');
      expect([await empty.older.count(), await empty.newer.count()]).toEqual([0, 0]);
      await empty.screenshot(`history-${profile}-empty`);

      const states = ['finished', 'started', undefined, 'finished', undefined, undefined];
      // Six items 40 minutes apart span 200 minutes, from 22:30 back to 19:10, so they share one
      // day and one heading.
      const oneDay = historyOf(6, 40 * 60).map((item, n) => ({ ...item, heardState: states[n] }));
      oneDay[2]!.title = 'A rather long title for the feedback on the essay about the causes of the war';
      const screen = await showHistory(empty.page, oneDay);
      expect(await screen.root.locator('.day-heading').count()).toBe(1);
      await expect(screen.rows.first().getAttribute('class')).resolves.toContain('heard-state-finished');
      await screen.screenshot(`history-${profile}-one-day`);

      // Fourteen items seven hours apart reach back 91 hours, to 03:30 three days earlier, which
      // makes more than two headings. The remainder repeats the six states, so item 6 gets the
      // first one again.
      const severalDays = historyOf(14, 7 * HOUR).map((item, n) => ({ ...item, heardState: states[n % states.length] }));
      await showHistory(screen.page, severalDays);
      // Attached is enough here, as the last row can lie below the visible part of the list.
      await screen.rows.nth(13).waitFor({ state: 'attached' });
      expect(await screen.root.locator('.day-heading').count()).toBeGreaterThan(2);
      await screen.screenshot(`history-${profile}-several-days`);

      await showHistory(screen.page, historyOf(100));
      await screen.older.scrollIntoViewIfNeeded();
      await screen.screenshot(`history-${profile}-older-button`);
      // Three presses let the window grow from 20 to 80 rows; the fourth slides it and brings in
      // the button for newer items.
      for (let press = 0; press < 4; press++) await screen.older.click();
      await screen.newer.waitFor({ state: 'visible' });
      // The scroll correction has to be over before the jump to the top, or it could move the list
      // again before the screenshot.
      await screen.settle();
      await screen.scrollToTop();
      await screen.screenshot(`history-${profile}-newer-button`);
    });
  });
});
