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

export interface BenchBrowser {
  version: string;
  /** A fresh page (in a context of its own) with the bench script loaded. */
  newPage(): Promise<Page>;
  /** Bytes by which the renderers' peak RSS rose above their resting RSS while `run` ran. */
  peakAddedBytes(run: () => Promise<unknown>): Promise<number>;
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
    async newPage() {
      const context = await browser.newContext();
      await context.route('**/*', (route) =>
        route.request().url().startsWith(url) ? route.fallback() : route.abort('blockedbyclient'),
      );
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => 'bench' in globalThis);
      return page;
    },
    async peakAddedBytes(run) {
      const pids = await rendererPids();
      const resting = new Map<number, number>();
      for (const pid of pids) {
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
        resting.set(pid, statusKiB(pid, 'VmRSS'));
      }
      await run();
      let added = 0;
      for (const pid of pids) added += Math.max(0, statusKiB(pid, 'VmHWM') - resting.get(pid)!);
      return added * 1024;
    },
    async close() {
      await browser.close();
      server.close();
    },
  };
}
