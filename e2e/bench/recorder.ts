/*
 * Measures a live recording in a browser page and scores it against fixed targets. A loopback
 * server hands out the bundled page and encoder worker; the page records into a file, times its
 * growth and the stop, and sends the decoded samples back to Node as Base64. Node then derives
 * rate, duration error and correlation, and times the same encoder class on its own. The steps in
 * main depend on their order: serve, launch, load, throttle, record, release, compute. A missed
 * target ends in exit code 1.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { Mp3StreamEncoder } from '../../app/src/platform/media/mp3-stream-encoder';
import { BRIDGE_ENTRY, ENCODER_WORKER_ENTRY, bundleScript } from '../src/bridge-bundle';
import { BRIDGE_PATH } from '../src/bridge-paths';
import { alignedLoopedCorrelation, envelope, parseWav } from '../src/bridge-wav';
import { launchChromium } from '../src/chromium';
import { throttleCpu, workerThrottling } from './cpu-throttling';

/**
 * The recorder as it runs in the app: the fake microphone plays the speech fixture for five minutes
 * into the web media facility while Chromium's CPU is throttled 4x, and the figures of the file it
 * leaves are printed beside their targets. `RECORDING_SECONDS` shortens the run for a quick look.
 */

const SPEECH_FIXTURE = fileURLToPath(new URL('../fixtures/speech.wav', import.meta.url));
/**
 * A shorter run still yields comparable figures, since the size per minute and the five-minute
 * size are both scaled from the measured time.
 */
const RECORDING_SECONDS = Number(process.env['RECORDING_SECONDS'] ?? 300);
const CPU_THROTTLING_RATE = 4;
const MB = 1e6;

