import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/src/chromium';

/** The bench page, its script bundled from browser-entry.ts, on a loopback port (a secure context). */
async function serveBenchPage(): Promise<{ server: Server; url: string }> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./browser-entry.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    // crypto-js only reaches for Node's module where the page has no Web Crypto.
    external: ['crypto'],
  });
  const script = bundle.outputFiles[0].text;
  const server = createServer((request, response) => {
    if (request.url === '/bench.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script src="/bench.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

export interface PageOptions {
  /**
   * Without `Uint8Array`'s own Base64 (`fromBase64`, `toBase64`, `setFromBase64`), as in the web
   * views of older phones: the codec then takes its portable path.
   */
  withoutBuiltInBase64?: boolean;
}

/**
 * Peaks above the resting level, in bytes. `heapBytes`: the page's JavaScript heap and array
 * buffers, sampled every few milliseconds while the call runs (resting freed pages count for nothing
 * here, so garbage that a call makes counts in full). `rssBytes`: the kernel's high-water mark of the
 * renderers' resident memory, reset before the call.
 */
export interface PeakMemory {
  heapBytes: number;
  rssBytes: number;
}

const HEAP_SAMPLE_PERIOD_MS = 5;

export interface BenchBrowser {
  version: string;
  /** A fresh page (in a context of its own) with the bench script loaded. */
  newPage(options?: PageOptions): Promise<Page>;
  /** How far memory rose above its resting level while `run` ran in the page (see `PeakMemory`). */
  peakAdded(page: Page, run: () => Promise<unknown>): Promise<PeakMemory>;
  close(): Promise<void>;
}

export async function openBenchBrowser(): Promise<BenchBrowser> {
  const { server, url } = await serveBenchPage();
  // No microphone or camera: the page measures the cipher, nothing else.
  const browser: Browser = await launchChromium({
    noMediaDevices: true,
    mediaPermission: 'prompt',
    extraArgs: ['--js-flags=--expose-gc'],
  });
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  const rendererPids = async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  };
  const statusKiB = (pid: number, field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);

  return {
    version: browser.version(),
    async newPage(options = {}) {
      const context = await browser.newContext();
      if (options.withoutBuiltInBase64) {
        await context.addInitScript(() => {
          const bytes = Uint8Array as unknown as Record<string, unknown>;
          const prototype = Uint8Array.prototype as unknown as Record<string, unknown>;
          delete bytes['fromBase64'];
          delete bytes['fromHex'];
          for (const name of ['toBase64', 'setFromBase64', 'toHex', 'setFromHex']) delete prototype[name];
        });
      }
      await context.route('**/*', (route) =>
        route.request().url().startsWith(url) ? route.fallback() : route.abort('blockedbyclient'),
      );
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => 'bench' in globalThis);
      return page;
    },
    async peakAdded(page, run) {
      const pids = await rendererPids();
      const resting = new Map<number, number>();
      for (const pid of pids) {
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
        resting.set(pid, statusKiB(pid, 'VmRSS'));
      }
      const session = await page.context().newCDPSession(page);
      const heapNow = async () => {
        const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
        return usage.usedSize + (usage.backingStorageSize ?? 0);
      };
      const restingHeap = await heapNow();
      let peakHeap = restingHeap;
      let running = true;
      const sampling = (async () => {
        while (running) {
          peakHeap = Math.max(peakHeap, await heapNow());
          await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_PERIOD_MS));
        }
      })();
      try {
        await run();
      } finally {
        running = false;
        await sampling;
      }
      peakHeap = Math.max(peakHeap, await heapNow());
      await session.detach();
      let addedKiB = 0;
      for (const pid of pids) addedKiB += Math.max(0, statusKiB(pid, 'VmHWM') - resting.get(pid)!);
      return { heapBytes: peakHeap - restingHeap, rssBytes: addedKiB * 1024 };
    },
    async close() {
      await browser.close();
      server.close();
    },
  };
}
