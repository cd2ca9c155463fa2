import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  bytesToBase64,
  encryptPayload,
  formEncode,
  getHash,
  passphraseFromHash,
  percentEncode,
  sha256Hex,
  toEncryptedDataUri,
} from '@echoquill/codec';
import { FAILURE_SENTENCES } from '@echoquill/server';
import { assertNoSecrets, launchChromium, openSession, startTestServer, type BrowserSession, type RunningServer } from '../src/harness';

const SECONDS = 2;

/** A mono 16-bit WAV at 16 kHz: a tone that fades in and out. */
function wav(seconds: number, rate = 16000): Uint8Array {
  const samples = seconds * rate;
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    const envelope = Math.sin((Math.PI * i) / samples);
    view.setInt16(44 + 2 * i, Math.round(8000 * envelope * Math.sin((2 * Math.PI * 330 * i) / rate)), true);
  }
  return new Uint8Array(view.buffer);
}

function opensslPayload(plaintext: string, passphrase: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'echoquill-openssl-'));
  try {
    writeFileSync(join(dir, 'plain.b64'), plaintext);
    execFileSync(
      'openssl',
      ['enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-a', '-A', '-pass', 'stdin', '-in', join(dir, 'plain.b64'), '-out', join(dir, 'payload.txt')],
      { input: passphrase, stdio: ['pipe', 'ignore', 'ignore'] },
    );
    return readFileSync(join(dir, 'payload.txt'), 'ascii').trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Uploaded {
  listenUrl: string;
  passphrase: string;
  token: string;
  details: string;
}

let server: RunningServer;
let browser: Browser;
const secrets: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  const player = await fetch(`${server.url}/player/player.js`);
  if (!player.ok) throw new Error('The web player is not built: run "npm run build -w server" first');
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function upload(encrypt: (plaintext: string, passphrase: string) => Promise<string>): Promise<Uploaded> {
  const [codeUrl] = await server.mintCodes(1);
  const passphrase = passphraseFromHash(getHash(codeUrl))!;
  const token = await sha256Hex(passphrase);
  const filedata = toEncryptedDataUri(await encrypt(bytesToBase64(wav(SECONDS)), passphrase));
  const response = await fetch(codeUrl.split('#')[0], {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: formEncode({ filedata }),
  });
  expect(response.status).toBe(201);
  const answer = await response.json();
  secrets.push(passphrase, token, answer.authTokenForAdmin, answer.deleteUrl, getHash(codeUrl)!);
  return { listenUrl: answer.listenUrl, passphrase, token, details: answer.listenUrl };
}

async function heardState(recording: Uploaded): Promise<unknown> {
  const response = await fetch(recording.details, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${recording.token}` },
  });
  return (await response.json()).heardState;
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
    const session = await openSession(browser, server, { profile: 'android' });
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
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  it('says so in a plain sentence when the recording cannot be played', async () => {
    const recording = await upload(encryptPayload);
    const [unused] = await server.mintCodes(1);
    const cases = [
      [`${recording.listenUrl}#${recording.passphrase}-wrong`, FAILURE_SENTENCES.wrongPassphrase],
      [`${recording.listenUrl}#${percentEncode(JSON.stringify({ key: 'wrong' }))}`, FAILURE_SENTENCES.wrongPassphrase],
      [recording.listenUrl, FAILURE_SENTENCES.noPassphrase],
      [unused, FAILURE_SENTENCES.noRecording],
    ];
    const session = await openSession(browser, server, { profile: 'iphone' });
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
