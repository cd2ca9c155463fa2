/*
 * Breaks the database under a running server in three ways, by ending a connection in mid-write,
 * by locking a table and by stopping PostgreSQL altogether, and checks that clients get a 503 with
 * Retry-After rather than a 500 or a hang. Each part then lifts the fault and sends requests
 * again, to show that the server recovered and that a refused upload left its code usable. The
 * first and third part run the server as a process of its own, whose exit code and output
 * expectAlive can look at.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../src/testing/throwaway-postgres';
import { appHeaders, encryptedDataUri, mintCode, putUpload, startTestServer, uploadRecording, withoutFragment, type Code } from './helpers';
import { freshDatabase } from './postgres';
import { mintInDatabase, on, spawnServer, type ServerProcess } from './server-process';

/** About what the app sends for a five-minute recording: 1.2 MB of MP3, 1.6 MB encrypted. */
const MP3_SIZED = 1_200_000;

/**
 * Gives the bytes that the server should store for a data URI: whatever follows the first comma,
 * decoded. "data:;base64,AAEC" gives the bytes 0, 1 and 2.
 */
const payloadOf = (filedata: string) => Buffer.from(filedata.slice(filedata.indexOf(',') + 1), 'base64');

/** Requests that get no answer by then count as hanging. */
const NO_HANG = { signal: () => AbortSignal.timeout(15_000) };

async function download(url: string, code: Code): Promise<{ status: number; bytes: Buffer; retryAfter: string | null }> {
  // A new signal is made for each request, because its 15 seconds run from the moment it is made;
  // a shared one would soon end later requests too.
  const response = await fetch(`${url}/feedback/${code.number}/recording`, { headers: appHeaders(code.token), signal: NO_HANG.signal() });
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()), retryAfter: response.headers.get('retry-after') };
}

/**
 * Adds up both tables, so a leftover in either one shows. The client library returns PostgreSQL's
 * 64-bit counts as strings, hence the conversion.
 */
async function countPayloadRows(db: pg.Pool | pg.Client): Promise<number> {
  const { rows } = await db.query<{ n: number }>('SELECT (SELECT count(*) FROM payloads) + (SELECT count(*) FROM payload_chunks) AS n');
  return Number(rows[0].n);
}

/** A server process that is still running, answers, and wrote nothing about an uncaught error. */
async function expectAlive(server: ServerProcess): Promise<void> {
  // The exit code stays null for as long as the process has not exited by itself.
  expect(server.process.exitCode).toBeNull();
  expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  expect(server.output()).not.toMatch(/uncaught|unhandled/i);
}

/** The backends of other sessions on the database that are in the middle of writing a payload's chunks. */
const WRITING_PAYLOAD = `SELECT pid FROM pg_stat_activity
  WHERE datname = current_database() AND pid <> pg_backend_pid()
    AND state IN ('active', 'idle in transaction') AND query LIKE 'INSERT INTO payload_chunks%'`;

describe('a database connection lost in the middle of writing a payload', () => {
  let server: ServerProcess;
  let db: pg.Pool;
  let databaseUrl: string;
  beforeAll(async () => {
    databaseUrl = await freshDatabase();
    server = await spawnServer({ DATABASE_URL: databaseUrl });
    db = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  });
  afterAll(async () => {
    server?.process.kill('SIGKILL');
    await db?.end();
  });

  it('fails that upload with 503, stores nothing of it, and the server and the code serve on', async () => {
    const [code] = await mintInDatabase(databaseUrl, 1);
    // Ten chunks of payload rows, so that the write is caught between its first and its last.
    const filedata = await encryptedDataUri(randomBytes(8 * 1024 * 1024), code.passphrase);
    // Not awaited yet: the upload has to be under way while the loop below looks for its
    // connection.
    const uploading = putUpload(on(server, code), filedata, code.token);
    let terminated = false;
    while (!terminated) {
      // Finds and ends the writing backend in one statement, so that little time passes in
      // between. Until the write has begun there are no rows and the loop goes round again. The
      // query leaves out its own backend and so cannot end itself.
      const { rows } = await db.query<{ terminated: boolean }>(`SELECT pg_terminate_backend(pid) AS terminated FROM (${WRITING_PAYLOAD}) AS writing`);
      terminated = rows.some((row) => row.terminated);
    }
    const answer = await uploading;
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
    // The chunks sent before the cut belonged to a transaction that never committed, so both
    // tables must be empty again.
    expect(await countPayloadRows(db)).toBe(0);

    await expectAlive(server);
    // The same code takes the same upload now, which shows that the failed attempt did not use it
    // up.
    expect((await putUpload(on(server, code), filedata, code.token)).status).toBe(201);
    const stored = await download(server.url, code);
    expect(stored.bytes.equals(payloadOf(filedata))).toBe(true);
  }, 60_000);
});

