import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mintCodes } from '../src/codes/mint';
import { openPgStore } from '../src/store/pg-store';
import { freePort } from '../src/testing/throwaway-postgres';
import { describeCode, type Code } from './helpers';

export interface ServerProcess {
  url: string;
  process: ChildProcess;
  /** What the process wrote to its standard output and error so far. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
}

/** A server in a process of its own, started as `npm start` starts it, so that it can really be killed or stopped. */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = await mkdtemp(join(tmpdir(), 'echoquill-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      void rm(dataDir, { recursive: true, force: true });
      resolve(code ?? signal ?? 'unknown');
    }),
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Echoquill feedback server')) resolve();
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => reject(new Error(`The server ended (${code}) before it listened:\n${output}`)));
  });
  return { url: `http://127.0.0.1:${port}`, process: child, output: () => output, exited };
}

/** Codes minted straight into a database that spawned servers share, as `npm run codes` mints them. */
export async function mintInDatabase(databaseUrl: string, count: number): Promise<Code[]> {
  const store = await openPgStore(databaseUrl);
  try {
    return await Promise.all((await mintCodes(store, 'http://localhost', count)).map((code) => describeCode(code.url)));
  } finally {
    await store.close();
  }
}

/** The path of a code URL on another server. */
export const on = (server: { url: string }, code: Code) => `${server.url}${new URL(code.url).pathname}`;
