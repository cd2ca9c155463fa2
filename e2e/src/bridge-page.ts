import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { LaunchOptions } from './chromium';
import { openSession, started, useServerAndBrowser, type BrowserSession, type ServerAndBrowser } from './harness';
import { BRIDGE_ENTRY, ENCODER_WORKER_ENTRY, bundleScript } from './bridge-bundle';
import { BRIDGE_PATH } from './bridge-paths';
import type { PcmWav } from './bridge-wav';

export type { Bridge, Failure, TrackedMedia } from './bridge-entry';
export { BRIDGE_PATH };

const require = createRequire(import.meta.url);

export const SPEECH_FIXTURE = fileURLToPath(new URL('../fixtures/speech.wav', import.meta.url));

/** A script of this folder bundled for a page, as the app's build would bundle it; made once per run. */
export function pageBundle(entry: string): Promise<string> {
  return bundleScript(fileURLToPath(new URL(entry, import.meta.url)));
}

export interface PageAsset {
  contentType: string;
  body: string | Buffer;
}

/**
 * Serves test files under `path` on the server's origin (a secure context at 127.0.0.1), keyed by
 * their name below it ('' for the page itself); everything else still goes to the real server.
 */
export async function serveTestFiles(
  session: BrowserSession,
  server: { url: string },
  path: string,
  assets: Record<string, PageAsset>,
): Promise<string> {
  const origin = new URL(server.url).origin;
  await session.context.route(`${origin}${path}**`, (route) => {
    const asset = assets[new URL(route.request().url()).pathname.slice(path.length)];
    if (!asset) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, contentType: asset.contentType, body: asset.body });
  });
  return `${origin}${path}`;
}

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bridge</title></head><body><main>Bridge test page</main>
<script type="module" src="bridge.js"></script></body></html>`;

/**
 * Opens a page on the server's origin (a secure context at 127.0.0.1) that holds the bridge as
 * `window.bridge`. The page, its script, the QR decoder's WebAssembly and the speech fixture are served
 * under a path of their own; everything else still goes to the real server or is refused.
 */
export async function openBridgePage(session: BrowserSession, server: { url: string }, page = session.page): Promise<Page> {
  const [script, encoder, wasm, speech] = await Promise.all([
    bundleScript(BRIDGE_ENTRY),
    bundleScript(ENCODER_WORKER_ENTRY),
    readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm')),
    readFile(SPEECH_FIXTURE),
  ]);
  const assets: Record<string, PageAsset> = {
    '': { contentType: 'text/html', body: PAGE },
    'landing.html': { contentType: 'text/html', body: '<!doctype html><title>Landing</title><p>Landing</p>' },
    'bridge.js': { contentType: 'text/javascript', body: script },
    'mp3-encoder.worker.js': { contentType: 'text/javascript', body: encoder },
    'zxing_reader.wasm': { contentType: 'application/wasm', body: wasm },
    'speech.wav': { contentType: 'audio/wav', body: speech },
  };
  const address = await serveTestFiles(session, server, BRIDGE_PATH, assets);
  await page.goto(address);
  await page.waitForFunction(() => window.bridge !== undefined);
  return page;
}

/**
 * A recording file as the browser decodes it, read through the bridge page (which shares the app's
 * storage on the same origin), with the media type that the file facility detects for it.
 */
export async function decodeRecording(bridge: Page, directory: string, name: string): Promise<{ type: string; audio: PcmWav }> {
  const { type, sampleRate, pcm16Base64 } = await bridge.evaluate(
    ({ directory, name }) => window.bridge.decodeFile(directory, name),
    { directory, name },
  );
  const bytes = Buffer.from(pcm16Base64, 'base64');
  const samples = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
  return { type, audio: { sampleRate, channels: 1, bitsPerSample: 16, samples, durationSeconds: samples.length / sampleRate } };
}

export interface BridgePageSetUp extends ServerAndBrowser {
  readonly session: BrowserSession;
  readonly page: Page;
}

/**
 * The test server, Chromium, and one session with the bridge page open, shared by the tests of the
 * enclosing suite; closing the session after them fails the suite when the page reached outside.
 */
export function useBridgePage(launch: LaunchOptions): BridgePageSetUp {
  const live = useServerAndBrowser(launch);
  let session: BrowserSession | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    session = await openSession(live.browser, live.server);
    page = await openBridgePage(session, live.server);
  });
  afterAll(async () => {
    await session?.close();
  });
  return {
    get server() {
      return live.server;
    },
    get browser() {
      return live.browser;
    },
    get session() {
      return started(session, 'The bridge session');
    },
    get page() {
      return started(page, 'The bridge page');
    },
  };
}
