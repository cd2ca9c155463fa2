import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PROFILES } from '../src/harness';
import { throttleCpu, workerThrottling, type ThrottledPage } from './cpu-throttling';
import { median, printTable, Verdicts } from './figures';
import { serveFolder } from './static-files';

/**
 * The app's start on the Pixel profile with the CPU throttled 4x, from the navigation until the
 * Record screen shows with its record control enabled, beside a zoneless bare shell of the same
 * stack that shows the Record screen's own Ionic elements (bench/bare-shell, built here from the same
 * installed versions) and beside today's app (the app of `TODAYS_APP_REVISION`, built here from that
 * revision with the same installed versions), all served alike from their build folders. Also the
 * JavaScript each one loads before its Record screen shows, gzip-compressed. A returning user:
 * the welcome was seen before; each run starts with an empty HTTP cache, from a blank page.
 */

const RUNS = 25;
const CPU_THROTTLING_RATE = 4;
const TIME_TARGET = 1.2;
/** The app's start is to take at most this share of today's app's. */
const TODAYS_APP_TARGET = 0.8;
const SIZE_TARGET = 1.25;
/**
 * The app as it was built before its change detection went zoneless: the reference of the start's
 * "sooner than today's app" figure. Its build is kept in .tmp between runs.
 */
const TODAYS_APP_REVISION = 'c710370ecf567e6d4a4ef3dbb674518300959941';

const repoPath = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));
const APP_BUILD = repoPath('app/dist/browser');
const BARE_SHELL_PROJECT = repoPath('e2e/bench/bare-shell');
const BARE_SHELL_BUILD = repoPath('.tmp/bench/bare-shell/browser');
const TODAYS_APP_ROOT = repoPath(`.tmp/bench/todays-app-${TODAYS_APP_REVISION.slice(0, 12)}`);
const TODAYS_APP_BUILD = join(TODAYS_APP_ROOT, 'app/dist/browser');
const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const run = (file: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}) =>
  promisify(execFile)(file, args, { cwd, env: { ...process.env, ...env }, maxBuffer: 1 << 24 });

async function buildBareShell(): Promise<void> {
  // Built with the app's own build settings (its start chunks merged), so that the two differ only in what they hold.
  await run(process.execPath, [ng, 'build'], BARE_SHELL_PROJECT, { NG_BUILD_OPTIMIZE_CHUNKS: '1' });
}

/**
 * Builds today's app from its revision as the app's build script does, with this checkout's
 * installed packages; false when this clone lacks the revision (a shallow one).
 */
