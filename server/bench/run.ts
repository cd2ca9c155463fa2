import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { bytesToBase64, encryptPayload, formEncode, getHash, passphraseFromHash, sha256Hex, toEncryptedDataUri, toneWav } from '@echoquill/codec';
import { mintCodes } from '../src/codes/mint';
import { openStore } from '../src/store/open-store';
import { openPgStore } from '../src/store/pg-store';
import { startThrowawayPostgres } from '../src/testing/throwaway-postgres';
import { cpuSecondsOfTree } from './cpu-time';
import { spawnInstance, type BenchInstance } from './instances';
import { anonymousBodiesBench } from './anonymous-bodies';

/**
 * The feedback server's throughput with five-minute recordings: uploads and downloads per second
 * through 1 server on SQLite, and 1 and 2 servers sharing a PostgreSQL database, each server in a
 * process of its own with requests spread evenly over them. Each server is sent 16 requests at once
 * (as many as it takes uploads at once by default; its bound is raised so that a place given back
 * a moment late turns none away), so that the figures are what the setup can carry. Two recordings: the MP3 that the app records (32 kbit/s, as the app
 * encrypts and sends it) and a WAV of the same length, ten times larger. Prints the figures side by
 * side with each server's peak memory, then checks the targets.
 */

const REQUESTS_AT_ONCE_PER_SERVER = 16;
const MB = 1024 * 1024;

interface Recording {
  name: string;
  audio: () => Uint8Array;
  uploads: number;
  downloads: number;
}

const RECORDINGS: Recording[] = [
  // Five minutes at 32 kbit/s; MP3 frames are as good as random bytes to the server.
  { name: 'MP3', audio: () => randomBytes(300 * 4000), uploads: 320, downloads: 1280 },
  { name: 'WAV', audio: () => toneWav(300), uploads: 64, downloads: 256 },
];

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
  recording: string;
  name: string;
  uploadsPerSecond: number;
  downloadsPerSecond: number;
  uploadMBps: number;
  downloadMBps: number;
  peakMB: number;
  /** CPU cores kept busy on average while the uploads, then the downloads, ran. */
  uploadCores: Cores;
  downloadCores: Cores;
}

interface Cores {
  servers: number;
  postgres: number;
  client: number;
}

/** Average cores that each side used over the work. */
async function coresDuring(instances: BenchInstance[], postgresPid: number | null, work: () => Promise<number>): Promise<{ seconds: number; cores: Cores }> {
  const used = async () => ({
    servers: (await Promise.all(instances.map((instance) => cpuSecondsOfTree(instance.pid)))).reduce((a, b) => a + b, 0),
    postgres: postgresPid === null ? 0 : await cpuSecondsOfTree(postgresPid),
    client: (() => {
      const { user, system } = process.cpuUsage();
      return (user + system) / 1e6;
    })(),
  });
  const before = await used();
  const seconds = await work();
  const after = await used();
  const per = (side: keyof Cores) => (after[side] - before[side]) / seconds;
  return { seconds, cores: { servers: per('servers'), postgres: per('postgres'), client: per('client') } };
}

/**
 * Connections are reused across requests. The limit of 64 per server lies above both concurrency
 * figures, so requests do not queue for a socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Counts the body's bytes instead of keeping them. An error status still resolves, so the caller
 * must check it.
 */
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
        // No await lies between the test and the increment, so two runners cannot take the same
        // index. With 48 items and 8 runners, whichever is free takes the next one.
        const index = next++;
        await work(items[index], index);
      }
    }),
  );
  return (performance.now() - start) / 1000;
}

