import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { LaunchOptions } from './chromium';
import { openSession, started, useServerAndBrowser, type BrowserSession, type ServerAndBrowser } from './harness';
import { BRIDGE_PATH } from './bridge-paths';

export type { Bridge, Failure, TrackedMedia } from './bridge-entry';
export { BRIDGE_PATH };

const require = createRequire(import.meta.url);

export const SPEECH_FIXTURE = fileURLToPath(new URL('../fixtures/speech.wav', import.meta.url));

const bundles = new Map<string, Promise<string>>();

/** A script of this folder bundled for a page, as the app's build would bundle it; made once per run. */
export function pageBundle(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = build({
      entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]!.text);
    bundles.set(entry, bundle);
  }
  return bundle;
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
export async function openBridgePage(session: BrowserSession, server: { url: string }): Promise<Page> {
  const [script, wasm, speech] = await Promise.all([
    pageBundle('./bridge-entry.ts'),
    readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm')),
    readFile(SPEECH_FIXTURE),
  ]);
  const assets: Record<string, PageAsset> = {
    '': { contentType: 'text/html', body: PAGE },
    'landing.html': { contentType: 'text/html', body: '<!doctype html><title>Landing</title><p>Landing</p>' },
    'bridge.js': { contentType: 'text/javascript', body: script },
    'zxing_reader.wasm': { contentType: 'application/wasm', body: wasm },
    'speech.wav': { contentType: 'audio/wav', body: speech },
  };
  const address = await serveTestFiles(session, server, BRIDGE_PATH, assets);
  const { page } = session;
  await page.goto(address);
  await page.waitForFunction(() => window.bridge !== undefined);
  return page;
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