async function buildTodaysApp(): Promise<boolean> {
  if (existsSync(join(TODAYS_APP_BUILD, 'index.html'))) return true;
  const repo = repoPath('');
  try {
    await run('git', ['cat-file', '-e', `${TODAYS_APP_REVISION}^{commit}`], repo);
  } catch {
    return false;
  }
  await rm(TODAYS_APP_ROOT, { recursive: true, force: true });
  await mkdir(TODAYS_APP_ROOT, { recursive: true });
  await run('sh', ['-c', `git archive ${TODAYS_APP_REVISION} app codec tsconfig.base.json | tar -x -C "${TODAYS_APP_ROOT}"`], repo);
  await symlink(repoPath('node_modules'), join(TODAYS_APP_ROOT, 'node_modules'));
  const app = join(TODAYS_APP_ROOT, 'app');
  await run(process.execPath, [ng, 'build', '--stats-json'], app, { NG_BUILD_OPTIMIZE_CHUNKS: '1' });
  await run(process.execPath, ['scripts/preload-start.mjs'], app);
  return true;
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
 * Tells the bench when an "ion-title" reading "Record" is first on screen in a shown page whose
 * record control is enabled, through a binding: waiting for it with Playwright's own polling would build Playwright's page script in the
 * middle of the start, tens of milliseconds of the page's thread on a throttled CPU. A text, since a
 * function handed to the page would carry the names that the bench's compiler adds.
 */
const RECORD_SCREEN_SHOWN = 'benchRecordScreenShown';
const DEBUG_LINES = 'benchDebugLines';
const NOTE_RECORD_SCREEN = `(() => {
  if (location.protocol === 'about:') return;
  const look = () => {
    const onScreen = (element) => {
      const box = element.getBoundingClientRect();
      return element.classList.contains('hydrated') && box.width > 0 && box.height > 0;
    };
    const shown = [...document.querySelectorAll('ion-title')].some((title) => {
      if (title.textContent.trim() !== 'Record' || !onScreen(title)) return false;
      const page = title.closest('.ion-page');
      if (!page || page.matches('.ion-page-invisible, .ion-page-hidden') || title.closest('ion-menu')) return false;
      // Ionic moves a button's label onto the native button inside it.
      const record = [...page.querySelectorAll('ion-button')].find(
        (button) => button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === 'Record',
      );
      return record !== undefined && !record.disabled && onScreen(record);
    });
    if (shown) window.${RECORD_SCREEN_SHOWN}(performance.now(), window.${DEBUG_LINES}.length);
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * The page's debug lines (`console.debug`, `info` and `log`) kept in an array of the page instead
 * of the console. With a debugger attached, as the bench's is, the browser copies every line for it
 * with the stack that wrote it: about 90 µs a line (140 with an object) against 13 µs (16) with
 * none, on the same machine without throttling. A phone starting the app has no debugger attached.
 * Warnings and errors still reach the console.
 */
const KEEP_DEBUG_LINES = `(() => {
  const kept = (window.${DEBUG_LINES} = []);
  for (const level of ['debug', 'info', 'log']) console[level] = (...line) => void kept.push(line);
})();`;

interface Shown {
  /** Page time. */
  at: number;
  /** Debug lines that the page had written by then. */
  debugLines: number;
}

/** The moments at which the Record screen showed, as the pages tell them. */
class ShownMoments {
  private readonly waiting = new Map<Page, (shown: Shown) => void>();

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(RECORD_SCREEN_SHOWN, ({ page }, at: number, debugLines: number) => {
      this.waiting.get(page)?.({ at, debugLines });
      this.waiting.delete(page);
    });
    await context.addInitScript({ content: KEEP_DEBUG_LINES });
    await context.addInitScript({ content: NOTE_RECORD_SCREEN });
  }

  /** Goes to the URL and tells when the Record screen showed. */
  async visit(page: Page, url: string): Promise<Shown> {
    const shown = new Promise<Shown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The Record screen did not show at ${url}`)), 60_000);
      this.waiting.set(page, (moment) => {
        clearTimeout(timer);
        resolve(moment);
      });
    });
    await page.goto(url);
    return shown;
  }
}

interface Start {
  ms: number;
  scripts: string[];
  debugLines: number;
}

/**
 * One start, timed from its navigation. The page leaves the build's previous start for a blank page
 * first: a phone that starts the app has no page of it to tear down, while a navigation from one
 * page straight to the next unloads the old document on the new one's time (after its navigation
 * began), and the larger the page the more so.
 */
