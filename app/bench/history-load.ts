/*
 * Measures how long a stored history takes to load and to appear, prints the medians and fails the
 * process when the load is too slow against a plain parse. One browser serves two measurements in
 * turn: a bundled bench page that times loads inside the page, then the real app, where the
 * History screen is opened again and again. Both run one after the other so that they don't
 * compete for the processor. The parse time from the first measurement is the unit for the ratio
 * column and for the target, and only that ratio decides the exit code.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '@echoquill/server';
import { launchChromium } from '../../e2e/src/chromium';
import { writeStoredHistory } from '../../e2e/src/history-seed';
import { PROFILES } from '../../e2e/src/profiles';
import { storedHistory } from './history-items';

/**
 * The history load of a 1,000-item history beside a bare JSON.parse of the stored value, in headless
 * Chromium: the load's own work from a store that keeps JSON text (as the app's store does on a
 * device), and the whole load from the browser's IndexedDB with its read alone beside it. Then the
 * app itself, served by the feedback server, opening the History screen on such a history until its
 * first rows show.
 */

const ITEMS = 1000;
const RUNS = 31;
const SCREEN_OPENINGS = 7;
/**
 * Upper limit for the load from JSON text divided by the bare parse. A ratio of exactly 3 still
 * meets it.
 */
const TARGET_RATIO = 3;

/**
 * What `bench.time` returns in the page. The result crosses from the browser to Node through
 * `page.evaluate`, so it has to stay plain serialisable data.
 */
interface LoadFigures {
  parse: number;
  read: number;
  loadFromIndexedDb: number;
  loadFromText: number;
  items: number[];
  days: number;
}
type BenchGlobal = { bench: { seed(count: number): Promise<{ bytes: number }>; time(runs: number): Promise<LoadFigures> } };

/**
 * Bundles the entry in memory (`write: false`) and serves it from a small local server. Every path
 * other than `/bench.js` gets the HTML page that loads the script. The caller has to call `close`,
 * or the open server keeps the Node process alive.
 */
