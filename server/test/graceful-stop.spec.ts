/*
 * Runs the server as its own process on a fresh database, puts slow transfers under way, sends
 * SIGTERM and checks how each transfer ends. Two helpers set the pace: one reads an answer with
 * rests, the other writes a body with rests, so the signal lands in the middle. The order counts:
 * transfers must have begun before the signal, and new requests come a moment after it. The second
 * test then opens another server on the same database to see what was kept.
 */
import { randomBytes } from 'node:crypto';
import { request, type IncomingMessage } from 'node:http';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { formEncode } from '@echoquill/codec';
import { encryptedDataUri, putUpload, startTestServer, type Code } from './helpers';
import { freshDatabase } from './postgres';
import { mintInDatabase, on, spawnServer } from './server-process';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Decodes what follows the first comma of the data URI, which gives the bytes a download should
 * return.
 */
const payloadOf = (filedata: string) => Buffer.from(filedata.slice(filedata.indexOf(',') + 1), 'base64');

/** Reads an answer's body slowly, as a phone on a poor connection does: a piece, then a rest. */
function readSlowly(response: IncomingMessage, bytesPerPause: number, pauseMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    // Counts bytes since the last rest, not in total. Pieces come in whatever size the socket
    // gives, so a rest starts at the first piece that reaches or passes the limit.
    let sinceRest = 0;
    response.on('data', (piece: Buffer) => {
      pieces.push(piece);
      sinceRest += piece.length;
      if (sinceRest >= bytesPerPause) {
        sinceRest = 0;
        // While paused, nothing is taken from the socket, so once the buffers are full the server
        // has to hold the remainder of the answer.
        response.pause();
        setTimeout(() => response.resume(), pauseMs);
      }
    });
    // Only a body received in full counts; the promise settles once, so whichever of these events
    // comes first decides.
    response.on('end', () => (response.complete ? resolve(Buffer.concat(pieces)) : reject(new Error('cut short'))));
    response.on('error', reject);
    response.on('aborted', () => reject(new Error('cut short')));
  });
}

/** Sends a body in pieces with rests between them; resolves with the status and body of the answer. */
function sendSlowly(url: string, code: Code, body: Buffer, pieces: number, pauseMs: number): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The full length is announced at the start, so the server knows that more is due during every
    // rest.
    const outgoing = request(
      url,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length, Authorization: `Bearer ${code.token}` },
      },
      (response) => {
        let text = '';
        response.on('data', (piece: Buffer) => (text += piece.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, text }));
      },
    );
    outgoing.on('error', reject);
    // The writing runs beside the promise, which settles on the answer or on an error, even if
    // pieces are still unsent.
    void (async () => {
      // Rounding up keeps the step at 1 or more for any body with content, so the loop moves on:
      // 10 bytes in 4 pieces go as 3, 3, 3 and 1.
      const size = Math.ceil(body.length / pieces);
      for (let start = 0; start < body.length; start += size) {
        // Ends the loop once the connection is gone; this is noticed only after the current rest.
        if (outgoing.destroyed) return;
        outgoing.write(body.subarray(start, start + size));
        await pause(pauseMs);
      }
      outgoing.end();
    })();
  });
}

