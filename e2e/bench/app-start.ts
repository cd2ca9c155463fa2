import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PROFILES } from '../src/harness';
import { median, printTable, Verdicts } from './figures';
import { serveFolder } from './static-files';

/**
 * The app's start on the Pixel profile with the CPU throttled 4x, from the navigation until the
 * Record screen shows, beside a bare shell of the same stack and shape (bench/bare-shell, built here
 * from the same installed versions), both served alike from their build folders. Also the
 * JavaScript each one loads before its Record screen shows, gzip-compressed. A returning user:
 * the welcome was seen before; each run starts with an empty HTTP cache.
 */

const RUNS = 9;
const CPU_THROTTLING_RATE = 4;
const TIME_TARGET = 1.2;
const SIZE_TARGET = 1.25;

const repoPath = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));
const APP_BUILD = repoPath('app/dist/browser');
const BARE_SHELL_PROJECT = repoPath('e2e/bench/bare-shell');
const BARE_SHELL_BUILD = repoPath('.tmp/bench/bare-shell/browser');

async function buildBareShell(): Promise<void> {
  const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
  // Built with the app's own build settings (its start chunks merged), so that the two differ only in what they hold.
  await promisify(execFile)(process.execPath, [ng, 'build'], {
    cwd: BARE_SHELL_PROJECT,
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    maxBuffer: 1 << 24,
  });
}

/** The app's `config.json` for a server at `url`, reporting nothing to an error tracker. */
const appConfig = (url: string) =>
  JSON.stringify({
    environments: { dev: url, staging: url, production: url },
    activeEnvironment: 'production',
    shopUrl: `${url}/shop`,
    supportEmail: 'support@example.org',
    errorTrackerDsn: null,
    platformOverride: null,
  });

/**
 * Tells the bench when an "ion-title" reading "Record" is first on screen in a shown page, through a
 * binding: waiting for it with Playwright's own polling would build Playwright's page script in the
 * middle of the start, tens of milliseconds of the page's thread on a throttled CPU. A text, since a
 * function handed to the page would carry the names that the bench's compiler adds.
 */
const RECORD_SCREEN_SHOWN = 'benchRecordScreenShown';
const NOTE_RECORD_SCREEN = `(() => {
  const look = () => {
    const shown = [...document.querySelectorAll('ion-title')].some((title) => {
      if (title.textContent.trim() !== 'Record' || !title.classList.contains('hydrated')) return false;
      if (title.closest('.ion-page-invisible, .ion-page-hidden, ion-menu')) return false;
      const box = title.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
    if (shown) window.${RECORD_SCREEN_SHOWN}(performance.now());
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** The moments (page time) at which the Record screen showed, as the pages tell them. */
class ShownMoments {
  private readonly waiting = new Map<Page, (at: number) => void>();

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(RECORD_SCREEN_SHOWN, ({ page }, at: number) => {
      this.waiting.get(page)?.(at);
      this.waiting.delete(page);
    });
    await context.addInitScript({ content: NOTE_RECORD_SCREEN });
  }

  /** Goes to the URL and gives the moment at which the Record screen showed. */
  async visit(page: Page, url: string): Promise<number> {
    const shown = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The Record screen did not show at ${url}`)), 60_000);
      this.waiting.set(page, (at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
    await page.goto(url);
    return shown;
  }
}

interface Start {
  ms: number;
  scripts: string[];
}

async function startOnce(shownMoments: ShownMoments, context: BrowserContext, page: Page, url: string): Promise<Start> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
  const at = await shownMoments.visit(page, url);
  const start = await page.evaluate((at) => {
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= at && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname);
    return { ms: at, scripts };
  }, at);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return start;
}

/** A context in which the build has run once, so that later starts are a returning user's. */
async function returningUser(browser: Browser, shownMoments: ShownMoments, url: string, dismissWelcome: boolean) {
  const context = await browser.newContext(PROFILES.android);
  await shownMoments.install(context);
  const page = await context.newPage();
  const shown = shownMoments.visit(page, url);
  if (dismissWelcome) {
    const modal = page.locator('ion-modal', { has: page.locator('ion-title', { hasText: 'Welcome' }) });
    await modal.locator('ion-header ion-button').first().click();
    await modal.waitFor({ state: 'detached' });
  }
  await shown;
  return { context, page };
}

const gzipBytes = (root: string, scripts: string[]) =>
  scripts.reduce((sum, path) => sum + gzipSync(readFileSync(`${root}${path}`), { level: 9 }).length, 0);

export async function benchAppStart(verdicts: Verdicts): Promise<void> {
  if (!existsSync(APP_BUILD)) throw new Error('The app is not built: run "npm run build" first');
  await buildBareShell();
  const appServer = await serveFolder(APP_BUILD, (url) => ({ '/config.json': appConfig(url) }));
  const bare = await serveFolder(BARE_SHELL_BUILD);
  const browser = await launchChromium({ noMediaDevices: true, mediaPermission: 'prompt' });
  try {
    const builds = [
      { name: 'the app', root: APP_BUILD, url: appServer.url, welcome: true, runs: [] as Start[] },
      { name: 'bare shell', root: BARE_SHELL_BUILD, url: bare.url, welcome: false, runs: [] as Start[] },
    ];
    const shownMoments = new ShownMoments();
    const users = await Promise.all(builds.map((build) => returningUser(browser, shownMoments, build.url, build.welcome)));
    for (let run = 0; run < RUNS; run++) {
      for (const [i, build] of builds.entries()) build.runs.push(await startOnce(shownMoments, users[i]!.context, users[i]!.page, build.url));
    }
    await Promise.all(users.map(({ context }) => context.close()));

    const figures = builds.map((build) => ({
      ms: median(build.runs.map((r) => r.ms)),
      gzip: gzipBytes(build.root, build.runs.at(-1)!.scripts),
      files: build.runs.at(-1)!.scripts.length,
    }));
    const [ours, shell] = figures as [(typeof figures)[0], (typeof figures)[0]];
    printTable(
      `App start until the Record screen shows, Pixel 7 profile, CPU throttled ${CPU_THROTTLING_RATE}x, Chromium ${browser.version()}, medians of ${RUNS}`,
      ['', 'start ms', 'JS gzip kB', 'JS files'],
      builds.map((build, i) => [build.name, figures[i]!.ms, figures[i]!.gzip / 1000, String(figures[i]!.files)]).concat([
        ['ratio', `${(ours.ms / shell.ms).toFixed(2)}×`, `${(ours.gzip / shell.gzip).toFixed(2)}×`, ''],
      ]),
    );
    const timeRatio = ours.ms / shell.ms;
    const sizeRatio = ours.gzip / shell.gzip;
    verdicts.add(`app start: ${timeRatio.toFixed(2)}× the bare shell's (target ≤ ${TIME_TARGET}×)`, timeRatio <= TIME_TARGET);
    verdicts.add(`app start: ${sizeRatio.toFixed(2)}× the bare shell's JavaScript (target ≤ ${SIZE_TARGET}×)`, sizeRatio <= SIZE_TARGET);
  } finally {
    await browser.close();
    appServer.close();
    bare.close();
  }
}
