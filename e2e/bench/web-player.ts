import { authTokenForPassphrase, bytesToBase64, encryptPayload, formEncode, getHash, passphraseFromHash, toEncryptedDataUri } from '@echoquill/codec';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { fiveMinuteRecordings } from '../../server/bench/recordings';
import { launchChromium, PROFILES, startTestServer, type RunningServer } from '../src/harness';
import { serveBarePages } from './bare-player-page';
import { throttleCpu, workerThrottling, type ThrottledPage } from './cpu-throttling';
import { median, printTable, Verdicts } from './figures';

/**
 * The web player with a five-minute recording at the size the app sends (MP3) and at the WAV size:
 * from the navigation until the page shows "ready" and its audio element knows the duration, beside
 * a bare page of the same server, navigated to the same way, that fetches the same encrypted bytes
 * and hands an audio element a plain recording of the same length (everything but the decryption);
 * on a desktop and on the Pixel profile with the CPU throttled 4x. Runs alternate between the two.
 */

const RUNS = 15;
const TARGET = 1.3;
const CASES: Array<{ name: string; profile: BrowserContextOptions; cpuThrottlingRate: number }> = [
  { name: 'desktop', profile: PROFILES.desktop, cpuThrottlingRate: 1 },
  { name: 'Pixel 7, CPU 4x', profile: PROFILES.android, cpuThrottlingRate: 4 },
];

interface Recording {
  name: string;
  playerUrl: string;
  bareUrl: string;
  payloadBytes: number;
}

/** Uploads the audio as the app does; the player's URL and the bare page's, each with the passphrase in the fragment. */
async function upload(server: RunningServer, audio: Uint8Array) {
  const [codeUrl] = await server.mintCodes(1);
  const passphrase = passphraseFromHash(getHash(codeUrl!))!;
  const token = (await authTokenForPassphrase(passphrase))!;
  const payload = await encryptPayload(bytesToBase64(audio), passphrase);
  const response = await fetch(codeUrl!.split('#')[0]!, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: formEncode({ filedata: toEncryptedDataUri(payload) }),
  });
  if (response.status !== 201) throw new Error(`The upload was refused: ${response.status}`);
  const answer = (await response.json()) as { listenUrl: string; audioUrl: string };
  return { passphrase, listenUrl: answer.listenUrl, audioUrl: new URL(answer.audioUrl).pathname, payloadBytes: (payload.length / 4) * 3 };
}

/**
 * Tells when the page has settled, so that nothing polls its thread while it works: "ready" shown
 * and the duration known to its audio element (media events do not bubble, but pass the document
 * on their way in), or "failed".
 */
const NOTE_SETTLED = `(() => {
  let readyAt;
  let durationAt;
  window.settled = new Promise((resolve) => {
    const settle = () => {
      if (readyAt !== undefined && durationAt !== undefined) resolve({ state: 'ready', at: Math.max(readyAt, durationAt), readyAt });
    };
    new MutationObserver(() => {
      const state = document.body && document.body.dataset.state;
      if (state === 'failed') resolve({ state });
      if (state === 'ready' && readyAt === undefined) {
        readyAt = performance.now();
        settle();
      }
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-state'] });
    document.addEventListener('durationchange', (event) => {
      const audio = event.target;
      if (durationAt !== undefined || !(audio instanceof HTMLMediaElement) || !(audio.duration > 0 && audio.duration < Infinity)) return;
      durationAt = performance.now();
      settle();
    }, true);
  });
})();`;

type Settled = { state: 'ready'; at: number; readyAt: number } | { state: 'failed' };

/** The size of the script that the player page carries, as sent and as gzip would send it, in kB. */
async function pageScriptKilobytes(playerUrl: string): Promise<{ raw: number; gzip: number }> {
  const html = await (await fetch(playerUrl.split('#')[0]!, { headers: { Accept: 'text/html' } })).text();
  const script = Buffer.from(/<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '', 'utf8');
  return { raw: script.length / 1e3, gzip: gzipSync(script).length / 1e3 };
}