async function serveBridge(): Promise<{ url: string; close(): void }> {
  const [script, encoder] = await Promise.all([bundleScript(BRIDGE_ENTRY), bundleScript(ENCODER_WORKER_ENTRY)]);
  const server = createServer((request, response) => {
    // The prefix is cut by length, not checked. Whatever is left that names neither script gets
    // the HTML page, so the bare path loads the page, which then asks for bridge.js beside it.
    const name = (request.url ?? '').slice(BRIDGE_PATH.length);
    const [type, body] =
      name === 'bridge.js'
        ? ['text/javascript', script]
        : name === 'mp3-encoder.worker.js'
          ? ['text/javascript', encoder]
          : ['text/html', '<!doctype html><meta charset="utf-8"><script type="module" src="bridge.js"></script>'];
    response.writeHead(200, { 'Content-Type': type }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${BRIDGE_PATH}`, close: () => server.close() };
}

interface Recorded {
  /**
   * Runs from the first "status:2" to the moment just before stopRecord is called.
   */
  recordedSeconds: number;
  stopToFileMs: number;
  longestGapBetweenAppendsMs: number;
  fileBytes: number;
  decodedSeconds: number;
  pcm16Base64: string;
}

/** Records for `seconds` into a file, noting when the file grew, and decodes what it holds after the stop. */
async function recordInPage(page: Page, seconds: number): Promise<Recorded> {
  // The callback is serialised and runs in the page, so it sees only its argument and page
  // globals, and its result must be serialisable too. That is why the samples travel as Base64.
  return page.evaluate(async (seconds) => {
    const { bridge } = window;
    const directory = bridge.files.externalDataDirectory;
    const tracked = bridge.track(`${directory}bench.m4a`);
    // Resolves to the time noted when the event first occurred, not when the poll found it, so the
    // 5 ms polling adds no error to the figures. events and times are filled in step, which lets
    // one index serve both.
    const eventTime = (event: string) =>
      new Promise<number>((resolve) => {
        const poll = () => {
          const index = tracked.events.indexOf(event);
          if (index >= 0) resolve(tracked.times[index]!);
          else setTimeout(poll, 5);
        };
        poll();
      });
    tracked.object.startRecord();
    const startedAt = await eventTime('status:2');
    let lastSize = 0;
    let lastGrowth = startedAt;
    let longestGap = 0;
    // Sizes are sampled every 100 ms, so a gap is only known to about that precision. Growth seen
    // at 1000 ms and next at 1500 ms makes a gap of 500 ms; the first gap counts from the start of
    // recording.
    const watch = setInterval(async () => {
      const { size = 0 } = await bridge.files.getMetadata(directory, 'bench.m4a');
      const now = performance.now();
      if (size !== lastSize) {
        longestGap = Math.max(longestGap, now - lastGrowth);
        lastSize = size;
        lastGrowth = now;
      }
    }, 100);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    clearInterval(watch);
    const stoppedAt = performance.now();
    tracked.object.stopRecord();
    // The file is read only after this event, and decoding comes after the timestamp, so it does
    // not count towards the stop time.
    const finishedAt = await eventTime('status:4');
    const file = await bridge.files.readBlob(directory, 'bench.m4a');
    const decoded = await bridge.decodeFile(directory, 'bench.m4a');
    // Two bytes make one sample: 320,000 decoded bytes at 16,000 Hz are 160,000 samples, or 10 s.
    return {
      recordedSeconds: (stoppedAt - startedAt) / 1000,
      stopToFileMs: finishedAt - stoppedAt,
      longestGapBetweenAppendsMs: longestGap,
      fileBytes: file.size,
      decodedSeconds: atob(decoded.pcm16Base64).length / 2 / decoded.sampleRate,
      pcm16Base64: decoded.pcm16Base64,
    };
  }, seconds);
}

/** How many times faster than real time the encoder runs on one core in Node, for the fixture's speech. */
function nodeEncodingSpeed(): number {
  const speech = parseWav(new Uint8Array(readFileSync(SPEECH_FIXTURE)));
  // Brings 16-bit values into the range -1 to just under 1: 16384 becomes 0.5.
  const samples = Float32Array.from(speech.samples, (sample) => sample / 32768);
  const encoder = new Mp3StreamEncoder(speech.sampleRate);
  const seconds = 60;
  const started = performance.now();
  for (let fed = 0; fed < seconds * speech.sampleRate; fed += samples.length) encoder.encode(samples);
  encoder.finish();
  // Whole passes of the fixture are fed, so the total can exceed 60 s. A 7 s fixture takes 9
  // passes, and 63 s is what the speed is reckoned from.
  const fedSeconds = Math.ceil((seconds * speech.sampleRate) / samples.length) * speech.durationSeconds;
  return fedSeconds / ((performance.now() - started) / 1000);
}

async function main(): Promise<boolean> {
  const served = await serveBridge();
  const browser = await launchChromium({ fakeAudioFile: SPEECH_FIXTURE });
  try {
    const context = await browser.newContext();
    const origin = new URL(served.url).origin;
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin ? route.fallback() : route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    // tsx names the functions it compiles through a helper that the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.goto(served.url);
    await page.waitForFunction(() => window.bridge !== undefined);
    // Throttling begins once the bridge has loaded, so start-up is not slowed.
    const throttling = await throttleCpu(context, page, CPU_THROTTLING_RATE);
    console.log(`Recording ${RECORDING_SECONDS} s of the speech fixture in Chromium ${browser.version()}, CPU throttled ${CPU_THROTTLING_RATE}x…`);
    const recorded = await recordInPage(page, RECORDING_SECONDS);
    await throttling.release();

    const bytes = Buffer.from(recorded.pcm16Base64, 'base64');
    // A Buffer may be a window into a larger shared ArrayBuffer, so its offset and length must be
    // passed along; the length counts samples, not bytes.
    const samples = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
    const decoded = { sampleRate: 16_000, channels: 1, bitsPerSample: 16, samples, durationSeconds: recorded.decodedSeconds };
    const source = parseWav(new Uint8Array(readFileSync(SPEECH_FIXTURE)));
    const correlation = alignedLoopedCorrelation(envelope(decoded), source);
    // For example, 1,200,000 bytes over 300 s give 0.24 MB a minute.
    const megabytesPerMinute = recorded.fileBytes / MB / (recorded.recordedSeconds / 60);
    const durationErrorMs = (recorded.decodedSeconds - recorded.recordedSeconds) * 1000;
    const wavMegabytesPerMinute = (16_000 * 2 * 60) / MB;
    const speed = nodeEncodingSpeed();

    console.log('\nRecorder figures');
    const rows: Array<[string, string]> = [
      ['recorded (first samples to stop)', `${recorded.recordedSeconds.toFixed(2)} s`],
      ['file', `${(recorded.fileBytes / MB).toFixed(3)} MB`],
      ['bytes per minute', `${megabytesPerMinute.toFixed(3)} MB (16 kHz WAV: ${wavMegabytesPerMinute.toFixed(2)} MB)`],
      ['five minutes at that rate', `${(megabytesPerMinute * 5).toFixed(2)} MB`],
      ['decoded duration', `${recorded.decodedSeconds.toFixed(3)} s (${durationErrorMs >= 0 ? '+' : ''}${durationErrorMs.toFixed(0)} ms)`],
      ['longest time between appends', `${recorded.longestGapBetweenAppendsMs.toFixed(0)} ms`],
      ['stop to finished file', `${recorded.stopToFileMs.toFixed(0)} ms`],
      ['envelope correlation (50 ms)', correlation.toFixed(3)],
      ['encoder in Node, one core', `${speed.toFixed(0)}x real time`],
    ];
    for (const [name, value] of rows) console.log(`  ${name.padEnd(36)}${value}`);

    // Targets are tested on the unrounded values: 0.2504 MB prints as 0.250 and still misses.
    const verdicts: Array<[string, boolean]> = [
      [`${megabytesPerMinute.toFixed(3)} MB a minute (target ≤ 0.25 MB)`, megabytesPerMinute <= 0.25],
      [`decoded length ${durationErrorMs.toFixed(0)} ms off the recorded time: no samples dropped (target within 60 ms)`, Math.abs(durationErrorMs) <= 60],
      [`file appended to at least every ${recorded.longestGapBetweenAppendsMs.toFixed(0)} ms (target ≤ 1000 ms)`, recorded.longestGapBetweenAppendsMs <= 1000],
      [`stop to finished file ${recorded.stopToFileMs.toFixed(0)} ms (target ≤ 300 ms)`, recorded.stopToFileMs <= 300],
      [`envelope correlation ${correlation.toFixed(3)} (target ≥ 0.95)`, correlation >= 0.95],
    ];
    console.log(`\nTargets (CPU throttled ${CPU_THROTTLING_RATE}x, ${RECORDING_SECONDS} s)`);
    console.log(`  the page's thread throttled; the encoder's: ${workerThrottling([throttling])}; the capture's audio worklet runs unthrottled`);
    for (const [text, met] of verdicts) console.log(`  ${met ? 'met   ' : 'MISSED'} ${text}`);
    return verdicts.every(([, met]) => met);
  } finally {
    await browser.close();
    served.close();
  }
}

// Setting exitCode instead of calling process.exit lets pending output and the server's closing
// finish first.
if (!(await main())) process.exitCode = 1;