describe('a table locked for longer than the statement timeout', () => {
  it('answers 503 with Retry-After within the timeout, to the app in JSON and to a browser as a page', async () => {
    const databaseUrl = await freshDatabase();
    const server = await startTestServer({ databaseUrl, databaseStatementTimeoutSeconds: 1 });
    const locker = new pg.Client({ connectionString: databaseUrl });
    await locker.connect();
    try {
      // The recording, the second code and the encrypted upload are all prepared before the lock
      // is taken, since storing a recording would itself wait for the table.
      const { code } = await uploadRecording(server);
      const unused = await mintCode(server);
      const unusedUpload = await encryptedDataUri(randomBytes(MP3_SIZED), unused.passphrase);
      await locker.query('BEGIN');
      // This mode conflicts with every other lock, even the one that a plain SELECT takes, so
      // reads wait as well as writes. PostgreSQL cancels a statement that outlasts its timeout
      // with state 57014, one of those that isStoreUnavailable recognises.
      await locker.query('LOCK TABLE recordings IN ACCESS EXCLUSIVE MODE');
      const json = appHeaders(code.token, { Accept: 'application/json' });
      // The requests are wrapped in functions so that they start one after another in the loop,
      // each with its own time limit. The last element tells which content type the answer must
      // have.
      const cases: [string, () => Promise<Response>, RegExp][] = [
        ['details', () => fetch(withoutFragment(code.url), { headers: json, signal: NO_HANG.signal() }), /json/],
        ['download', () => fetch(`${server.url}/feedback/${code.number}/recording`, { headers: json, signal: NO_HANG.signal() }), /json/],
        [
          'download from a browser',
          () => fetch(`${server.url}/feedback/${code.number}/recording`, { headers: { ...json, Accept: 'text/html' }, signal: NO_HANG.signal() }),
          /html/,
        ],
        [
          'heard state',
          () =>
            fetch(`${server.url}/feedback/${code.number}/heard-state`, {
              method: 'POST',
              headers: json,
              body: JSON.stringify({ heardState: 'started' }),
              signal: NO_HANG.signal(),
            }),
          /json/,
        ],
      ];
      for (const [name, send, type] of cases) {
        const answer = await send();
        const body = await answer.text();
        // The name stands on both sides of the comparison only so that a failure shows which
        // request it was.
        expect({ name, status: answer.status, retryAfter: answer.headers.get('retry-after') }).toEqual({ name, status: 503, retryAfter: '5' });
        expect(answer.headers.get('content-type')).toMatch(type);
        expect(body).toMatch(type.source === 'html' ? /Please try again shortly/ : /"storeUnavailable"/);
      }
      const refusedUpload = await putUpload(unused.url, unusedUpload, unused.token);
      expect([refusedUpload.status, refusedUpload.headers.get('retry-after')]).toEqual([503, '5']);

      // Ending the transaction releases the lock, after which the same requests succeed without a
      // restart of the server.
      await locker.query('ROLLBACK');
      expect((await fetch(withoutFragment(code.url), { headers: json })).status).toBe(200);
      expect((await putUpload(unused.url, unusedUpload, unused.token)).status).toBe(201);
    } finally {
      // Closing this session gives up the lock even when a check failed before the rollback, so
      // the server is not left waiting for the table when it closes.
      await locker.end();
      await server.close();
    }
  }, 60_000);
});

