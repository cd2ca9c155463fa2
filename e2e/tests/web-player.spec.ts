import { PassThrough } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encryptPayload, percentEncode, toneWav } from '@echoquill/codec';
import { FAILURE_SENTENCES } from '@echoquill/server';
import { assertNoSecrets, openSession, useServerAndBrowser, type BrowserSession } from '../src/harness';
import { opensslPayload } from '../src/openssl';
import { heardState, uploadRecording, type Encrypt, type UploadedRecording } from '../src/uploads';

const SECONDS = 2;

// The server logs everything it can, so that the test can show that no secret reaches its log.
const serverLog: string[] = [];
const logStream = new PassThrough();
logStream.on('data', (chunk: Buffer) => serverLog.push(...chunk.toString('utf8').split('\n')));
const live = useServerAndBrowser({}, { logLevel: 'trace' }, { logStream });
const secrets: string[] = [];

beforeAll(async () => {
  const player = await fetch(`${live.server.url}/player/player.js`);
  if (!player.ok) throw new Error('The web player is not built: run "npm run build -w server" first');
});

async function upload(encrypt: Encrypt): Promise<UploadedRecording> {
  const recording = await uploadRecording(live.server, toneWav(SECONDS), encrypt);
  secrets.push(...recording.secrets);
  return recording;
}

/** Opens the page, noting every request it makes, so that the test can show the fragment stayed home. */
async function open(session: BrowserSession, url: string): Promise<{ page: Page; sent: string[] }> {
  const sent: string[] = [];
  session.page.on('request', (request) => sent.push(request.url(), ...Object.values(request.headers())));
  await session.page.goto(url);
  return { page: session.page, sent };
}

const status = (page: Page) => page.locator('#status').textContent();

describe('the web player', () => {
  it.each([
    ['made by the app\'s codec', encryptPayload],
    ['made by openssl enc', async (plaintext: string, passphrase: string) => opensslPayload(plaintext, passphrase)],
  ])('decrypts a recording %s, plays it to the end and has the server report "finished"', async (_source, encrypt) => {
    const recording = await upload(encrypt);
    const session = await openSession(live.browser, live.server, { profile: 'android' });
    const { page, sent } = await open(session, `${recording.listenUrl}#${recording.passphrase}`);

    await page.locator('body[data-state="ready"]').waitFor();
    expect(await status(page)).toBe('Press play to listen.');
    const duration = await page.locator('audio').evaluate(
      (audio: HTMLAudioElement) =>
        new Promise<number>((resolve) => {
          if (audio.readyState >= 1) resolve(audio.duration);
          else audio.addEventListener('loadedmetadata', () => resolve(audio.duration), { once: true });
        }),
    );
    expect(duration).toBeCloseTo(SECONDS, 1);

    await page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.play());
    await page.locator('body[data-state="ended"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime)).toBeCloseTo(SECONDS, 1);
    await expect.poll(() => heardState(recording)).toBe('finished');

    expect(sent.some((text) => text.includes(recording.passphrase))).toBe(false);
    assertNoSecrets(session.consoleLines, secrets);
    expect(serverLog.some((line) => line.includes('incoming request'))).toBe(true);
    assertNoSecrets(serverLog, secrets);
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  it('says so in a plain sentence when the recording cannot be played', async () => {
    const recording = await upload(encryptPayload);
    const [unused] = await live.server.mintCodes(1);
    const cases = [
      [`${recording.listenUrl}#${recording.passphrase}-wrong`, FAILURE_SENTENCES.wrongPassphrase],
      [`${recording.listenUrl}#${percentEncode(JSON.stringify({ key: 'wrong' }))}`, FAILURE_SENTENCES.wrongPassphrase],
      [recording.listenUrl, FAILURE_SENTENCES.noPassphrase],
      [unused, FAILURE_SENTENCES.noRecording],
    ];
    const session = await openSession(live.browser, live.server, { profile: 'iphone' });
    for (const [url, sentence] of cases) {
      const { page } = await open(session, url);
      await page.locator('body[data-state="failed"]').waitFor();
      expect([url, await status(page)]).toEqual([url, sentence]);
      expect(await page.locator('audio').isHidden()).toBe(true);
    }
    expect(await heardState(recording)).toBeNull();
    await session.close();
  });
});
