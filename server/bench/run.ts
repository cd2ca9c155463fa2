import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToBase64, encryptPayload, formEncode, getHash, passphraseFromHash, sha256Hex, toEncryptedDataUri, toneWav } from '@echoquill/codec';
import { mintCodes } from '../src/codes/mint';
import { openStore } from '../src/store/open-store';
import { startThrowawayPostgres } from '../src/testing/throwaway-postgres';
import { spawnInstance, type BenchInstance } from './instances';
import { anonymousBodiesBench } from './anonymous-bodies';

/**
 * The feedback server's throughput with five-minute recordings: uploads and downloads per second
 * through 1 server on SQLite, and 1 and 2 servers sharing a PostgreSQL database, each server in a
 * process of its own with requests spread evenly over them. Prints the figures side by side with
 * each server's peak memory, then checks the targets.
 */

const UPLOADS = 48;
const UPLOAD_CONCURRENCY = 8;
const DOWNLOADS = 240;
const DOWNLOAD_CONCURRENCY = 16;
const MB = 1024 * 1024;

interface Setup {
  name: string;
  instances: number;
  postgres: boolean;
}

const SETUPS: Setup[] = [
  { name: '1 × SQLite', instances: 1, postgres: false },
  { name: '1 × PostgreSQL', instances: 1, postgres: true },
  { name: '2 × PostgreSQL', instances: 2, postgres: true },
];

interface Row {
  name: string;
  uploadsPerSecond: number;
  downloadsPerSecond: number;
  uploadMBps: number;
  downloadMBps: number;
  peakMB: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function send(url: string, method: string, headers: Record<string, string>, body?: Buffer): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function pool<T>(items: T[], concurrency: number, work: (item: T, index: number) => Promise<void>): Promise<number> {
  const start = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index], index);
      }
    }),
  );
  return (performance.now() - start) / 1000;
}

async function measure(setup: Setup, body: Buffer, payloadBytes: number, databaseUrl: string | null): Promise<Row> {
  const dataDir = await mkdtemp(join(tmpdir(), 'echoquill-bench-'));
  const env = { DATA_DIR: dataDir, APP_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
  const instances: BenchInstance[] = [];
  try {
    for (let i = 0; i < setup.instances; i++) instances.push(await spawnInstance(env));
    const store = await openStore({ dataDir, databaseUrl });
    const codes = await Promise.all(
      (await mintCodes(store, 'http://bench.invalid', UPLOADS)).map(async (code) => ({
        number: code.number,
        token: await sha256Hex(passphraseFromHash(getHash(code.url))!),
      })),
    );
    await store.close();

    const uploadSeconds = await pool(codes, UPLOAD_CONCURRENCY, async (code, i) => {
      const { status } = await send(`${instances[i % instances.length].url}/feedback/${code.number}`, 'PUT', {
        'Content-Type': 'application/json',
        'Content-Length': String(body.length),
        Authorization: `Bearer ${code.token}`,
      }, body);
      if (status !== 201) throw new Error(`An upload was answered ${status}`);
    });

    const downloads = Array.from({ length: DOWNLOADS }, (_, i) => codes[i % codes.length]);
    const downloadSeconds = await pool(downloads, DOWNLOAD_CONCURRENCY, async (code, i) => {
      const { status, bytes } = await send(`${instances[i % instances.length].url}/feedback/${code.number}/recording`, 'GET', {
        Authorization: `Bearer ${code.token}`,
      });
      if (status !== 200 || bytes !== payloadBytes) throw new Error(`A download was answered ${status} with ${bytes} bytes`);
    });

    const peaks = await Promise.all(instances.map((instance) => instance.peakBytes()));
    return {
      name: setup.name,
      uploadsPerSecond: UPLOADS / uploadSeconds,
      downloadsPerSecond: DOWNLOADS / downloadSeconds,
      uploadMBps: (UPLOADS * body.length) / MB / uploadSeconds,
      downloadMBps: (DOWNLOADS * payloadBytes) / MB / downloadSeconds,
      peakMB: Math.max(...peaks) / MB,
    };
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await rm(dataDir, { recursive: true, force: true });
  }
}

const postgres = await startThrowawayPostgres({ durable: true });
const rows: Row[] = [];
try {
  const passphrase = 'bench-passphrase';
  const filedata = toEncryptedDataUri(await encryptPayload(bytesToBase64(toneWav(300)), passphrase));
  const payloadBytes = Buffer.from(filedata.slice(filedata.indexOf(',') + 1), 'base64').length;
  const body = Buffer.from(formEncode({ filedata }));
  console.log(
    `Server throughput, five-minute recording (${(payloadBytes / MB).toFixed(1)} MB stored, ${(body.length / MB).toFixed(1)} MB uploaded): ` +
      `${UPLOADS} uploads ${UPLOAD_CONCURRENCY} at a time, ${DOWNLOADS} downloads ${DOWNLOAD_CONCURRENCY} at a time`,
  );
  for (const setup of SETUPS) {
    rows.push(await measure(setup, body, payloadBytes, setup.postgres ? await postgres.createDatabase() : null));
  }
} finally {
  await postgres.stop();
  agent.destroy();
}

console.log(
  ['', 'uploads/s', 'upload MB/s', 'downloads/s', 'download MB/s', 'peak MB/server'].map((cell, i) => (i === 0 ? cell.padEnd(16) : cell.padStart(15))).join(''),
);
for (const row of rows) {
  const cells = [row.uploadsPerSecond, row.uploadMBps, row.downloadsPerSecond, row.downloadMBps, row.peakMB].map((value) => value.toFixed(1));
  console.log(row.name.padEnd(16) + cells.map((cell) => cell.padStart(15)).join(''));
}

const [, onePg, twoPg] = rows;
const scale = twoPg.downloadsPerSecond / onePg.downloadsPerSecond;
const met = scale >= 1.5;
console.log('\nTargets');
console.log(`  ${met ? 'met   ' : 'MISSED'} 2 servers on PostgreSQL: ${scale.toFixed(2)}× the downloads per second of 1 (target ≥ 1.5×)`);
if (!met) process.exitCode = 1;

if (!(await anonymousBodiesBench())) process.exitCode = 1;
