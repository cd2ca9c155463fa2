import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '@echoquill/server';
import { alertText, alertTitled, pressAlertButton } from '../src/alerts';
import { SPEECH_FIXTURE } from '../src/bridge-page';
import { launchChromium, openSession, type BrowserSession } from '../src/harness';
import { isDisabled, RecordScreen } from '../src/record-screen';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TIMEOUT = 240_000;
const TITLE_PROMPT = 'Please name your recording';

/** The README's section, from its heading to the next one. */
async function readmeSection(heading: string): Promise<string> {
  const readme = await readFile(join(REPO_ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf(`### ${heading}`);
  if (start < 0) throw new Error(`The README has no section "${heading}"`);
  const end = readme.indexOf('\n#', start + 4);
  return readme.slice(start, end < 0 ? undefined : end);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** `npm start`'s server, as a person runs it: its own process, its banner on the standard output. */
class ServerProcess {
  private output = '';

  private constructor(private readonly child: ChildProcess) {
    child.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
  }

  static async start(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
    const child = spawn(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['src/server.ts'], {
      cwd: join(REPO_ROOT, 'server'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new ServerProcess(child);
    for (const startedAt = Date.now(); !/Error reports: [^]*\n\n/.test(server.output); ) {
      if (child.exitCode !== null || Date.now() - startedAt > 30_000) throw new Error(`The server did not start:\n${server.output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return server;
  }

  /** The banner's lines, from its title to the empty line that ends it. */
  banner(): string[] {
    const start = this.output.indexOf('Echoquill feedback server');
    return this.output.slice(start, this.output.indexOf('\n\n', start)).split('\n');
  }

  log(): string {
    return this.output;
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}

/** Every alert title that comes on screen, however briefly, in the order they come. */
async function noteAlertTitles(session: BrowserSession): Promise<void> {
  await session.context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { alertTitles: string[] }).alertTitles = seen;
    new MutationObserver(() => {
      for (const title of document.querySelectorAll('ion-alert .alert-title')) {
        const text = title.textContent ?? '';
        if (!title.hasAttribute('data-seen')) {
          title.setAttribute('data-seen', '');
          seen.push(text);
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

const alertTitlesSeen = (page: Page) => page.evaluate(() => (window as unknown as { alertTitles: string[] }).alertTitles);

/** Pastes the code URL into the scanner's field, as a person at a computer without a code to hold up does. */
async function pasteCode(page: Page, codeUrl: string): Promise<void> {
  const field = page.locator('.eq-scanner__field');
  await field.waitFor({ state: 'visible', timeout: 20_000 });
  await field.fill(codeUrl);
  await page.locator('.eq-scanner__form button', { hasText: 'Use this address' }).click();
}

let dataDir: string;
let port: number;
let env: NodeJS.ProcessEnv;
let server: ServerProcess;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'echoquill-readme-'));
  port = await freePort();
  const { PUBLIC_URL: _publicUrl, DATA_DIR: _dataDir, PORT: _port, LOG_LEVEL: _logLevel, ...rest } = process.env;
  // A fresh data folder and a free port; everything else as the README leaves it.
  env = { ...rest, PORT: String(port), DATA_DIR: join(dataDir, 'data') };
  server = await ServerProcess.start(env);
}, 60_000);

afterAll(async () => {
  await server?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('the README\'s "Try the app in a desktop browser"', () => {
  it(
    'works step by step from a fresh data folder, and the start banner says only what the run shows',
    async () => {
      const steps = await readmeSection('Try the app in a desktop browser');
      const appUrl = `http://localhost:${port}`;

      // The banner: the app's address, the codes command, the data folder, where mails go.
      const banner = server.banner();
      expect(banner).toContain(`  App and web player:  ${appUrl}`);
      // A sheet of codes holds their keys: the banner puts it beside the data, not where the command is typed.
      expect(banner).toContain(`  Codes to scan:       npm run codes -- --count 5 --pdf ${env.DATA_DIR}/codes.pdf`);
      expect(banner).toContain(`  Data:                ${env.DATA_DIR}`);
      expect(banner).toContain(`  Order mails:         written to ${env.DATA_DIR}/outbox/`);

      // 1. "mint two codes: npm run codes -- --count 2", in a second terminal with the same settings.
      expect(steps).toContain('`npm run codes -- --count 2`');
      const minted = await promisify(execFile)('npm', ['run', '--silent', 'codes', '--', '--count', '2'], { cwd: REPO_ROOT, env });
      const codes = minted.stdout.trim().split('\n');
      expect(codes).toHaveLength(2);
      codes.forEach((code, i) => expect(code).toMatch(new RegExp(`^${appUrl}/feedback/${i + 1}#[\\w-]+$`)));
      expect(steps).toContain('`http://localhost:8100/feedback/1#…`');
      expect(minted.stderr).toContain(`Minted 2 codes for the server at ${appUrl}, data in ${env.DATA_DIR}`);
      expect(minted.stderr).toContain('Warning:');
      expect(existsSync(join(env.DATA_DIR!, 'echoquill.sqlite'))).toBe(true);

      // 2. Phone emulation ("Pixel 7"), then the app at the printed address; the browser allows the microphone.
      // Without emulation the Record screen says why it cannot record.
      expect(steps).toContain('"Pixel 7"');
      const browser = await launchChromium({ fakeAudioFile: SPEECH_FIXTURE });
      try {
        const desktop = await openSession(browser, { url: appUrl }, { profile: 'desktop' });
        await desktop.page.goto(appUrl);
        await expect.poll(() => desktop.page.locator('page-capture .unsupported-platform').textContent()).toContain('PLATFORM_OVERRIDE=android:13');
        await desktop.close();

        const phone = await openSession(browser, { url: appUrl }, { profile: 'android' });
        await noteAlertTitles(phone);
        const { page } = phone;
        await page.goto(appUrl);
        const screen = new RecordScreen(page);

        // 3. "Close the welcome, tap the record button, say something, and tap stop."
        await page.locator('ion-modal page-tutorial ion-title', { hasText: 'Welcome' }).waitFor();
        await page.locator('ion-modal page-tutorial ion-header ion-button').first().click();
        await page.locator('ion-modal').waitFor({ state: 'detached' });
        await screen.waitUntilEnabled(screen.control('Record'));
        await screen.control('Record').click();
        await expect.poll(() => screen.clock(), { timeout: 15_000 }).toBe('-04:57');
        await screen.control('Stop').click();
        // "The clock shows the recording's length; the play button listens back."
        expect(await screen.waitForRecordingDuration()).toBeGreaterThanOrEqual(3);
        await screen.playControl.click();
        await screen.pausePlaybackControl.waitFor({ state: 'visible' });
        await screen.waitUntilEnabled(screen.playControl, 15_000);
        await screen.waitUntilEnabled(screen.control('Upload'));

        // 4. "Tap the upload button. The scanner opens: ... paste the first code URL into the field
        // below the picture. Name the recording ... and tap OK. "Uploading" shows ..."
        await screen.control('Upload').click();
        await pasteCode(page, codes[0]!);
        await pressAlertButton(page, TITLE_PROMPT, 'OK', 'Try the app');

        // 5. ""Upload complete" offers "Upload again": tap it to put the same recording on the second code"
        expect(steps).toContain('"Upload complete" offers "Upload again"');
        await alertTitled(page, 'Upload complete', 30_000);
        await pressAlertButton(page, 'Upload complete', 'Upload again');
        await pasteCode(page, codes[1]!);
        await pressAlertButton(page, TITLE_PROMPT, 'OK');
        await pressAlertButton(page, 'Upload complete', "I'm done");
        expect(await alertTitlesSeen(page)).toEqual([TITLE_PROMPT, 'Uploading', 'Upload complete', TITLE_PROMPT, 'Uploading', 'Upload complete']);
        // "the recording is gone from the Record screen and the upload is in the app's history"
        await expect.poll(() => screen.clock(), { timeout: 10_000 }).toBe('00:00');
        expect(await isDisabled(screen.control('Upload'))).toBe(true);

        // 6. "Be the listener: open the code URL, with its # part, in a private window"
        const listener = await openSession(browser, { url: appUrl }, { profile: 'desktop' });
        await listener.page.goto(codes[0]!);
        await listener.page.locator('body[data-state="ready"]').waitFor({ timeout: 20_000 });
        // "shows one large play button above the recording's waveform"
        await listener.page.getByRole('button', { name: 'Play', exact: true }).click();
        await listener.page.locator('body[data-state="ended"]').waitFor({ timeout: 30_000 });
        await listener.close();

        // "When it has played to the end, the app's history marks the recording as heard."
        await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
        await page.locator('ion-menu ion-item', { hasText: 'History' }).click();
        const items = page.locator('page-history .history-item');
        await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(2);
        expect(await page.locator('page-history .history-title').allTextContents()).toContain('Try the app');
        const heard = items.filter({ hasText: 'Try the app' }).locator('.heard-state-text');
        await expect.poll(() => heard.textContent(), { timeout: 15_000 }).toContain('Heard to the end');

        // "Scanning a code a second time says ...; a pasted address that is not a code of this server
        // ... is told under the field while the scanner stays open."
        expect(steps).toContain('"That qr code has already been used - please try another one."');
        await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
        await page.locator('ion-menu ion-item', { hasText: 'Record' }).click();
        await screen.waitUntilEnabled(screen.control('Record'));
        await screen.control('Record').click();
        await expect.poll(() => screen.clock(), { timeout: 15_000 }).toBe('-04:58');
        await screen.control('Stop').click();
        await screen.waitUntilEnabled(screen.control('Upload'));
        await screen.control('Upload').click();
        await pasteCode(page, codes[0]!);
        await pressAlertButton(page, TITLE_PROMPT, 'OK');
        expect(await alertText(await alertTitled(page, 'Upload failed', 30_000))).toBe(
          'That qr code has already been used - please try another one.',
        );
        await pressAlertButton(page, 'Upload failed', 'Dismiss');
        await screen.control('Upload').click();
        await pasteCode(page, 'https://feedback.example.org/feedback/1#abcdefghijklmnopqrstuvwx');
        await expect
          .poll(() => page.locator('.eq-scanner__problem').textContent(), { timeout: 10_000 })
          .toContain('This is not the address of a code of this app');
        await pasteCode(page, codes[0]!.split('#')[0]!);
        await expect.poll(() => page.locator('.eq-scanner__problem').textContent(), { timeout: 10_000 }).toContain('This address has no key');
        expect(await page.locator('.eq-scanner__title').isVisible()).toBe(true);
        await page.locator('.eq-scanner button', { hasText: 'Cancel' }).click();
        await page.locator('.eq-scanner').waitFor({ state: 'detached' });

        expect(phone.pageErrors).toEqual([]);
        // The browser's own line for the used code's refusal is the one error the run should show.
        expect(phone.consoleLines.filter((line) => line.startsWith('error:'))).toEqual([
          'error: Failed to load resource: the server responded with a status of 409 (Conflict)',
        ]);
        await phone.close();
      } finally {
        await browser.close();
      }

      // "the part after # is the passphrase, which never reaches the server"
      for (const code of codes) expect(server.log()).not.toContain(code.split('#')[1]);

      // The banner's data folder holds the store and the uploads, and its outbox the order mails.
      expect((await readdir(join(env.DATA_DIR!, 'payloads'))).length).toBe(2);
      const order = await fetch(`${appUrl}/order`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'teacher@school.example', numCodesRequired: '35', retainEmailAddress: '0' }),
      });
      expect(order.status).toBe(200);
      expect((await readdir(join(env.DATA_DIR!, 'outbox'))).filter((name) => name.endsWith('.eml'))).toHaveLength(1);
    },
    TIMEOUT,
  );

  it('"start the server with PLATFORM_OVERRIDE=android:13 to skip the emulation"', async () => {
    expect(await readmeSection('Try the app in a desktop browser')).toContain('`PLATFORM_OVERRIDE=android:13` to skip the emulation');
    const overridden = await startServer({ platformOverride: { name: 'android', major: 13 } });
    const browser = await launchChromium();
    try {
      const desktop = await openSession(browser, overridden, { profile: 'desktop' });
      await desktop.page.goto(overridden.url);
      const screen = new RecordScreen(desktop.page);
      await screen.waitUntilEnabled(screen.control('Record'));
      expect(await desktop.page.locator('page-capture .unsupported-platform').count()).toBe(0);
      await desktop.close();
    } finally {
      await browser.close();
      await overridden.close();
    }
  });
});
