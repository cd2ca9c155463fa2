/*
 * Runs two servers on one fresh PostgreSQL database and checks that they behave as one: what is
 * minted, uploaded or reported through one holds through the other, races have one winner, and
 * allowances are counted together. The servers and the direct pool are created once and shared, so
 * data from earlier tests stays in the database and every consistency check looks at all of it.
 * Tests that need other limits start further servers and close them in a finally block. The last
 * two tests cover a server that dies amid uploads and one that starts amid them.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { percentEncode, toneWav } from '@echoquill/codec';
import { newPayloadKey } from '../src/store/payload-keys';
import { appHeaders, encryptedDataUri, mintCode, putUpload, startTestServer, type Code, type TestServer, type UploadAnswer } from './helpers';
import { freshDatabase } from './postgres';
import { spawnServer } from './server-process';

/** The same path on another server: behind a load balancer any server may take any request. */
const via = (server: { url: string }, url: string) => server.url + new URL(url).pathname + new URL(url).search + new URL(url).hash;

/**
 * Kept outside the hook because several tests start more servers on this same database.
 */
let databaseUrl: string;
let one: TestServer;
let two: TestServer;
/**
 * Reaches the tables past the servers, for the consistency queries and for a transaction that a
 * test writes by hand.
 */
let db: pg.Pool;
beforeAll(async () => {
  databaseUrl = await freshDatabase();
  // Both variables are assigned only after both servers have started; if either start fails, both
  // stay undefined.
  [one, two] = await Promise.all([startTestServer({ databaseUrl }), startTestServer({ databaseUrl })]);
  db = new pg.Pool({ connectionString: databaseUrl, max: 2 });
});
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed early, so that its own TypeError
  // does not add to the first failure.
  await db?.end();
  await one?.close();
  await two?.close();
});

/**
 * Hands back the response unchecked, because one caller expects a 404 for some of its codes.
 */
async function download(server: { url: string }, number: number, token: string): Promise<Response> {
  return fetch(`${server.url}/feedback/${number}/recording`, { headers: appHeaders(token) });
}

/** Every live recording has its payload whole, and no payload lies about without a recording. */
async function expectConsistent(allowOrphans = false): Promise<void> {
  // The left join keeps recordings without a payload, which show up with a null key. The sizes in
  // both tables must agree with each other and with the bytes in the chunks. Without coalesce, a
  // payload of size 3 with no chunks would be compared with NULL, which is not true in SQL, and
  // would slip through; with 0 it is reported.
  const broken = await db.query(
    `SELECT r.code_number FROM recordings r LEFT JOIN payloads p ON p.key = r.payload_key
     WHERE r.deleted_at IS NULL AND (p.key IS NULL OR p.size <> r.size
       OR p.size <> (SELECT coalesce(sum(length(bytes)), 0) FROM payload_chunks WHERE payload_key = p.key))`,
  );
  expect(broken.rows).toEqual([]);
  if (!allowOrphans) {
    // A payload that belongs only to a deleted recording counts as an orphan too.
    const orphans = await db.query(
      'SELECT key FROM payloads p WHERE NOT EXISTS (SELECT 1 FROM recordings r WHERE r.payload_key = p.key AND r.deleted_at IS NULL)',
    );
    expect(orphans.rows).toEqual([]);
  }
}

