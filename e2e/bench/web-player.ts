/*
 * Compares how long the web player takes to become ready with how long a bare download of the same
 * recording takes. One recording is encrypted and uploaded to a test server, and every case then
 * opens it repeatedly, each time in a fresh browser context. The medians of the two times give a
 * ratio, which goes into the printed table and into the caller's verdicts. The caller prints those
 * verdicts and decides the exit code.
 */
import {
  authTokenForPassphrase,
  bytesToBase64,
  encryptPayload,
  formEncode,
  getHash,
  passphraseFromHash,
  toEncryptedDataUri,
  toneWav,
} from '@echoquill/codec';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { launchChromium, PROFILES, startTestServer, type RunningServer } from '../src/harness';
import { median, printTable, Verdicts } from './figures';

/**
 * The web player with a five-minute recording: from the navigation to the page's "ready" state
 * (downloaded, decrypted, decoded, handed to the audio element), beside a plain `fetch` of the same
 * encrypted bytes in the same page, on a desktop and on the Pixel profile with the CPU throttled 4x.
 * Runs alternate between the two in each page.
 */

const RECORDING_SECONDS = 300;
/**
 * An odd count makes the median a time that was really measured, not an average of two.
 */
const RUNS = 7;
/**
 * The target is the highest allowed ratio of player time to fetch time, not a time in
 * milliseconds.
 */
const CASES: Array<{ name: string; profile: BrowserContextOptions; cpuThrottlingRate: number; target: number }> = [
  { name: 'desktop', profile: PROFILES.desktop, cpuThrottlingRate: 1, target: 1.3 },
  { name: 'Pixel 7 profile, CPU throttled 4x', profile: PROFILES.android, cpuThrottlingRate: 4, target: 1.5 },
];

interface Recording {
  pageUrl: string;
  audioUrl: string;
  token: string;
  payloadBytes: number;
}

/**
 * Plays the sender's part: the passphrase in the code's hash yields both the upload token and the
 * encryption key material, and the hash is cut off the address for the upload. The listening
 * address gets the passphrase back as its hash, so the player can decrypt.
 */
async function uploadRecording(server: RunningServer): Promise<Recording> {
  const [codeUrl] = await server.mintCodes(1);
  const passphrase = passphraseFromHash(getHash(codeUrl!))!;
  const token = (await authTokenForPassphrase(passphrase))!;
  const payload = await encryptPayload(bytesToBase64(toneWav(RECORDING_SECONDS)), passphrase);
  const response = await fetch(codeUrl!.split('#')[0]!, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: formEncode({ filedata: toEncryptedDataUri(payload) }),
  });
  if (response.status !== 201) throw new Error(`The upload was refused: ${response.status}`);
  const answer = (await response.json()) as { listenUrl: string; audioUrl: string };
  // Four Base64 characters carry three bytes, so 4000 characters count as 3000; padding can make
  // this up to two bytes too many.
  return { pageUrl: `${answer.listenUrl}#${passphrase}`, audioUrl: answer.audioUrl, token, payloadBytes: (payload.length / 4) * 3 };
}

/** Milliseconds from the navigation until the player is ready, then of the bare fetch in that page. */
async function timeOnce(browser: Browser, recording: Recording, profile: BrowserContextOptions, rate: number) {
  // A new context for each run starts without the cache or storage of the run before.
  const context = await browser.newContext(profile);
  try {
    const page = await context.newPage();
    // The page tells when it has settled, so that nothing polls its thread while it works.
    await page.addInitScript(() => {
      const settled = window as unknown as { readyAt?: number; settled?: Promise<string> };
      settled.settled = new Promise((resolve) => {
        // The document itself is observed, with its subtree, because the body does not exist yet
        // when this script runs.
        new MutationObserver((_, observer) => {
          const state = document.body?.dataset['state'];
          if (state !== 'ready' && state !== 'failed') return;
          // The page's clock starts at its navigation, so this reading is already the time from
          // navigation to ready.
          settled.readyAt = performance.now();
          observer.disconnect();
          resolve(state);
        }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-state'] });
      });
    });
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so loading the page is throttled as well.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(recording.pageUrl);
    // Evaluating a promise waits for it, so this returns once the player is ready or has failed.
    const state = await page.evaluate(() => (window as unknown as { settled: Promise<string> }).settled);
    if (state !== 'ready') throw new Error(`The player failed: ${await page.locator('#status').textContent()}`);
    const playerMs = await page.evaluate(() => (window as unknown as { readyAt: number }).readyAt);
    // The fetch starts after the player has settled, so the two do not compete, and it runs under
    // the same throttling. Bypassing the cache forces a real download, and reading the whole body
    // puts all of it inside the measured time.
    const fetchMs = await page.evaluate(async ({ audioUrl, token }) => {
      const start = performance.now();
      const response = await fetch(audioUrl, { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
      await response.arrayBuffer();
      return performance.now() - start;
    }, recording);
    return { playerMs, fetchMs };
  } finally {
    await context.close();
  }
}

export async function benchWebPlayer(verdicts: Verdicts): Promise<void> {
  const server = await startTestServer();
  const browser = await launchChromium({ noMediaDevices: true, mediaPermission: 'prompt' });
  try {
    const recording = await uploadRecording(server);
    const rows: Array<Array<string | number>> = [];
    for (const { name, profile, cpuThrottlingRate, target } of CASES) {
      // A warm-up run whose times are thrown away, so that first-use costs do not weigh on the
      // measured runs.
      await timeOnce(browser, recording, profile, cpuThrottlingRate);
      const player: number[] = [];
      const bare: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { playerMs, fetchMs } = await timeOnce(browser, recording, profile, cpuThrottlingRate);
        player.push(playerMs);
        bare.push(fetchMs);
      }
      const ratio = median(player) / median(bare);
      rows.push([name, median(player), median(bare), `${ratio.toFixed(2)}×`]);
      // The unrounded ratio is judged: 1.304 prints as 1.30 and still misses a target of 1.3.
      verdicts.add(`web player ${name}: ready in ${ratio.toFixed(2)}× the bare fetch (target ≤ ${target}×)`, ratio <= target);
    }
    printTable(
      `Web player, five-minute recording (${(recording.payloadBytes / 1e6).toFixed(1)} MB payload), Chromium ${browser.version()}, medians of ${RUNS}`,
      ['', 'ready ms', 'fetch ms', 'ratio'],
      rows,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
