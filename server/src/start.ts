import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { stopGracefully } from './http/graceful-stop';
import { mintCodes } from './codes/mint';
import { takeMintingUrl } from './codes/minting-url';
import { intakeDsn, loadSettings, type Settings } from './settings';
import { openStore } from './store/open-store';
import type { ErrorEvent, Store } from './store/store';

export interface RunningServer {
  /** Where the server listens, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  settings: Settings;
  app: FastifyInstance;
  store: Store;
  /** Mints codes on this server's store; resolves to their code URLs. */
  mintCodes(count: number): Promise<string[]>;
  /** The error events that the development intake has kept, oldest first. */
  errorReports(): Promise<ErrorEvent[]>;
  close(): Promise<void>;
}

/**
 * Starts a server for tests and tools: unless told otherwise it listens on a free loopback port,
 * is silent, keeps its data in a new temporary folder (removed again on close) and calls itself by
 * the URL it really listens on. The process environment is not read.
 */
export interface StartOptions {
  /** Where log lines go (with a `logLevel` override other than "silent"); the standard output by default. */
  logStream?: NodeJS.WritableStream;
}

export async function startServer(overrides: Partial<Settings> = {}, { logStream }: StartOptions = {}): Promise<RunningServer> {
  const ownDataDir = overrides.dataDir ? null : await mkdtemp(join(tmpdir(), 'echoquill-server-'));
  const settings: Settings = {
    ...loadSettings({}),
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    ...overrides,
    dataDir: overrides.dataDir ?? ownDataDir!,
  };
  const store = await openStore(settings);
  const app = await buildApp({ settings, store, logStream });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    await store.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server is not listening on a port');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${address.port}`;
  settings.port = address.port;
  // Routes read the settings per request, so the real URL is in force from the first one on.
  if (!overrides.publicUrl) settings.publicUrl = url;
  if (overrides.errorTrackerDsn === undefined) settings.errorTrackerDsn = intakeDsn(settings.publicUrl, settings.errorIntakeKey);
  if (!overrides.devUrl) settings.devUrl = settings.publicUrl.replace(/^https:/, 'http:');
  await takeMintingUrl(store, settings.publicUrl);

  return {
    url,
    settings,
    app,
    store,
    mintCodes: async (count) => (await mintCodes(store, settings.publicUrl, count)).map((code) => code.url),
    errorReports: () => store.errorEvents.list(),
    async close() {
      // Tests and tools end at once: whatever is still under way is cut.
      await stopGracefully(app, 0);
      await store.close();
      if (ownDataDir) await rm(ownDataDir, { recursive: true, force: true });
    },
  };
}