describe('two servers on one PostgreSQL database', () => {
  it('take an upload through one for a code minted through the other, and serve it through both', async () => {
    const code = await mintCode(one);
    const filedata = await encryptedDataUri(toneWav(0.5), code.passphrase);
    const response = await putUpload(via(two, code.url), filedata, code.token);
    expect(response.status).toBe(201);
    const answer = (await response.json()) as UploadAnswer;
    for (const server of [one, two]) {
      const bytes = Buffer.from(await (await download(server, code.number, code.token)).arrayBuffer());
      // The part of the data URI after the comma is the encrypted audio in base64. The server must
      // return those encrypted bytes, not the WAV.
      expect(bytes.equals(Buffer.from(filedata.split(',')[1], 'base64'))).toBe(true);
    }
    expect(answer.recordingId).toBe(code.number);
  });

  it('of 50 simultaneous uploads to one code from 50 installations through both, keep exactly one; only its installation may retake it', async () => {
    const code = await mintCode(one);
    // Gives a distinct 64-digit hexadecimal name per index: 10 becomes 63 zeros and an "a", 49
    // becomes 62 zeros and "31".
    const installationOf = (i: number) => i.toString(16).padStart(64, '0');
    const uploads = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        // Each clip has its own length, from 0.2 to 0.249 seconds, so that the stored bytes show
        // whose upload won.
        const filedata = await encryptedDataUri(toneWav(0.2 + i / 1000), code.passphrase);
        // Odd indexes go through the first server and even ones through the second, 25 each, so
        // the race runs within and between servers.
        const response = await putUpload(via(i % 2 ? one : two, code.url), filedata, code.token, installationOf(i));
        await response.arrayBuffer();
        return { status: response.status, filedata, installation: installationOf(i) };
      }),
    );
    const statuses = uploads.map((upload) => upload.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(1);
    // The others find the code used, or, while the winner is under way on the same server, busy.
    expect(statuses.filter((status) => status === 409 || status === 503)).toHaveLength(49);
    // The check for exactly one 201 above guarantees a match, hence the non-null assertion.
    const winner = uploads.find((upload) => upload.status === 201)!;
    // Downloads anew on each call, so the same helper shows the state before and after the retake.
    const stored = async () => Buffer.from(await (await download(two, code.number, code.token)).arrayBuffer());
    expect((await stored()).equals(Buffer.from(winner.filedata.split(',')[1], 'base64'))).toBe(true);
    await expectConsistent();

    // The winner's retry after a lost answer may reach either server; the others' stay refused.
    const loser = uploads.find((upload) => upload.status !== 201)!;
    // At 0.25 seconds this clip is longer than all 50 before it, so the stored bytes tell whether
    // the retake replaced the first upload.
    const retry = await encryptedDataUri(toneWav(0.25), code.passphrase);
    // A loser tries before and after the winner's retake, since neither state may open the code to
    // it. The second try goes to the server that did not handle the retake.
    expect((await putUpload(via(one, code.url), retry, code.token, loser.installation, true)).status).toBe(409);
    expect((await putUpload(via(one, code.url), retry, code.token, winner.installation, true)).status).toBe(201);
    expect((await putUpload(via(two, code.url), retry, code.token, loser.installation, true)).status).toBe(409);
    expect((await stored()).equals(Buffer.from(retry.split(',')[1], 'base64'))).toBe(true);
    // This also fails if the replaced payload was left behind, as no live recording points to it
    // any more.
    await expectConsistent();
  });

  it('keep 200 uploads to 200 codes spread over both, each readable byte for byte through either', async () => {
    const audio = toneWav(0.3);
    const codes = await Promise.all(Array.from({ length: 200 }, (_, i) => mintCode(i % 2 ? one : two)));
    // Keyed by code number: if both servers had handed out the same number, the second entry would
    // overwrite the first and the size check at the end would find fewer than 200.
    const sent = new Map<number, { code: Code; bytes: Buffer }>();
    // Batches within one server's bound on uploads in flight, which answers the rest 503.
    await inBatches(codes, 16, async (code, i) => {
      const filedata = await encryptedDataUri(audio, code.passphrase);
      // Minting alternated by two and uploading goes by three, so both pairings occur: code 1 is
      // minted and uploaded through the first server, code 2 is minted through the second and
      // uploaded through the first.
      const response = await putUpload(via(i % 3 ? one : two, code.url), filedata, code.token);
      expect(response.status).toBe(201);
      sent.set(code.number, { code, bytes: Buffer.from(filedata.split(',')[1], 'base64') });
    });
    // Collected instead of asserted at once, so that a failure lists all the codes concerned.
    const mismatched: number[] = [];
    await inBatches([...sent.values()], 25, async ({ code, bytes }, i) => {
      // Alternates which server is asked first, so that neither is always the one to read a
      // recording second.
      for (const server of i % 2 ? [one, two] : [two, one]) {
        const response = await download(server, code.number, code.token);
        if (!Buffer.from(await response.arrayBuffer()).equals(bytes)) mismatched.push(code.number);
      }
    });
    expect(mismatched).toEqual([]);
    expect(sent.size).toBe(200);
    await expectConsistent();
  });

  it('answer through one the heard state that a listener reported through the other', async () => {
    const code = await mintCode(one);
    const filedata = await encryptedDataUri(toneWav(0.5), code.passphrase);
    expect((await putUpload(code.url, filedata, code.token)).status).toBe(201);
    // Reported one after the other, so the later state is the one to expect at the end.
    for (const state of ['started', 'finished']) {
      const reported = await fetch(`${two.url}/feedback/${code.number}/heard-state`, {
        method: 'POST',
        headers: appHeaders(code.token),
        body: JSON.stringify({ heardState: state }),
      });
      expect(reported.status).toBe(200);
    }
    // Code numbers travel as a JSON array in the path and their tokens as a JSON object in a
    // header, both percent-encoded: for code 7 these are [7] and {"7": token}.
    const answer = await fetch(`${one.url}/feedback-heard-states/${percentEncode(JSON.stringify([code.number]))}`, {
      headers: appHeaders(undefined, { 'X-AUTH-TOKENS': percentEncode(JSON.stringify({ [code.number]: code.token })) }),
    });
    expect(await answer.json()).toEqual({ heardstates: { [code.number]: 'finished' } });
  });

  it('count the order allowance across both servers', async () => {
    const [a, b] = await Promise.all([
      startTestServer({ databaseUrl, ordersPerHour: 3 }),
      startTestServer({ databaseUrl, ordersPerHour: 3 }),
    ]);
    try {
      const statuses: number[] = [];
      // Each server gets only two of the four orders, below its limit of 3. The 429 for the fourth
      // can therefore come only from a shared count.
      for (const server of [a, b, a, b]) {
        const response = await fetch(`${server.url}/order`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'teacher@example.com', numCodesRequired: 1, retainEmailAddress: '0' }),
        });
        statuses.push(response.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('count the allowances for all clients together across both servers', async () => {
    // Needs its own database: the previous test placed three orders on the common one, more than
    // the total of 2 allowed here.
    const shared = await freshDatabase();
    const settings = { databaseUrl: shared, ordersPerHourInAll: 2, errorReportBytesPerMinute: 30 * 1024, trustProxy: ['127.0.0.1'] };
    const [a, b] = await Promise.all([startTestServer(settings), startTestServer(settings)]);
    try {
      // The awaits inside the array run from left to right, so the orders arrive in this sequence.
      // Each names another client, which rules out the allowance per client as the reason for the
      // refusal.
      expect([await orderThrough(a, '203.0.113.1'), await orderThrough(b, '203.0.113.2'), await orderThrough(a, '203.0.113.3')]).toEqual([200, 200, 429]);

      // About 9,060 bytes in all. Three reports make some 27,200 and fit into 30 * 1024 = 30,720;
      // a fourth would bring the sum to about 36,200.
      const envelope = `{}\n{"type":"event"}\n${JSON.stringify({ message: 'x', extra: { padding: 'x'.repeat(9_000) } })}\n`;
      const report = (server: TestServer, client: string) =>
        fetch(`${server.url}/api/1/envelope/?sentry_key=${server.settings.errorIntakeKey}`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain', 'X-Forwarded-For': client },
          body: envelope,
        }).then((response) => response.status);
      const statuses = [];
      // Sent strictly in turn, since the expected statuses depend on which report comes last.
      for (const [server, client] of [[a, '1'], [b, '2'], [a, '3'], [b, '4']] as const) statuses.push(await report(server, `198.51.100.${client}`));
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('count the allowance per client that the trusted balancer names, not per balancer', async () => {
    const [a, b] = await Promise.all([
      startTestServer({ databaseUrl, ordersPerHour: 1, trustProxy: ['127.0.0.1'] }),
      startTestServer({ databaseUrl, ordersPerHour: 1, trustProxy: ['127.0.0.1'] }),
    ]);
    try {
      // The second order passes although it comes from the same balancer address, because it names
      // another client. The third is refused by a server that has not seen its client before.
      expect([await orderThrough(a, '203.0.113.1'), await orderThrough(b, '203.0.113.2'), await orderThrough(b, '203.0.113.1')]).toEqual([200, 200, 429]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('stay consistent when one server is killed in the middle of uploads, and the other keeps serving', async () => {
    // A process of its own, because SIGKILL would otherwise end the test run as well.
    const killed = await spawnServer({ DATABASE_URL: databaseUrl });
    // A minute of audio makes the bodies large, so that other uploads are still under way when the
    // first one is answered.
    const audio = toneWav(60);
    const codes = await Promise.all(Array.from({ length: 12 }, () => mintCode(one)));
    const bodies = await Promise.all(codes.map((code) => encryptedDataUri(audio, code.passphrase)));
    let firstDone: () => void;
    // The executor runs at once, so firstDone is set before any upload can call it. Later calls do
    // nothing, as a promise settles once.
    const oneDone = new Promise<void>((resolve) => (firstDone = resolve));
    // Not awaited here: the kill has to happen while these uploads run. A broken connection
    // becomes the value "cut off", because a rejection would make Promise.all drop the other
    // outcomes.
    const outcomes = Promise.all(
      codes.map((code, i) =>
        putUpload(via(killed, code.url), bodies[i], code.token).then(
          (response) => {
            firstDone();
            return response.status;
          },
          () => 'cut off' as const,
        ),
      ),
    );
    await oneDone;
    killed.process.kill('SIGKILL');
    const results = await outcomes;
    // Without at least one interrupted upload the kill came too late and the checks below would
    // prove nothing.
    expect(results).toContain('cut off');

    // Orphans are allowed for now, since the kill may fall between storing a payload and recording
    // it.
    await expectConsistent(true);
    // The survivor serves what was saved, and takes uploads for the codes that lost theirs.
    for (const [i, code] of codes.entries()) {
      const recording = await download(two, code.number, code.token);
      // Goes by what the database holds, not by the outcome above: an upload may have been saved
      // although its answer was cut off.
      if (recording.status === 200) {
        expect(Buffer.from(await recording.arrayBuffer()).equals(Buffer.from(bodies[i].split(',')[1], 'base64'))).toBe(true);
      } else {
        expect(recording.status).toBe(404);
        expect((await putUpload(via(two, code.url), bodies[i], code.token)).status).toBe(201);
      }
    }
    // A payload cut off between storing and recording is an orphan that a sweep removes once it is
    // older than any upload takes (here at once).
    await two.store.payloads.sweep(await two.store.recordings.livePayloadKeys(), { partialAgeMs: 0, orphanAgeMs: 0 });
    // After the sweep no orphan may remain, so this is the strict check again.
    await expectConsistent();
  });

  it('leave the payloads that another server is storing when a third one starts', async () => {
    // One payload still being written in its transaction, one stored but not yet recorded.
    const writing = await db.connect();
    // Written by hand below, so that the transaction can be held open while another server starts.
    const unfinished = newPayloadKey();
    // Stored through a server but never recorded, which makes it look like an orphan to a server
    // that is starting.
    const stored = await one.store.payloads.put(new Uint8Array([4, 5, 6]));
    try {
      await writing.query('BEGIN');
      await writing.query('INSERT INTO payloads (key, size) VALUES ($1, 2)', [unfinished]);
      await writing.query('INSERT INTO payload_chunks (payload_key, seq, bytes) VALUES ($1, 0, $2)', [unfinished, Buffer.from([1, 2])]);
      // Starting and closing happen before the COMMIT, so anything a server does on startup meets
      // both payloads in their unfinished state.
      const third = await startTestServer({ databaseUrl });
      await third.close();
      await writing.query('COMMIT');
    } finally {
      // A client that is not returned would keep the pool's end() in afterAll waiting.
      writing.release();
    }
    // Read through the server that wrote neither payload.
    expect([...(await two.store.payloads.read(unfinished))]).toEqual([1, 2]);
    expect([...(await two.store.payloads.read(stored.key))]).toEqual([4, 5, 6]);
    // Neither payload has a recording, so the strict check that follows would report both.
    await Promise.all([unfinished, stored.key].map((key) => one.store.payloads.remove(key)));
    await expectConsistent();
  });
});

/**
 * Starts a batch only when the slowest item of the previous one is done, and stops at the first
 * batch that fails. The index counts through the whole list: with size 16, the second batch begins
 * at 16. For 200 items the thirteenth batch holds the last 8.
 */
async function inBatches<T>(items: T[], size: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    await Promise.all(items.slice(start, start + size).map((item, i) => work(item, start + i)));
  }
}

/** The status of an order placed through a balancer that names the client. */
function orderThrough(server: TestServer, client: string): Promise<number> {
  return fetch(`${server.url}/order`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
    body: JSON.stringify({ email: 'teacher@example.com', numCodesRequired: 1, retainEmailAddress: '0' }),
  }).then((response) => response.status);
}