async function measure(setup: Setup, recording: Recording, body: Buffer, payloadBytes: number, databaseUrl: string | null): Promise<Row> {
  const postgresPid = setup.postgres ? await postgres.pid() : null;
  const { uploads: UPLOADS, downloads: DOWNLOADS } = recording;
  const atOnce = REQUESTS_AT_ONCE_PER_SERVER * setup.instances;
  const dataDir = await mkdtemp(join(tmpdir(), 'echoquill-bench-'));
  const env = {
    DATA_DIR: dataDir,
    APP_DIR: dataDir,
    MAX_UPLOADS_IN_FLIGHT: String(2 * REQUESTS_AT_ONCE_PER_SERVER),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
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

    const uploaded = await coresDuring(instances, postgresPid, () => pool(codes, atOnce, async (code, i) => {
      const { status } = await send(`${instances[i % instances.length].url}/feedback/${code.number}`, 'PUT', {
        'Content-Type': 'application/json',
        'Content-Length': String(body.length),
        Authorization: `Bearer ${code.token}`,
      }, body);
      if (status !== 201) throw new Error(`An upload was answered ${status}`);
    }));
    const uploadSeconds = uploaded.seconds;

    const downloads = Array.from({ length: DOWNLOADS }, (_, i) => codes[i % codes.length]);
    const downloaded = await coresDuring(instances, postgresPid, () => pool(downloads, atOnce, async (code, i) => {
      const { status, bytes } = await send(`${instances[i % instances.length].url}/feedback/${code.number}/recording`, 'GET', {
        Authorization: `Bearer ${code.token}`,
      });
      if (status !== 200 || bytes !== payloadBytes) throw new Error(`A download was answered ${status} with ${bytes} bytes`);
    }));
    const downloadSeconds = downloaded.seconds;

    const peaks = await Promise.all(instances.map((instance) => instance.peakBytes()));
    return {
      recording: recording.name,
      name: setup.name,
      uploadsPerSecond: UPLOADS / uploadSeconds,
      downloadsPerSecond: DOWNLOADS / downloadSeconds,
      uploadMBps: (UPLOADS * body.length) / MB / uploadSeconds,
      downloadMBps: (DOWNLOADS * payloadBytes) / MB / downloadSeconds,
      peakMB: Math.max(...peaks) / MB,
      uploadCores: uploaded.cores,
      downloadCores: downloaded.cores,
    };
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The database's own bound: the store's payload writes and reads straight from this process, as
 * many at once as two servers send, with no HTTP and no server in between.
 */
async function measureDatabaseAlone(recording: Recording, payload: Buffer, databaseUrl: string): Promise<Row> {
  const atOnce = 2 * REQUESTS_AT_ONCE_PER_SERVER;
  const store = await openPgStore(databaseUrl, { poolSize: atOnce });
  try {
    const keys: string[] = [];
    const written = await coresDuring([], await postgres.pid(), () =>
      pool(Array.from({ length: recording.uploads }), atOnce, async () => {
        keys.push((await store.payloads.put(payload)).key);
      }),
    );
    const read = await coresDuring([], await postgres.pid(), () =>
      pool(Array.from({ length: recording.downloads }, (_, i) => keys[i % keys.length]), atOnce, async (key) => {
        if ((await store.payloads.read(key)).length !== payload.length) throw new Error('A payload came back with another length');
      }),
    );
    return {
      recording: recording.name,
      name: 'PostgreSQL alone',
      uploadsPerSecond: recording.uploads / written.seconds,
      downloadsPerSecond: recording.downloads / read.seconds,
      uploadMBps: (recording.uploads * payload.length) / MB / written.seconds,
      downloadMBps: (recording.downloads * payload.length) / MB / read.seconds,
      peakMB: NaN,
      uploadCores: written.cores,
      downloadCores: read.cores,
    };
  } finally {
    await store.close();
  }
}

/**
 * All setups share one PostgreSQL server: each starts once the write-ahead log of the ones before it is
 * written out, so that none pays for a checkpoint that another's uploads brought on.
 */
async function checkpoint(serverUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}

const postgres = await startThrowawayPostgres({ durable: true });
const rows: Row[] = [];
try {
  for (const recording of RECORDINGS) {
    const filedata = toEncryptedDataUri(await encryptPayload(bytesToBase64(recording.audio()), 'bench-passphrase'));
    const payloadBytes = Buffer.from(filedata.slice(filedata.indexOf(',') + 1), 'base64').length;
    const body = Buffer.from(formEncode({ filedata }));
    console.log(
      `Server throughput, five-minute ${recording.name} recording (${(payloadBytes / MB).toFixed(1)} MB stored, ${(body.length / MB).toFixed(1)} MB uploaded): ` +
        `${recording.uploads} uploads and ${recording.downloads} downloads, ${REQUESTS_AT_ONCE_PER_SERVER} at a time per server`,
    );
    for (const setup of SETUPS) {
      await checkpoint(postgres.url);
      rows.push(await measure(setup, recording, body, payloadBytes, setup.postgres ? await postgres.createDatabase() : null));
    }
    const payload = Buffer.from(filedata.slice(filedata.indexOf(',') + 1), 'base64');
    await checkpoint(postgres.url);
    rows.push(await measureDatabaseAlone(recording, payload, await postgres.createDatabase()));
  }
} finally {
  await postgres.stop();
  agent.destroy();
}

console.log(
  ['', 'uploads/s', 'upload MB/s', 'downloads/s', 'download MB/s', 'peak MB/server'].map((cell, i) => (i === 0 ? cell.padEnd(22) : cell.padStart(15))).join(''),
);
for (const row of rows) {
  const cells = [row.uploadsPerSecond, row.uploadMBps, row.downloadsPerSecond, row.downloadMBps, row.peakMB].map((value) =>
    Number.isNaN(value) ? '—' : value.toFixed(1),
  );
  console.log(`${row.recording} ${row.name}`.padEnd(22) + cells.map((cell) => cell.padStart(15)).join(''));
}

// Where the time goes: a side whose cores do not grow with a second server is the limit, or the
// machine has no more cores to give. "PostgreSQL alone" is the bound that no number of servers passes.
console.log(`\nCPU cores in use on average (of ${availableParallelism()} on this machine): servers, PostgreSQL, this bench's process`);
console.log(['', 'uploading', 'downloading'].map((cell, i) => (i === 0 ? cell.padEnd(22) : cell.padStart(22))).join(''));
const coresCell = ({ servers, postgres: database, client }: Cores) => `${servers.toFixed(1)} / ${database.toFixed(1)} / ${client.toFixed(1)}`;
for (const row of rows) {
  console.log(`${row.recording} ${row.name}`.padEnd(22) + [row.uploadCores, row.downloadCores].map((cores) => coresCell(cores).padStart(22)).join(''));
}

const rowOf = (recording: string, name: string) => rows.find((row) => row.recording === recording && row.name === name)!;
const scaleOf = (recording: string, figure: 'uploadsPerSecond' | 'downloadsPerSecond') =>
  rowOf(recording, '2 × PostgreSQL')[figure] / rowOf(recording, '1 × PostgreSQL')[figure];
const targets = [
  { recording: 'MP3', figure: 'uploadsPerSecond', what: 'uploads' },
  { recording: 'MP3', figure: 'downloadsPerSecond', what: 'downloads' },
  { recording: 'WAV', figure: 'downloadsPerSecond', what: 'downloads' },
] as const;
console.log('\nTargets');
for (const { recording, figure, what } of targets) {
  const scale = scaleOf(recording, figure);
  const met = scale >= 1.5;
  console.log(`  ${met ? 'met   ' : 'MISSED'} ${recording}, 2 servers on PostgreSQL: ${scale.toFixed(2)}× the ${what} per second of 1 (target ≥ 1.5×)`);
  if (!met) process.exitCode = 1;
}
console.log(`  (told) WAV, 2 servers on PostgreSQL: ${scaleOf('WAV', 'uploadsPerSecond').toFixed(2)}× the uploads per second of 1`);

if (!(await anonymousBodiesBench())) process.exitCode = 1;
