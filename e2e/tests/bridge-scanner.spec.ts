/*
 * Runs the QR scanner in Chromium with three set-ups: a fake camera that plays a video of a minted
 * code, a camera that shows no code, and no camera. One test server serves all blocks,
 * `withBrowser` launches a browser for each block, and each test opens its own session.
 * `startScan` leaves the outcome of a scan on `window` and `scanResult` picks it up there, so a
 * test can press buttons or type in between.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBridgePage } from '../src/bridge-page';
import { writeQrVideo } from '../src/bridge-qr-video';
import { launchChromium, openSession, startTestServer, type BrowserSession, type RunningServer } from '../src/harness';
import type { LaunchOptions } from '../src/chromium';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // `server` is still undefined here when starting it failed.
  await server?.close();
});

/** Starts a scan in the page; the result lands in `window.scanResult`. */
async function startScan(page: Page): Promise<void> {
  // The scan promise is deliberately not returned: `evaluate` would wait for it, and the test
  // could not act while the scanner is open. A rejection is stored as well, so that it shows up as
  // a wrong result and not as a timeout.
  await page.evaluate(() => {
    window.bridge.scanner.scan().then(
      (result) => ((window as unknown as { scanResult: unknown }).scanResult = result),
      (error: Error) => ((window as unknown as { scanResult: unknown }).scanResult = { failed: error.message }),
    );
  });
  await page.locator('.eq-scanner').waitFor({ state: 'visible' });
}

async function scanResult(page: Page): Promise<unknown> {
  // This waits for a truthy value. Every outcome is an object, so a cancelled scan with empty text
  // ends the wait too.
  const handle = await page.waitForFunction(() => (window as unknown as { scanResult?: unknown }).scanResult, null, {
    timeout: 15_000,
  });
  return handle.jsonValue();
}

/** A browser with the given fake devices, and a fresh bridge page for every test. */
function withBrowser(launch: () => Promise<LaunchOptions>) {
  // The hooks fill this in later, since the body of a describe block runs before any browser
  // exists. That is why `session` below is a getter and not a copied value. Call `open` once per
  // test: only the latest session is closed afterwards.
  const state = {} as { browser: Browser; session: BrowserSession; page: Page };
  beforeAll(async () => {
    state.browser = await launchChromium(await launch());
  });
  afterEach(async () => {
    await state.session?.close();
  });
  afterAll(async () => {
    await state.browser?.close();
  });
  return {
    async open(): Promise<Page> {
      state.session = await openSession(state.browser, server);
      state.page = await openBridgePage(state.session, server);
      return state.page;
    },
    get session() {
      return state.session;
    },
  };
}

describe('the QR scanner with a camera that shows a code', () => {
  let videoDir: string;
  let codeUrl: string;
  const browser = withBrowser(async () => {
    videoDir = await mkdtemp(join(tmpdir(), 'echoquill-qr-'));
    // The server is up by now, because the outer `beforeAll` runs before the one in this block.
    [codeUrl] = await server.mintCodes(1);
    const video = join(videoDir, 'code.y4m');
    await writeQrVideo(codeUrl!, video);
    return { fakeVideoFile: video };
  });
  afterAll(async () => {
    await rm(videoDir, { recursive: true, force: true });
  });

  it('reads exactly the code URL, with its fragment, and lets the camera go', async () => {
    const page = await browser.open();
    await startScan(page);
    expect(await scanResult(page)).toEqual({ text: codeUrl, cancelled: false });
    // An empty fragment would be contained in every console line, so this also gives the check on
    // the console below its meaning.
    expect(codeUrl).toMatch(/#.+/);
    expect(await page.locator('.eq-scanner').count()).toBe(0);
    expect(await page.evaluate(() => window.bridge.trackStates())).toEqual(['video:ended']);
    const fragment = new URL(codeUrl).hash.slice(1);
    expect(browser.session.consoleLines.filter((line) => line.includes(fragment))).toEqual([]);
  });

  it('refuses a second scan while one is open', async () => {
    const page = await browser.open();
    const results = await page.evaluate(async () => {
      // The first scan is not awaited yet, so it is still open when the second call comes. It ends
      // by itself once the camera shows the code.
      const first = window.bridge.scanner.scan();
      const second = await window.bridge.scanner.scan().then(
        () => 'second scan ran',
        (error: Error) => error.message,
      );
      return { first: await first, second };
    });
    expect(results).toEqual({ first: { text: codeUrl, cancelled: false }, second: 'A scan is already in progress' });
  });
});

describe.each([
  { devices: 'a camera that shows no code', launch: {} as LaunchOptions, message: 'Hold the camera over the QR code.' },
  {
    devices: 'no camera',
    launch: { noMediaDevices: true } as LaunchOptions,
    message: 'The camera cannot be used here. Type or paste the web address of the code below.',
  },
])('the QR scanner with $devices', ({ launch, message }) => {
  const browser = withBrowser(async () => launch);

  it('tells the user what to do', async () => {
    const page = await browser.open();
    await startScan(page);
    await page.getByRole('status').filter({ hasText: message }).waitFor();
  });

  it('gives "cancelled" when the user taps Cancel, and a later scan opens again', async () => {
    const page = await browser.open();
    await startScan(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await scanResult(page)).toEqual({ text: '', cancelled: true });
    expect(await page.locator('.eq-scanner').count()).toBe(0);
    // Without this the next `scanResult` would return at once with the result of the first scan.
    await page.evaluate(() => delete (window as unknown as { scanResult?: unknown }).scanResult);
    await startScan(page);
    await page.keyboard.press('Escape');
    expect(await scanResult(page)).toEqual({ text: '', cancelled: true });
  });

  it.each([
    ['the button', async (page: Page) => page.getByRole('button', { name: 'Use this address' }).click()],
    ['the Enter key', async (page: Page) => page.keyboard.press('Enter')],
  ])('gives a typed code URL, trimmed, sent with %s', async (_, send) => {
    const page = await browser.open();
    const url = `${server.url}/feedback/123#cGFzcyBwaHJhc2U`;
    await startScan(page);
    const field = page.getByLabel('Or type or paste the web address of the code');
    // With nothing typed there is no address to send.
    await expect(page.getByRole('button', { name: 'Use this address' }).isDisabled()).resolves.toBe(true);
    await field.fill(`  ${url} `);
    await send(page);
    expect(await scanResult(page)).toEqual({ text: url, cancelled: false });
  });
});
