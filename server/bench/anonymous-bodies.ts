import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mintCodes } from '../src/codes/mint';
import { openStore } from '../src/store/open-store';
import { spawnInstance } from './instances';

/**
 * The server's memory while 1,000 clients at once each send a 1 MB body without a credential to the
 * heard-state route: each should be refused from its head alone, its body never read.
 */

const CLIENTS = 1000;
const BODY_BYTES = 1024 * 1024;
const TARGET_RISE_MB = 100;
const MB = 1024 * 1024;

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) * 1024;
}

/** The highest resident memory of the process while `work` runs, read every 10 ms. */
async function peakWhile(pid: number, work: Promise<unknown>): Promise<number> {
  let peak = await residentBytes(pid);
  let running = true;
  void work.finally(() => (running = false));
  while (running) {
    peak = Math.max(peak, await residentBytes(pid));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return Math.max(peak, await residentBytes(pid));
}

/** One client: the head, then the whole body as fast as the server takes it; resolves with the answer's status (0 for none). */
function sendAnonymously(url: string, path: string, body: Buffer): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let received = '';
    const done = () => {
      socket.destroy();
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0));
    };
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n\r\n')) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.write(`POST ${path} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    socket.write(body);
  });
}

/** Runs the measurement and prints its row; true when the target is met. */
export async function anonymousBodiesBench(): Promise<boolean> {
  const dataDir = await mkdtemp(join(tmpdir(), 'echoquill-bench-bodies-'));
  const instance = await spawnInstance({ DATA_DIR: dataDir, APP_DIR: dataDir });
  try {
    const store = await openStore({ dataDir, databaseUrl: null });
    const [code] = await mintCodes(store, 'http://bench.invalid', 1);
    await store.close();
    const path = `/feedback/${code.number}/heard-state`;
    const body = Buffer.alloc(BODY_BYTES, '{"heardState":"finished"} ');
    // A first round warms the server up, so that what follows is what the bodies cost.
    await Promise.all(Array.from({ length: 50 }, () => sendAnonymously(instance.url, path, body)));
    const before = await residentBytes(instance.pid);
    const clients = Promise.all(Array.from({ length: CLIENTS }, () => sendAnonymously(instance.url, path, body)));
    const peak = await peakWhile(instance.pid, clients);
    const statuses = await clients;
    const refused = statuses.filter((status) => status === 401).length;
    const riseMB = Math.max(0, peak - before) / MB;
    const met = riseMB < TARGET_RISE_MB && refused === CLIENTS;
    console.log(`\nAnonymous bodies: ${CLIENTS} clients at once, each sending ${BODY_BYTES / MB} MB to the heard-state route without a token`);
    console.log(`  resident before ${(before / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB: a rise of ${riseMB.toFixed(1)} MB; ${refused} of ${CLIENTS} answered 401`);
    console.log(`  ${met ? 'met   ' : 'MISSED'} memory rise under ${TARGET_RISE_MB} MB, every client refused (target < ${TARGET_RISE_MB} MB)`);
    return met;
  } finally {
    await instance.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