async function startOnce(shownMoments: ShownMoments, context: BrowserContext, page: Page, url: string, throttled: ThrottledPage[]): Promise<Start> {
  await page.goto('about:blank');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  const throttling = await throttleCpu(context, page, CPU_THROTTLING_RATE);
  throttled.push(throttling);
  const { at, debugLines } = await shownMoments.visit(page, url);
  const start = await page.evaluate((at) => {
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= at && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname);
    return { ms: at, scripts };
  }, at);
  await throttling.release();
  return { ...start, debugLines };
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
  const [, hasTodaysApp] = await Promise.all([buildBareShell(), buildTodaysApp()]);
  const withConfig = (url: string) => ({ '/config.json': appConfig(url) });
  const servers = [
    await serveFolder(APP_BUILD, withConfig),
    await serveFolder(BARE_SHELL_BUILD),
    ...(hasTodaysApp ? [await serveFolder(TODAYS_APP_BUILD, withConfig)] : []),
  ];
  const browser = await launchChromium({ noMediaDevices: true, mediaPermission: 'prompt' });
  try {
    const builds = [
      { name: 'the app', root: APP_BUILD, url: servers[0]!.url, welcome: true, runs: [] as Start[] },
      { name: 'bare shell, zoneless', root: BARE_SHELL_BUILD, url: servers[1]!.url, welcome: false, runs: [] as Start[] },
      ...(hasTodaysApp
        ? [{ name: `today's app (${TODAYS_APP_REVISION.slice(0, 7)})`, root: TODAYS_APP_BUILD, url: servers[2]!.url, welcome: true, runs: [] as Start[] }]
        : []),
    ];
    const shownMoments = new ShownMoments();
    const throttled: ThrottledPage[] = [];
    const users = await Promise.all(builds.map((build) => returningUser(browser, shownMoments, build.url, build.welcome)));
    for (let run = 0; run < RUNS; run++) {
      // Each round starts with another build, so that none always follows the same one.
      for (let k = 0; k < builds.length; k++) {
        const i = (run + k) % builds.length;
        const build = builds[i]!;
        build.runs[run] = await startOnce(shownMoments, users[i]!.context, users[i]!.page, build.url, throttled);
      }
    }
    await Promise.all(users.map(({ context }) => context.close()));

    const figures = builds.map((build) => ({
      ms: median(build.runs.map((r) => r.ms)),
      gzip: gzipBytes(build.root, build.runs.at(-1)!.scripts),
      files: build.runs.at(-1)!.scripts.length,
    }));
    const [ours, shell, todays] = figures as [(typeof figures)[0], (typeof figures)[0], (typeof figures)[0] | undefined];
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    // The machine's pace drifts between rounds more than the builds differ within one, so a time
    // ratio is the median of each round's ratio rather than the ratio of the two medians.
    const pairedRatio = (a: (typeof builds)[0], b: (typeof builds)[0]) => median(a.runs.map((run, r) => run.ms / b.runs[r]!.ms));
    const timeRatio = pairedRatio(builds[0]!, builds[1]!);
    const todaysRatio = todays ? pairedRatio(builds[0]!, builds[2]!) : undefined;
    printTable(
      `App start until the Record screen shows its record control enabled, Pixel 7 profile, CPU throttled ${CPU_THROTTLING_RATE}x, Chromium ${browser.version()}, medians of ${RUNS} interleaved rounds`,
      ['', 'start ms', 'JS gzip kB', 'JS files'],
      builds.map((build, i) => [build.name, figures[i]!.ms, figures[i]!.gzip / 1000, String(figures[i]!.files)]).concat([
        ['the app ÷ bare shell, median of the rounds', `${timeRatio.toFixed(2)}×`, ratio(ours.gzip, shell.gzip), ''],
        ...(todays ? [["the app ÷ today's app, median of the rounds", `${todaysRatio!.toFixed(2)}×`, ratio(ours.gzip, todays.gzip), '']] : []),
      ]),
    );
    console.log(`  ${workerThrottling(throttled)} before the Record screen showed`);
    const debugLines = builds.map((build) => `${build.name} ${median(build.runs.map((run) => run.debugLines))}`).join(', ');
    console.log(`  debug lines written before it showed, kept by the page (a phone has no debugger that copies each): ${debugLines}`);
    const sizeRatio = ours.gzip / shell.gzip;
    verdicts.add(`app start: ${timeRatio.toFixed(2)}× the zoneless bare shell's (target ≤ ${TIME_TARGET}×)`, timeRatio <= TIME_TARGET);
    if (todays) {
      const sooner = Math.round((1 - todaysRatio!) * 100);
      const than = sooner >= 0 ? `${sooner}% sooner than` : `${-sooner}% later than`;
      verdicts.add(
        `app start: ${ours.ms.toFixed(0)} ms against today's app's ${todays.ms.toFixed(0)} ms, ${than} it in the median round (target ≥ ${((1 - TODAYS_APP_TARGET) * 100).toFixed(0)}% sooner)`,
        todaysRatio! <= TODAYS_APP_TARGET,
      );
    } else {
      verdicts.add(`app start vs today's app: not measured, this clone lacks revision ${TODAYS_APP_REVISION}`, false);
    }
    verdicts.add(`app start: ${sizeRatio.toFixed(2)}× the zoneless bare shell's JavaScript (target ≤ ${SIZE_TARGET}×)`, sizeRatio <= SIZE_TARGET);
  } finally {
    await browser.close();
    for (const server of servers) server.close();
  }
}
