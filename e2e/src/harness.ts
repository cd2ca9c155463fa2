import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer, type Settings, type StartOptions } from '@echoquill/server';
import { launchChromium, type LaunchOptions } from './chromium';
import { PROFILES, type ProfileName } from './profiles';

export type { RunningServer };
export { launchChromium, findChromium } from './chromium';
export { PROFILES, androidWithVersion } from './profiles';

/**
 * The real feedback server on a free loopback port, with its data in a fresh temporary folder
 * (`settings.dataDir`) that closing removes again.
 */
export function startTestServer(overrides: Partial<Settings> = {}, options: StartOptions = {}): Promise<RunningServer> {
  return startServer(overrides, options);
}

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Mints codes as a user does, with `npm run codes`, on the test server's data; gives their code URLs. */
export async function mintCodesWithCommand(server: RunningServer, count: number): Promise<string[]> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'codes', '--', '--count', String(count)], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: server.settings.dataDir, PUBLIC_URL: server.settings.publicUrl },
  });
  const codes = stdout.split('\n').filter((line) => line.startsWith(`${server.settings.publicUrl}/`));
  if (codes.length !== count) throw new Error(`npm run codes printed ${codes.length} codes, not ${count}:\n${stdout}`);
  return codes;
}

export interface ServerAndBrowser {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/**
 * Starts the test server and Chromium before the tests of the enclosing suite and closes both after
 * them; launch options that depend on the server can be made once it runs. Read the getters inside
 * hooks and tests: before the start they throw.
 */
export function useServerAndBrowser(
  launch: LaunchOptions | ((server: RunningServer) => Promise<LaunchOptions>) = {},
  serverOverrides: Partial<Settings> = {},
  serverOptions: StartOptions = {},
): ServerAndBrowser {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startTestServer(serverOverrides, serverOptions);
    browser = await launchChromium(typeof launch === 'function' ? await launch(server) : launch);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      return started(server, 'The test server');
    },
    get browser() {
      return started(browser, 'Chromium');
    },
  };
}

/** The value once its `beforeAll` has made it. */
export function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not started: read it in a hook or a test, not while the suite is collected`);
  return value;
}

export interface BrowserSession {
  context: BrowserContext;
  page: Page;
  /** Every console line of every page, as "type: text". */
  consoleLines: string[];
  /** Uncaught page errors. */
  pageErrors: string[];
  /** Requests to anywhere but the local server; each was refused. `close()` fails on these and on refusals of the page's policy. */
  blockedRequests: string[];
  close(): Promise<void>;
}

export interface SessionOptions {
  profile?: ProfileName | BrowserContextOptions;
  /** Permissions granted to the server's origin; listing any denies the rest (add 'screen-wake-lock'). */
  permissions?: string[];
}

/**
 * A browser context in phone emulation that may only talk to the given server: every other request
 * is refused and recorded, and `close()` fails the test when there was one.
 */
export async function openSession(
  browser: Browser,
  server: { url: string },
  options: SessionOptions = {},
): Promise<BrowserSession> {
  const profile = options.profile ?? 'android';
  const contextOptions = typeof profile === 'string' ? PROFILES[profile] : profile;
  const context = await browser.newContext({ ...contextOptions });
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: server.url });
  const watched = await watchContext(context, server);
  const page = await context.newPage();
  return {
    ...watched,
    page,
    async close() {
      await context.close();
      watched.check();
    },
  };
}

/**
 * Refuses and records every request of the context that is not to the server (records only, where
 * `intercept` is off), and collects its
 * console lines, page errors and refusals of the page's policy; `check` fails on a refused request
 * or policy refusal.
 */
export async function watchContext(
  context: BrowserContext,
  server: { url: string },
  { intercept = true }: { intercept?: boolean } = {},
): Promise<Omit<BrowserSession, 'page' | 'close'> & { check(): void }> {
  const origin = new URL(server.url).origin;
  const blockedRequests: string[] = [];
  const isElsewhere = (url: string) => !/^(data|blob):/.test(url) && new URL(url).origin !== origin;
  if (intercept) {
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (!isElsewhere(url)) return route.fallback();
      blockedRequests.push(url);
      return route.abort('blockedbyclient');
    });
  } else {
    // Playwright's routing makes the pages bypass their service worker; only watched then.
    context.on('request', (request) => {
      if (isElsewhere(request.url())) blockedRequests.push(request.url());
    });
  }

  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  context.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  context.on('weberror', (error) => pageErrors.push(String(error.error())));
  // Not every engine writes its policy's refusals to the console; the page's own event tells them alike.
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`Content Security Policy refused ${event.blockedURI} (${event.effectiveDirective})`),
    ),
  );
  return {
    context,
    consoleLines,
    pageErrors,
    blockedRequests,
    check() {
      if (blockedRequests.length > 0) {
        throw new Error(`The page tried to reach outside the local server:\n${blockedRequests.join('\n')}`);
      }
      const refused = consoleLines.filter((line) => /Content Security Policy/i.test(line));
      if (refused.length > 0) throw new Error(`The page's Content Security Policy refused something:\n${refused.join('\n')}`);
    },
  };
}

/**
 * Opens the app and, unless asked to keep it, closes the first-run welcome so the Record screen is in
 * front.
 */
export async function openApp(session: BrowserSession, server: { url: string }, keepWelcome = false): Promise<Page> {
  const { page } = session;
  await page.goto(server.url);
  await page.locator('ion-title', { hasText: 'Record' }).first().waitFor({ state: 'visible' });
  if (!keepWelcome) await dismissWelcome(page);
  return page;
}

export async function dismissWelcome(page: Page): Promise<void> {
  const modal = page.locator('ion-modal', { has: page.locator('ion-title', { hasText: 'Welcome' }) });
  await modal.waitFor({ state: 'visible' });
  await modal.locator('ion-header ion-button').first().click();
  await modal.waitFor({ state: 'detached' });
}

/** Fails when any line names one of the secrets (passphrases, tokens, fragments, listen or delete URLs). */
export function assertNoSecrets(lines: readonly string[], secrets: readonly string[]): void {
  for (const secret of secrets.filter((s) => s.length > 0)) {
    const leak = lines.find((line) => line.includes(secret));
    if (leak) throw new Error(`A secret leaked into a log line or report: ${leak.slice(0, 200)}`);
  }
}