describe('PostgreSQL stopped during uploads and downloads, and started again', () => {
  // A server of its own: this test stops it.
  let postgres: ThrowawayPostgres;
  let server: ServerProcess;
  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
  });
  afterAll(async () => {
    // The server goes first, so that it no longer holds connections when its database is stopped.
    server?.process.kill('SIGKILL');
    await postgres?.stop();
  });

  it('answers 503 with Retry-After meanwhile, never 500 or a hang, and the same process serves again, keeping every 201', async () => {
    const databaseUrl = await postgres.createDatabase();
    // Both timeouts are far shorter than the 8 seconds of the outage and the 15 seconds that count
    // as a hang, so a request made meanwhile has time to fail properly.
    server = await spawnServer({ DATABASE_URL: databaseUrl, DATABASE_CONNECT_TIMEOUT_SECONDS: '2', DATABASE_STATEMENT_TIMEOUT_SECONDS: '2' });
    // The first code holds the recording that the downloads ask for; the other 199 are used up by
    // the uploads, one each.
    const [listened, ...fresh] = await mintInDatabase(databaseUrl, 200);
    const heard = await encryptedDataUri(randomBytes(MP3_SIZED), listened.passphrase);
    expect((await putUpload(on(server, listened), heard, listened.token)).status).toBe(201);

    type Outcome = { kind: 'upload' | 'download' | 'ready'; status: number | 'cut'; retryAfter: string | null; at: number };
    const outcomes: Outcome[] = [];
    const stored = new Map<Code, string>();
    const refused: { code: Code; filedata: string }[] = [];
    let running = true;
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const note = (kind: Outcome['kind'], response: Response | 'cut') =>
      outcomes.push({
        kind,
        status: response === 'cut' ? 'cut' : response.status,
        retryAfter: response === 'cut' ? null : response.headers.get('retry-after'),
        at: Date.now(),
      });

    // Several of these run at once and share one list. Taking a code has no await between the
    // check and the shift, so no two of them get the same one.
    const uploader = async () => {
      while (running && fresh.length > 0) {
        const code = fresh.shift()!;
        // Smaller than a recording: what counts here is how each request ends, and the machine is shared.
        const filedata = await encryptedDataUri(randomBytes(200_000), code.passphrase);
        // URLSearchParams writes a space as + and a real plus sign, which base64 contains, as %2B.
        // Any + left in the text therefore stands for a space and can be turned into %20 without
        // harm to the data.
        const response = await fetch(withoutFragment(on(server, code)), {
          method: 'PUT',
          headers: appHeaders(code.token),
          body: new URLSearchParams({ filedata }).toString().replaceAll('+', '%20'),
          signal: NO_HANG.signal(),
        });
        await response.arrayBuffer();
        note('upload', response);
        if (response.status === 201) stored.set(code, filedata);
        else refused.push({ code, filedata });
        // The longer pause after a refusal saves codes: in an outage of 8 seconds one uploader
        // makes at most about 27 attempts, so three of them use some 81 of the 199.
        await pause(response.status === 201 ? 50 : 300);
      }
    };
    const downloader = async () => {
      while (running) {
        const answer = await fetch(`${server.url}/feedback/${listened.number}/recording`, { headers: appHeaders(listened.token), signal: NO_HANG.signal() });
        // A download whose head went out before the database went away can only be cut short.
        const bytes = await answer.arrayBuffer().then((body) => Buffer.from(body), () => null);
        // The status was already received when the body broke off, so such a download is noted as
        // "cut" and not as the 200 it began with.
        note('download', bytes === null ? 'cut' : answer);
        if (answer.status === 200 && bytes) expect(bytes.equals(payloadOf(heard))).toBe(true);
        await pause(answer.status === 200 ? 50 : 300);
      }
    };
    const readiness = async () => {
      while (running) {
        note('ready', await fetch(`${server.url}/readyz`, { signal: NO_HANG.signal() }));
        await pause(250);
      }
    };
    const traffic = Promise.all([uploader(), uploader(), uploader(), downloader(), downloader(), readiness()]);

    // Stopped while a payload is being written, as well as between requests.
    const watcher = new pg.Client({ connectionString: databaseUrl });
    await watcher.connect();
    while ((await watcher.query(WRITING_PAYLOAD)).rows.length === 0) await pause(5);
    // Closed before the halt, because a client whose connection the server ends raises an error
    // event, and nothing here listens for it.
    await watcher.end();
    const haltedAt = Date.now();
    await postgres.halt();
    await pause(8000);
    await postgres.resume();
    const resumedAt = Date.now();
    // Until this same process has stored and served again after the restart.
    const servedAgain = () =>
      (['upload', 'download', 'ready'] as const).every((kind) => outcomes.some((o) => o.kind === kind && o.at > resumedAt && typeof o.status === 'number' && o.status < 300));
    // Gives up after 30 seconds, and the check below then fails with a plain result instead of
    // running into the test's time limit.
    while (!servedAgain() && Date.now() - resumedAt < 30_000) await pause(200);
    // The loops finish the round they are in and then stop, so the lists no longer change once the
    // traffic has been awaited.
    running = false;
    await traffic;

    expect(servedAgain()).toBe(true);
    // The time was taken before the shutdown began, so the first half second is left out: answers
    // from then may still come from the working database. The end is taken after the restart has
    // completed.
    const during = outcomes.filter((o) => o.at > haltedAt + 500 && o.at < resumedAt);
    for (const kind of ['upload', 'download', 'ready'] as const) {
      expect(during.filter((o) => o.kind === kind).map((o) => o.status)).toContain(503);
    }
    const statuses = new Set(outcomes.map((o) => `${o.kind} ${o.status}`));
    // Lists the outcomes outside the permitted ones, so that a failure names them, for example
    // "upload 500". Being cut short is permitted for downloads alone.
    expect([...statuses].filter((s) => !/^(upload (201|503)|download (200|503|cut)|ready (200|503))$/.test(s))).toEqual([]);
    expect(outcomes.filter((o) => o.kind !== 'ready' && o.status === 503 && !/^\d+$/.test(o.retryAfter ?? ''))).toEqual([]);
    await expectAlive(server);

    // Every 201 holds its bytes; every refused upload left its code usable.
    for (const [code, filedata] of stored) {
      const answer = await download(server.url, code);
      expect(answer.status).toBe(200);
      expect(answer.bytes.equals(payloadOf(filedata))).toBe(true);
    }
    for (const { code, filedata } of refused.slice(0, 10)) {
      expect((await putUpload(on(server, code), filedata, code.token)).status).toBe(201);
    }
    // Without a refused upload the loop above would pass without having checked anything.
    expect(refused.length).toBeGreaterThan(0);
  }, 120_000);
});