describe('a stop signal while requests are under way', () => {
  it('lets 16 downloads in flight finish, refuses new connections, and cuts what is left at the deadline', async () => {
    const databaseUrl = await freshDatabase();
    const server = await spawnServer({ DATABASE_URL: databaseUrl, STOP_TIMEOUT_SECONDS: '6' });
    try {
      // One code serves all the downloads; the other stays unused for the upload that stalls.
      const [code, stalled] = await mintInDatabase(databaseUrl, 2);
      // Several megabytes, far more than the sockets' buffers hold.
      const filedata = await encryptedDataUri(randomBytes(6 * 1024 * 1024), code.passphrase);
      expect((await putUpload(on(server, code), filedata, code.token)).status).toBe(201);

      const started: Promise<IncomingMessage>[] = Array.from(
        { length: 16 },
        () =>
          new Promise((resolve, reject) =>
            request(`${server.url}/feedback/${code.number}/recording`, { headers: { Authorization: `Bearer ${code.token}` } }, resolve)
              .on('error', reject)
              .end(),
          ),
      );
      // Each promise resolves on the answer's head with the body still unread, so from here all 16
      // downloads are accepted and unfinished.
      const responses = await Promise.all(started);
      expect(responses.map((response) => response.statusCode)).toEqual(Array(16).fill(200));
      // About two seconds each at 4 MB/s.
      const bodies = Promise.allSettled(responses.map((response) => readSlowly(response, 256 * 1024, 60)));
      // An upload whose body stops coming: it would hold the stop up for ever.
      const stalling = sendSlowly(on(server, stalled), stalled, Buffer.from(formEncode({ filedata })), 1000, 60_000).catch(
        (error: Error) => error.message,
      );
      // Time for the stalled upload to send its first piece; its next one is due only after 60
      // seconds.
      await pause(300);

      server.process.kill('SIGTERM');
      await pause(200);
      // fetch rejects only when no answer arrives, so even a 503 here would fail the test.
      await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();

      const downloaded = await bodies;
      // allSettled keeps a broken download as "rejected", so this shows how many of the 16 failed.
      expect(downloaded.map((body) => body.status)).toEqual(Array(16).fill('fulfilled'));
      for (const body of downloaded) expect((body as PromiseFulfilledResult<Buffer>).value.equals(payloadOf(filedata))).toBe(true);
      // The stalled upload lasts until the 6-second deadline, and cutting it must still count as
      // an orderly exit.
      expect(await server.exited).toBe(0);
      // The caught error's message; had the server answered, this would be an object and the match
      // would fail.
      expect(await stalling).toMatch(/socket hang up|ECONNRESET|EPIPE/);
      expect(server.output()).not.toMatch(/uncaught|unhandled/i);
    } finally {
      server.process.kill('SIGKILL');
    }
  }, 60_000);

  it('keeps each upload under way whole or not at all: 201 and readable, or refused with its code still usable', async () => {
    const databaseUrl = await freshDatabase();
    const server = await spawnServer({ DATABASE_URL: databaseUrl, STOP_TIMEOUT_SECONDS: '4' });
    // Three groups of eight by index: 0 to 7 send quickly, 8 to 15 too slowly, 16 to 23 after the
    // signal.
    const codes = await mintInDatabase(databaseUrl, 24);
    const bodies = await Promise.all(codes.map((code) => encryptedDataUri(randomBytes(1_200_000), code.passphrase)));
    type Outcome = { status: number; text: string } | Error;
    // Turns a failed send into a value, so Promise.all waits for every upload instead of stopping
    // at the first failure.
    const settle = (sending: Promise<{ status: number; text: string }>): Promise<Outcome> =>
      sending.catch((error: Error) => error);
    try {
      // Eight that finish about a second after the signal, eight that would need a minute more than
      // the deadline gives, and eight sent once the signal has come.
      const outcomes: Promise<Outcome>[] = codes.slice(0, 16).map((code, i) =>
        settle(sendSlowly(on(server, code), code, Buffer.from(formEncode({ filedata: bodies[i] })), 20, i < 8 ? 80 : 4_000)),
      );
      // The quick uploads rest 20 times for 80 ms, 1.6 seconds in all, so about 7 of their 20
      // pieces are out by now. The slow ones would need 80 seconds against a deadline of 4.
      await pause(500);
      server.process.kill('SIGTERM');
      await pause(200);
      for (const [i, code] of codes.slice(16).entries()) {
        // Pushed in the order of the codes, so an outcome's index stays the index of its code and
        // body.
        outcomes.push(settle(putUpload(on(server, code), bodies[16 + i], code.token).then(async (r) => ({ status: r.status, text: await r.text() }))));
      }
      const settled = await Promise.all(outcomes);
      expect(await server.exited).toBe(0);
      expect(server.output()).not.toMatch(/uncaught|unhandled/i);

      const statuses = settled.map((outcome) => (outcome instanceof Error ? 'refused' : outcome.status));
      expect(statuses.slice(0, 8)).toEqual(Array(8).fill(201));
      // Either kind of refusal will do for the other 16; a 201 or a 500 would be listed in the
      // failure.
      expect(statuses.slice(8).filter((status) => status !== 'refused' && status !== 503)).toEqual([]);

      const after = await startTestServer({ databaseUrl });
      try {
        for (const [i, code] of codes.entries()) {
          const stored = await fetch(`${after.url}/feedback/${code.number}/recording`, { headers: { Authorization: `Bearer ${code.token}` } });
          if (statuses[i] === 201) {
            expect(Buffer.from(await stored.arrayBuffer()).equals(payloadOf(bodies[i]))).toBe(true);
          } else {
            // Nothing may be stored under the code, and the same code must then accept the same
            // upload.
            expect(stored.status).toBe(404);
            expect((await putUpload(on(after, code), bodies[i], code.token)).status).toBe(201);
          }
        }
        const db = new pg.Client({ connectionString: databaseUrl });
        await db.connect();
        // The cast matters: pg hands a bigint count over as text, which would not equal the number
        // 0.
        const { rows } = await db
          .query<{ n: number }>('SELECT count(*)::integer AS n FROM payloads p WHERE NOT EXISTS (SELECT 1 FROM recordings r WHERE r.payload_key = p.key)')
          .finally(() => db.end());
        // Nothing of an upload that was refused or cut is left behind.
        expect(rows[0].n).toBe(0);
      } finally {
        await after.close();
      }
    } finally {
      server.process.kill('SIGKILL');
    }
  }, 90_000);
});
