import { execFile } from 'node:child_process';
import { chown, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const DEBIAN_ROOT = '/usr/lib/postgresql';

export interface ThrowawayPostgres {
  /** URL of the server's "postgres" database, as its superuser (trusted on loopback). */
  url: string;
  /** Makes a new empty database and gives its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server as an operator's fast shutdown does, ending every connection; its data stays for `resume`. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port. */
  resume(): Promise<void>;
  /** The process id of the server's main process, whose children are the connections' backends. */
  pid(): Promise<number>;
  stop(): Promise<void>;
}

export interface ThrowawayOptions {
  /** Off for tests (faster, nothing to lose); on for measurements that should match a real server. */
  durable?: boolean;
}

/**
 * Starts Debian's PostgreSQL server on a free loopback port with its own data folder, as the
 * `postgres` user when this process runs as root (the server refuses to run as root).
 */
export async function startThrowawayPostgres({ durable = false }: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = await findBinaries();
  const dir = await mkdtemp(join(tmpdir(), 'echoquill-postgres-'));
  const asRoot = process.getuid?.() === 0;
  const exec = (file: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, file), ...args]) : run(join(bin, file), args);
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(stdout), Number(gid));
  }
  const data = join(dir, 'data');
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  try {
    await exec('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    await exec('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`Could not start a PostgreSQL server for the tests: ${(error as Error).message}`);
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    createDatabase: (name) => createDatabase(url, name),
    async halt() {
      await exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    async pid() {
      return Number((await readFile(join(data, 'postmaster.pid'), 'utf8')).split('\n')[0]);
    },
    async resume() {
      await exec('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
    },
    async stop() {
      try {
        await exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(async (error: Error) => {
          // A halted server has nothing to stop.
          if (!(await exec('pg_ctl', ['-D', data, 'status']).then(() => true, () => false))) return;
          throw error;
        });
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

let databases = 0;

/** Makes a new empty database on the server of the given URL and gives the new database's URL. */
export async function createDatabase(serverUrl: string, name = `echoquill_${process.pid}_${Date.now()}_${databases++}`): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The newest of Debian's installed versions (/usr/lib/postgresql/<version>/bin). */
async function findBinaries(): Promise<string> {
  const versions = await readdir(DEBIAN_ROOT).catch(() => [] as string[]);
  const newest = versions.filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) {
    throw new Error(`No PostgreSQL server under ${DEBIAN_ROOT}/*/bin: install Debian's "postgresql" package (.ci/run does)`);
  }
  return join(DEBIAN_ROOT, newest, 'bin');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port'))));
    });
  });
}
