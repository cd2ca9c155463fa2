import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, type LaunchOptions } from './chromium';
import { watchContext, type BrowserSession } from './harness';
import { PROFILES, type ProfileName } from './profiles';

/**
 * Chromium with a profile folder of its own, as an installed app runs: its service worker and
 * stored data outlive a reload and a crash of the page, and its installability can be asked (a
 * context of `browser.newContext()` counts as incognito). The same guards as `openSession`, but
 * requests elsewhere are only recorded, not refused, so that the pages meet their service worker.
 */
export async function openInstalledAppSession(
  server: { url: string },
  profile: ProfileName,
  launch: LaunchOptions = {},
): Promise<BrowserSession> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'echoquill-profile-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    args: chromiumArgs(launch),
    ...PROFILES[profile],
  });
  const watched = await watchContext(context, server, { intercept: false });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    ...watched,
    page,
    async close() {
      try {
        await context.close();
      } finally {
        await rm(userDataDir, { recursive: true, force: true });
      }
      watched.check();
    },
  };
}

/**
 * Whether the app's service worker controls the page and holds every file of the app's version, and
 * its configuration. Runs in the page, from its source text: it uses only the page's globals.
 */
export async function isKeptForOffline(): Promise<boolean> {
  if (navigator.serviceWorker?.controller == null) return false;
  const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
    assetGroups: Array<{ urls: string[]; installMode: string }>;
  };
  const wanted = [...manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls), '/config.json'];
  const kept = new Set<string>();
  for (const name of await caches.keys()) {
    if (!name.endsWith(':cache')) continue;
    for (const request of await (await caches.open(name)).keys()) kept.add(new URL(request.url).pathname);
  }
  return wanted.every((url) => kept.has(url));
}

/** Waits until the app is kept for starts without a network (`isKeptForOffline`). */
export async function waitUntilKeptForOffline(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(isKeptForOffline, undefined, { timeout: timeoutMs, polling: 200 });
}

/** Chromium's own installability check of the page, over CDP: the errors it finds (none for an installable app). */
export async function installabilityErrors(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string; errorArguments: Array<{ name: string; value: string }> }>;
    };
    return installabilityErrors.map((error) => [error.errorId, ...error.errorArguments.map((a) => `${a.name}=${a.value}`)].join(' '));
  } finally {
    await cdp.detach();
  }
}

/** Ends the page's renderer at once, as a phone does to an app it kills. */
export async function crashPage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
}
