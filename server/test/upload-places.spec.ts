/*
 * Checks that a server with a fixed number of upload places gets them back after uploads that
 * break off, are malformed or come too slowly. Such requests are written by hand on bare sockets,
 * since an ordinary HTTP client would not send them. Afterwards a proper upload goes through the
 * normal helper, and its status shows whether a place is free. All of it runs once for each store,
 * against one server per store.
 */
import { connect, type Socket } from 'node:net';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appHeaders, encryptedDataUri, mintCode, putUpload, startTestServer, withoutFragment, type Code, type TestServer } from './helpers';
import { freshDatabase } from './postgres';
import { toneWav } from '@echoquill/codec';

const STORES: Array<[string, () => Promise<string | null>]> = [
  ['SQLite', async () => null],
  ['PostgreSQL', freshDatabase],
];

/**
 * `answer` never rejects: a connection that fails counts as one closed without an answer.
 */
interface Exchange {
  socket: Socket;
  /** The answer's status line and headers, or null when the connection closed without one. */
  answer: Promise<string | null>;
}

/** A bare connection to the server that sends what it is given and collects the answer's head. */
function open(server: TestServer, first: string): Exchange {
  const { hostname, port } = new URL(server.url);
  const socket = connect(Number(port), hostname);
  const answer = new Promise<string | null>((resolve) => {
    let received = '';
    socket.on('data', (chunk) => {
      // latin1 maps each byte to one character, so a chunk border cannot split a character.
      received += chunk.toString('latin1');
      if (received.includes('\r\n\r\n')) resolve(received.split('\r\n\r\n')[0]);
    });
    // Without a listener, a connection reset would be thrown as an uncaught exception. "close"
    // follows the error and settles the answer.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(received.includes('\r\n\r\n') ? received.split('\r\n\r\n')[0] : null));
  });
  socket.write(first);
  return { socket, answer };
}

/**
 * Gives null for no answer, and NaN for a head that does not start with an HTTP/1.1 status line.
 */
const statusOf = (head: string | null) => (head === null ? null : Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]));

/**
 * The two empty strings at the end make the joined text finish with the blank line that closes the
 * head, so a body can be appended directly.
 */
function uploadHead(server: TestServer, code: Code, lines: string[]): string {
  return [
    `PUT ${new URL(code.url).pathname} HTTP/1.1`,
    `Host: ${new URL(server.url).host}`,
    'Content-Type: application/json',
    `Authorization: Bearer ${code.token}`,
    `X-Echoquill-InstallationId: ${'b'.repeat(64)}`,
    ...lines,
    '',
    '',
  ].join('\r\n');
}

/** Requests that end badly on the way in, each as a phone or a broken client sends it. */
const BROKEN: Array<[string, (server: TestServer, code: Code) => Exchange]> = [
  [
    'a head followed by a reset',
    (server, code) => {
      const exchange = open(server, uploadHead(server, code, ['Content-Length: 100000']));
      // The reset waits one turn after connecting, so that the queued head can leave first.
      // `resetAndDestroy` sends a TCP reset instead of an orderly close.
      exchange.socket.once('connect', () => setImmediate(() => exchange.socket.resetAndDestroy()));
      return exchange;
    },
  ],
  ['a bad chunk size', (server, code) => open(server, `${uploadHead(server, code, ['Transfer-Encoding: chunked'])}zz\r\nfiledata=\r\n`)],
  ['a chunk size that overflows', (server, code) => open(server, `${uploadHead(server, code, ['Transfer-Encoding: chunked'])}ffffffffffffffffffff\r\nx\r\n`)],
  ['bytes beyond its Content-Length', (server, code) => open(server, `${uploadHead(server, code, ['Content-Length: 5'])}abcde\x00\x01garbage that is no request\r\n\r\n`)],
];

describe.each(STORES)('upload places on the %s store', (_name, database) => {
  let server: TestServer;
  beforeAll(async () => {
    const databaseUrl = await database();
    // 16 places match the number of uploads each test sends. The rate limits are set so that a
    // slow upload is cut off within a short test.
    server = await startTestServer({
      ...(databaseUrl ? { databaseUrl } : {}),
      maxUploadsInFlight: 16,
      minUploadBytesPerSecond: 200,
      uploadRateWindowSeconds: 1,
    });
  });
  afterAll(() => server.close());

  /** An upload of a short recording to a fresh code, retried briefly while places are given back. */
  async function realUploadStatus(): Promise<number> {
    const code = await mintCode(server);
    const filedata = await encryptedDataUri(toneWav(0.2), code.passphrase);
    let status = 0;
    // Only 503 is tried again, up to 20 times with 100 ms between tries, about two seconds in all.
    // If no place comes back, 503 is returned and the caller's check for 201 fails.
    for (let attempt = 0; attempt < 20; attempt++) {
      status = (await putUpload(code.url, filedata, code.token)).status;
      if (status !== 503) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return status;
  }

  it.each(BROKEN)('are all given back after 16 uploads each with %s', async (_case, send) => {
    // One code per upload, because a code admits only one upload at a time; with a shared code,
    // most would be refused before they took a place.
    const codes = await Promise.all(Array.from({ length: 16 }, () => mintCode(server)));
    const exchanges = codes.map((code) => send(server, code));
    await Promise.all(exchanges.map(async ({ socket, answer }) => {
      await answer;
      socket.destroy();
    }));
    expect(await realUploadStatus()).toBe(201);
  });

  it('take one trickling upload per code and cut it off at the minimum rate, leaving the code usable', async () => {
    const code = await mintCode(server);
    const head = uploadHead(server, code, [`Content-Length: ${1024 * 1024}`]);
    const start = `${head}filedata=data%3Aapplication%2Foctet-stream%3Bbase64%2CU2FsdGVkX1`;
    const first = open(server, start);
    // The first is under way before the others come.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // With the first these make 16, no more than the server's places, so the 503 answers come from
    // the limit per code and not from a full server.
    const others = Array.from({ length: 15 }, () => open(server, start));
    // One byte every 300 ms is between three and four bytes a second, far below the minimum of
    // 200, yet the connection is never idle for long.
    const trickle = setInterval(() => {
      for (const { socket } of [first, ...others]) if (!socket.destroyed) socket.write('A');
    }, 300);
    try {
      const refused = await Promise.all(others.map(({ answer }) => answer));
      for (const answerHead of refused) {
        expect(statusOf(answerHead)).toBe(503);
        expect(answerHead).toMatch(/\r\nretry-after: \d+/i);
      }
      const cut = statusOf(await first.answer);
      // The server may close the connection before the 408 gets through, so a missing answer
      // counts as cut off too.
      expect(cut === 408 || cut === null, `answered ${cut}`).toBe(true);
    } finally {
      clearInterval(trickle);
      for (const { socket } of [first, ...others]) socket.destroy();
    }

    const details = await fetch(withoutFragment(code.url), { headers: appHeaders(code.token, { Accept: 'application/json' }) });
    expect(await details.json()).toMatchObject({ code: 'noRecording' });
    // Only the SQLite setup has a payload folder to look into. It is polled because the partial
    // file may disappear shortly after the answer.
    if (!server.settings.databaseUrl) {
      // Nothing of the cut body stays behind.
      await expect.poll(async () => (await readdir(join(server.dataDir, 'payloads'))).filter((name) => name.endsWith('.partial'))).toEqual([]);
    }
    const filedata = await encryptedDataUri(toneWav(0.2), code.passphrase);
    expect((await putUpload(code.url, filedata, code.token)).status).toBe(201);
  });
});