async function serveBenchPage(): Promise<{ url: string; close(): void }> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./history-load-entry.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    tsconfig: fileURLToPath(new URL('../tsconfig.json', import.meta.url)),
  });
  const script = bundle.outputFiles[0]!.text;
  const server = createServer((request, response) => {
    if (request.url === '/bench.js') response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script src="/bench.js"></script>');
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // hence the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

async function timeLoad(browser: Browser) {
  const page = await serveBenchPage();
  try {
    const context = await browser.newContext();
    const tab = await context.newPage();
    tab.on('pageerror', (error) => console.error(`Bench page: ${error.message}`));
    await tab.goto(page.url);
    // The entry script sets the global as its last step, so once it is there, `seed` and `time`
    // can be called.
    await tab.waitForFunction(() => 'bench' in globalThis);
    // Seeding comes before timing: `time` parses the text that `seed` has kept and loads from the
    // two stores that it has filled.
    const { bytes } = await tab.evaluate((count) => (globalThis as unknown as BenchGlobal).bench.seed(count), ITEMS);
    const figures = await tab.evaluate((runs) => (globalThis as unknown as BenchGlobal).bench.time(runs), RUNS);
    // A load that came back empty or short would look fast, so both item counts must equal the
    // number seeded before the figures count.
    if (figures.items.some((count) => count !== ITEMS)) throw new Error(`The history loads gave ${figures.items.join(' and ')} items instead of ${ITEMS}`);
    await context.close();
    return { bytes, ...figures };
  } finally {
    page.close();
  }
}

/** Milliseconds from the tap on the menu's "History" entry to the first row on screen, per opening. */
async function timeScreenOpenings(browser: Browser, items: ReturnType<typeof storedHistory>): Promise<number[]> {
  const server = await startServer();
  try {
    const context = await browser.newContext({ ...PROFILES.android });
    const page = await context.newPage();
    await page.goto(server.url);
    // The welcome modal of a first run would cover the menu. Once it is dismissed the app stores
    // its flag, so the reloads below start without it.
    await dismissWelcome(page);
    await writeStoredHistory(page, items);
    const times: number[] = [];
    for (let opening = 0; opening < SCREEN_OPENINGS; opening++) {
      // A reload gives each opening a freshly started app with no history in memory, and also
      // clears the marks and the listener of the round before.
      await page.reload();
      await page.locator('ion-title', { hasText: 'Record' }).first().waitFor({ state: 'visible' });
      // The navigation stack can keep hidden pages with menu buttons of their own, so the selector
      // takes the button of the page on show.
      await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
      const entry = page.locator('ion-menu ion-item', { hasText: 'History' });
      await entry.waitFor({ state: 'visible' });
      // The marks are set up before the tap and taken with the page's own clock, so the time
      // Playwright needs to send the click and poll for the row stays out of the figure. The
      // capturing listener on `document` runs before the handlers of the tapped entry, and the
      // observer stamps the first row as soon as a DOM change brings it in.
      await page.evaluate(() => {
        const marks: Record<string, number> = {};
        (globalThis as unknown as { historyBench: Record<string, number> }).historyBench = marks;
        document.addEventListener('click', () => (marks['tap'] ??= performance.now()), { capture: true, once: true });
        new MutationObserver((_, observer) => {
          if (!document.querySelector('page-history .history-item-wrapper')) return;
          marks['firstRows'] = performance.now();
          observer.disconnect();
        }).observe(document.body, { childList: true, subtree: true });
      });
      await entry.click();
      await page.locator('page-history .history-item-wrapper').first().waitFor({ state: 'visible' });
      const marks = await page.evaluate(() => (globalThis as unknown as { historyBench: Record<string, number> }).historyBench);
      times.push(marks['firstRows']! - marks['tap']!);
      // The count is checked after the time is taken, so that a screen with another number of rows
      // can't pass as a comparable opening.
      if ((await page.locator('page-history .history-item-wrapper').count()) !== 20) throw new Error('The History screen did not show 20 rows');
    }
    await context.close();
    return times;
  } finally {
    await server.close();
  }
}

async function dismissWelcome(page: Page): Promise<void> {
  const modal = page.locator('ion-modal', { has: page.locator('ion-title', { hasText: 'Welcome' }) });
  await modal.waitFor({ state: 'visible' });
  await modal.locator('ion-header ion-button').first().click();
  // Waiting until the modal has left the DOM, not just until the click is done, keeps its closing
  // animation out of the steps that follow.
  await modal.waitFor({ state: 'detached' });
}

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give index 3, the middle one;
 * an even count gives the upper of the two middle values, such as index 2 of four.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const browser = await launchChromium({ noMediaDevices: true, mediaPermission: 'prompt' });
try {
  const load = await timeLoad(browser);
  const openings = await timeScreenOpenings(browser, storedHistory(ITEMS, 'http://127.0.0.1'));
  // The last column is the time divided by the bare parse, so the parse row itself reads 1.00.
  const row = (name: string, ms: number) =>
    console.log(`${name.padEnd(58)}${ms.toFixed(2).padStart(8)}${(ms / load.parse).toFixed(2).padStart(10)}`);
  console.log(`\nHistory of ${ITEMS} items (${(load.bytes / 1e3).toFixed(0)} kB as JSON, ${load.days} days), Chromium ${browser.version()}, medians of ${RUNS}`);
  console.log(`${''.padEnd(58)}${'ms'.padStart(8)}${'÷ parse'.padStart(10)}`);
  row('bare JSON.parse of the stored value', load.parse);
  row('history load from a JSON-text store (parse, derived fields)', load.loadFromText);
  row('IndexedDB read of the stored value alone', load.read);
  row('history load from IndexedDB (read, derived fields)', load.loadFromIndexedDb);
  console.log(`History screen, menu tap to its first 20 rows (the menu's closing included), median of ${SCREEN_OPENINGS}: ${median(openings).toFixed(0)} ms`);
  // With a parse of 2 ms, a load of 5 ms gives 2.50 and meets the target, while 7 ms gives 3.50
  // and misses it.
  const ratio = load.loadFromText / load.parse;
  const met = ratio <= TARGET_RATIO;
  console.log('\nTargets');
  console.log(`  ${met ? 'met   ' : 'MISSED'} history load of ${ITEMS} items: ${ratio.toFixed(2)}× a bare JSON.parse of the stored value (target ≤ ${TARGET_RATIO}×)`);
  // Setting `exitCode` instead of calling `process.exit` lets the `finally` block close the
  // browser first.
  if (!met) process.exitCode = 1;
} finally {
  await browser.close();
}