/** Milliseconds from the navigation until the page at `url` has settled, and when it showed "ready". */
async function timeOnce(browser: Browser, url: string, profile: BrowserContextOptions, rate: number, throttled: ThrottledPage[]) {
  const context = await browser.newContext(profile);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: NOTE_SETTLED });
    const throttling = await throttleCpu(context, page, rate);
    if (rate !== 1) throttled.push(throttling);
    await page.goto(url);
    const settled = await page.evaluate(() => (window as unknown as { settled: Promise<Settled> }).settled);
    await throttling.release();
    if (settled.state !== 'ready') throw new Error(`The page at ${url.split('#')[0]} failed: ${await page.locator('#status').textContent()}`);
    return settled;
  } finally {
    await context.close();
  }
}

export async function benchWebPlayer(verdicts: Verdicts): Promise<void> {
  const server = await startTestServer();
  const browser = await launchChromium({ noMediaDevices: true, mediaPermission: 'prompt' });
  try {
    const uploaded = await Promise.all(
      fiveMinuteRecordings().map(async ({ name, audio }) => ({ name, audio, ...(await upload(server, audio)) })),
    );
    const bareUrls = await serveBarePages(server, uploaded);
    const recordings: Recording[] = uploaded.map(({ name, passphrase, listenUrl, payloadBytes }) => ({
      name,
      playerUrl: `${listenUrl}#${passphrase}`,
      bareUrl: `${bareUrls.get(name)!}#${passphrase}`,
      payloadBytes,
    }));
    const rows: Array<Array<string | number>> = [];
    const notes = new Set<string>();
    for (const [i, recording] of recordings.entries()) {
      for (const { name, profile, cpuThrottlingRate } of CASES) {
        const throttled: ThrottledPage[] = [];
        const once = (url: string) => timeOnce(browser, url, profile, cpuThrottlingRate, throttled);
        await once(recording.playerUrl);
        await once(recording.bareUrl);
        const player: number[] = [];
        const shown: number[] = [];
        const bare: number[] = [];
        const timePlayer = async () => {
          const ours = (await once(recording.playerUrl)) as Extract<Settled, { state: 'ready' }>;
          player.push(ours.at);
          shown.push(ours.readyAt);
        };
        const timeBare = async () => bare.push(((await once(recording.bareUrl)) as Extract<Settled, { state: 'ready' }>).at);
        for (let run = 0; run < RUNS; run++) {
          // Every other round begins with the bare page, so that neither always follows the other.
          if (run % 2 === 0) {
            await timePlayer();
            await timeBare();
          } else {
            await timeBare();
            await timePlayer();
          }
        }
        if (cpuThrottlingRate !== 1) {
          const workers = workerThrottling(throttled);
          const where = workers === 'no workers' ? 'no workers: the whole decryption ran on the throttled page thread' : workers;
          notes.add(`${recording.name}, ${name}: ${where}`);
        }
        // The machine's pace drifts between rounds more than the two pages differ within one: the
        // ratio is the median of the rounds' own ratios.
        const ratio = median(player.map((at, r) => at / bare[r]!));
        rows.push([`${recording.name} (${(recording.payloadBytes / 1e6).toFixed(2)} MB), ${name}`, median(player), median(shown), median(bare), `${ratio.toFixed(2)}×`]);
        // The main row holds the target; the WAV size is reported in the table alone.
        if (i === 0) verdicts.add(`web player ${recording.name}, ${name}: ready in ${ratio.toFixed(2)}× the bare page's time (target ≤ ${TARGET}×)`, ratio <= TARGET);
      }
    }
    printTable(
      `Web player, five-minute recording, Chromium ${browser.version()}, medians of ${RUNS} interleaved rounds, the ratio the median of the rounds' own`,
      ['', 'ready ms', '"ready" shown', 'bare page ms', 'ratio'],
      rows,
    );
    console.log('  ready: "ready" shown and the duration known to the audio element; the bare page hands it a plain recording');
    for (const note of notes) console.log(`  ${note}`);
    const script = await pageScriptKilobytes(recordings[0]!.playerUrl);
    console.log(`  page script: ${script.gzip.toFixed(1)} kB gzip (${script.raw.toFixed(1)} kB as sent)`);
  } finally {
    await browser.close();
    await server.close();
  }
}
