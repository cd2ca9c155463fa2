/*
 * Serves a folder from a free loopback port for as long as the caller keeps it open. Each request
 * is looked up first among the extra answers and then on disk, so an extra answer wins over a file
 * with the same path.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/**
 * One folder's files over loopback, the same way for every build that the bench compares, with
 * extra answers by path (the app's `config.json`). No compression and no caching.
 */
export async function serveFolder(
  root: string,
  extraFor: (url: string) => Record<string, string> = () => ({}),
): Promise<{ url: string; close(): void }> {
  // Starts empty because the extra answers may contain the server's own address, which is known
  // only after it listens.
  let extra: Record<string, string> = {};
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const headers = { 'Cache-Control': 'no-store' };
    if (extra[path] !== undefined) {
      response.writeHead(200, { ...headers, 'Content-Type': TYPES[extname(path)] ?? 'text/plain' }).end(extra[path]);
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { ...headers, 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // Whatever makes the read fail, a missing file or a folder, ends as 404.
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The keys are compared with decoded paths, so they need the leading slash, as in
  // "/config.json".
  extra = extraFor(url);
  return { url, close: () => server.close() };
}
