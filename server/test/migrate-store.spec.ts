/*
 * Runs the migrate-store command as a child process and checks what arrives in PostgreSQL. A test
 * server first fills a SQLite folder and is closed; then the command copies it, and the target is
 * inspected through a store, a new server or plain SQL. The failing runs check the exit code, the
 * message and that the target is unchanged. Each test gets its own folder and databases.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toneWav } from '@echoquill/codec';
import { openPgStore } from '../src/store/pg-store';
import type { Store } from '../src/store/store';
import { appHeaders, mintCode, startTestServer, uploadRecording } from './helpers';
import { freshDatabase } from './postgres';

/**
 * Two levels above this folder, where npm has to run to find the script.
 */
const REPO = join(import.meta.dirname, '..', '..');

/** The command as the README gives it. */
function migrateStore(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Resolves for failures too, so that tests can look at the exit code and output together.
    // --silent keeps npm's own lines out of the output, and the bare -- passes the rest on to the
    // script. A process ended by a signal has no exit code and counts as 1.
    execFile('npm', ['run', '--silent', 'migrate-store', '--', ...args], { cwd: REPO }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * A snapshot through the store's own interface, which works alike for SQLite and PostgreSQL, so
 * the two results can be compared directly.
 */
async function everything(store: Store, numbers: number[]) {
  return {
    codes: await store.codes.findMany(numbers),
    recordings: await store.recordings.findMany(numbers),
    errors: await store.errorEvents.list(),
    live: await store.recordings.livePayloadKeys(),
  };
}

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'echoquill-migrate-'));
});
// With force, a folder that is already gone is no error.
afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe('moving a SQLite store into PostgreSQL', () => {
  it('copies codes, recordings with their audio, heard states, deletions and error reports, and numbers go on from there', async () => {
    const sqlite = await startTestServer({ dataDir });
    const heard = await uploadRecording(sqlite, toneWav(3));
    const deleted = await uploadRecording(sqlite);
    const unused = await mintCode(sqlite);
    // Minted last and then discarded, so the highest number handed out belongs to no copied code.
    // In this new store the numbers are 1 to 4 and only 1 to 3 are copied; going on from the
    // highest copied code would hand out 4 again.
    const discarded = await mintCode(sqlite);
    await sqlite.store.codes.discard([discarded.number]);
    await sqlite.store.recordings.advanceHeardState(heard.code.number, 'finished');
    await fetch(deleted.answer.deleteUrl, { method: 'POST' });
    await sqlite.store.errorEvents.add([{ receivedAt: 5, eventId: 'x', title: 'Boom', exceptionType: null, level: 'error', event: { a: [1] } }], 1e9);
    const numbers = [heard, deleted].map((upload) => upload.code.number).concat(unused.number, discarded.number);
    // Taken before the server and its store are closed.
    const before = await everything(sqlite.store, numbers);
    await sqlite.close();

    const databaseUrl = await freshDatabase();
    const run = await migrateStore(['--from', dataDir, '--to', databaseUrl]);
    // The deleted recording is copied without audio, which is why there are two recordings but one
    // payload. The discarded code is missing from the three codes.
    expect(run.stderr).toContain('Copied 1 of 1 payloads');
    expect(run.stdout).toContain('Done: 3 codes, 2 recordings (1 with audio)');
    expect(run.code).toBe(0);
    // The servers on the database compare their public address with the one the copied codes carry.
    const copied = await openPgStore(databaseUrl);
    // finally closes the store whether or not the read succeeds, and passes the value through.
    expect(await copied.mintingUrl.get().finally(() => copied.close())).toBe(sqlite.settings.publicUrl);

    const postgres = await startTestServer({ databaseUrl });
    try {
      // Equal snapshots include the set of live payload keys, so payloads keep their keys in the
      // move.
      expect(await everything(postgres.store, numbers)).toEqual(before);
      const audio = await fetch(`${postgres.url}/feedback/${heard.code.number}/recording`, { headers: appHeaders(heard.code.token) });
      expect(Buffer.from(await audio.arrayBuffer()).equals(Buffer.from(heard.filedata.split(',')[1], 'base64'))).toBe(true);
      // A number handed out once, even one whose code was discarded, is never handed out again.
      expect((await mintCode(postgres)).number).toBeGreaterThan(discarded.number);
    } finally {
      await postgres.close();
    }
  });

  it('copies a store last served by a server from before the uploader digest, leaving the recordings without one', async () => {
    const sqlite = await startTestServer({ dataDir });
    const uploaded = await uploadRecording(sqlite);
    await sqlite.close();
    // Turns the closed store into an older one by hand: the column goes, and user_version is set
    // back so that the file also declares the older schema.
    const file = new Database(join(dataDir, 'echoquill.sqlite'));
    file.exec('ALTER TABLE recordings DROP COLUMN uploader_digest');
    file.pragma('user_version = 1');
    file.close();

    const databaseUrl = await freshDatabase();
    const run = await migrateStore(['--from', dataDir, '--to', databaseUrl]);
    // Compared as a pair, so that a wrong exit code shows the error output beside it.
    expect([run.code, run.stderr]).toEqual([0, expect.stringContaining('Copied 1 of 1 payloads')]);
    const store = await openPgStore(databaseUrl);
    try {
      expect(await store.recordings.find(uploaded.code.number)).toMatchObject({ uploaderDigest: null, heardState: null, deletedAt: null });
    } finally {
      await store.close();
    }
  });

  // Four runs of the command, each starting npm and Node: beside the other test files this takes
  // longer than the default five seconds.
  it('refuses a database that already holds data, or a missing store, and changes nothing', async () => {
    const databaseUrl = await freshDatabase();
    const store = await openPgStore(databaseUrl);
    // A single code is enough for the database to count as holding data.
    const [number] = await store.codes.create(['d'.repeat(64)]);
    const sqlite = await startTestServer({ dataDir });
    await uploadRecording(sqlite);
    await sqlite.close();

    const full = await migrateStore(['--from', dataDir, '--to', databaseUrl]);
    expect([full.code, full.stderr]).toEqual([1, expect.stringContaining('Nothing was copied: The PostgreSQL database already holds data')]);
    const missing = await migrateStore(['--from', join(dataDir, 'nowhere'), '--to', await freshDatabase()]);
    expect([missing.code, missing.stderr]).toEqual([1, expect.stringContaining('There is no SQLite store at')]);
    // A wrong argument ends with exit code 2, unlike the 1 of a copy that was refused or failed.
    const wrong = await migrateStore(['--to', 'mysql://somewhere/db']);
    expect([wrong.code, wrong.stderr]).toEqual([2, expect.stringContaining('DATABASE_URL must be a postgres:// URL')]);

    // A payload lost from the folder stops the copy before anything is committed.
    const emptyUrl = await freshDatabase();
    // The database file stays and still lists the recording, so the loss is noticed only when its
    // payload is read.
    await rm(join(dataDir, 'payloads'), { recursive: true });
    const lost = await migrateStore(['--from', dataDir, '--to', emptyUrl]);
    expect([lost.code, lost.stderr]).toEqual([1, expect.stringMatching(/Nothing was copied: The payload of recording \d+ cannot be read \(ENOENT\)/)]);
    const empty = await openPgStore(emptyUrl);
    // The source's only code has number 1; its absence shows that no code was committed before the
    // payload failed.
    expect(await empty.codes.find(1)).toBeUndefined();
    await empty.close();

    // Looks at the first database again: its own code is still the only one of the two numbers,
    // and no recording came in from the refused copy.
    expect(await store.codes.findMany([number, number + 1])).toHaveLength(1);
    expect(await store.recordings.livePayloadKeys()).toEqual(new Set());
    await store.close();
  }, 30_000);

  it('copies nothing, and says so, when its connection is lost in the middle of the payloads', async () => {
    const sqlite = await startTestServer({ dataDir });
    // Six payloads of 3 MiB keep the copy busy long enough for the watcher to catch it while it
    // inserts chunks.
    for (let i = 0; i < 6; i++) await uploadRecording(sqlite, randomBytes(3 * 1024 * 1024));
    await sqlite.close();
    const databaseUrl = await freshDatabase();
    const watcher = new pg.Client({ connectionString: databaseUrl });
    await watcher.connect();
    try {
      // Left running while the loop below watches it.
      const copying = migrateStore(['--from', dataDir, '--to', databaseUrl]);
      let terminated = false;
      // Polls until a backend whose statement inserts payload chunks has been terminated. By then
      // the copy is past its start and amid the payloads. The watcher leaves out its own
      // connection.
      while (!terminated) {
        const { rows } = await watcher.query<{ done: boolean }>(
          `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid() AND query LIKE 'INSERT INTO payload_chunks%'`,
        );
        terminated = rows.some((row) => row.done);
      }
      const run = await copying;
      expect([run.code, run.stderr]).toEqual([1, expect.stringContaining('Nothing was copied: ')]);
      // The lost connection must end in a plain message, not in a stack trace or an unhandled
      // error event.
      expect(run.stderr).not.toMatch(/Unhandled|node:events|at .*\(/);
      // count gives a bigint, which pg returns as a string, hence the Number below.
      const { rows } = await watcher.query<{ n: number }>('SELECT (SELECT count(*) FROM codes) + (SELECT count(*) FROM payloads) AS n');
      expect(Number(rows[0].n)).toBe(0);
    } finally {
      await watcher.end();
    }
  }, 60_000);
});
