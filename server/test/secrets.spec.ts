/*
 * Looks for passphrases, tokens and delete secrets in the places where a server could leave them:
 * its log, its database files and its answers. It starts with the function that cleans URLs for
 * the log, then sends a malformed request line over a bare socket, and ends with a full cycle of
 * uploads, reads and deletions. The last two parts each start a server that logs at trace level
 * into an array. The full cycle gathers its secrets and answers as it goes and searches for them
 * at the end, so a new request has to come before that search.
 */
import { readdir, readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHash, percentEncode, toneWav } from '@echoquill/codec';
import { ERROR_PAGES } from '../src/http/error-page';
import { loggedUrl } from '../src/http/logged-url';
import {
  appHeaders,
  encryptedDataUri,
  mintCode,
  putUpload,
  rawRequest,
  startTestServer,
  withoutFragment,
  type TestServer,
} from './helpers';

describe('logged URLs', () => {
  // Builds just the two properties these cases set; the cast lets so small an object pass as the
  // function's argument type.
  const route = (url: string | undefined, secretParams?: string[]) => ({ url, config: { secretParams } }) as never;
  it.each([
    ['/feedback/12#s3cret', route('/feedback/*'), '/feedback/12'],
    ['/feedback-deletions/7/s3cret', route('/feedback-deletions/:number/:secret', ['secret']), '/feedback-deletions/7/…'],
    ['/feedback-deletions/%36/s3cret', route('/feedback-deletions/:number/:secret', ['secret']), '/feedback-deletions/%36/…'],
    ['/feedback-deletions/7/s3cret?x=1#y', route('/feedback-deletions/:number/:secret', ['secret']), '/feedback-deletions/7/…?x=…'],
    ['/api/1/envelope/?sentry_key=k&sentry_version=7', route('/api/:project/envelope/'), '/api/1/envelope/?sentry_key=…&sentry_version=…'],
    ['/feedback-deletions/7/s3cret/more', route(undefined), '/feedback-deletions/…'],
    ['/nowhere', route(undefined), '/nowhere'],
    ['/feedback/12%23s3cret', route('/feedback/*'), '/feedback/12'],
    ['/feedback/12%2523s3cret', route('/feedback/*'), '/feedback/12'],
    ['/feedback/12%252523s3cret', route('/feedback/*'), '/feedback/12'],
    ['/feedback/12\u2028s3cret', route('/feedback/*'), '/feedback/12'],
    ['/feedback/12\u00e2\u0080\u00a8s3cret', route('/feedback/*'), '/feedback/12\u00e2'],
    ['/feedback/12\rs3cret', route('/feedback/*'), '/feedback/12'],
  ])('%j', (url, routeOptions, expected) => {
    expect(loggedUrl({ url, routeOptions })).toBe(expected);
  });
});

/** A server of the suite that logs everything, at the most verbose level, into `log`. */
function serverWithLog(): { readonly server: TestServer; log: string[] } {
  let server: TestServer | undefined;
  const log: string[] = [];
  // The hooks belong to the describe block that calls this function, so each such block gets a
  // server and a log of its own.
  beforeAll(async () => {
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => log.push(chunk.toString('utf8')));
    server = await startTestServer({ logLevel: 'trace' }, { logStream: stream });
  });
  afterAll(() => server?.close());
  return {
    // A getter, because the server does not exist until beforeAll has run. Reading it while the
    // tests are still being declared would give undefined.
    get server() {
      return server!;
    },
    log,
  };
}

describe('a request target that is no valid URL', () => {
  const logged = serverWithLog();

  /** The whole answer to one request line, read until the server closes. */
  const exchange = (line: string, accept: string) =>
    new Promise<string>((resolve, reject) => {
      // A bare socket sends the line as it is written, whereas fetch would parse the address and
      // drop its fragment.
      const { hostname, port } = new URL(logged.server.url);
      const socket = connect(Number(port), hostname);
      let received = '';
      // Latin-1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // character does no harm.
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      socket.on('end', () => resolve(received));
      socket.on('error', reject);
      // Connection: close makes the server end the socket, and that end is what resolves the
      // promise.
      socket.write(`${line}\r\nHost: ${new URL(logged.server.url).host}\r\nAccept: ${accept}\r\nConnection: close\r\n\r\n`);
    });

  it.each([
    ['the app', 'application/json', /^content-type: application\/json/im, '"The address of this request is not a valid URL"'],
    ['a browser', 'text/html', /^content-type: text\/html/im, ERROR_PAGES.damagedLink.sentence],
  ])('gets our own 400 for %s, repeating none of the target', async (_client, accept, type, says) => {
    // %ZZ is no valid percent escape, and the text after the # stands for a secret that must not
    // come back.
    const answer = await exchange('GET /feedback/1%ZZ#PASSPHRASE%2523MORE HTTP/1.1', accept);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toMatch(type);
    expect(answer).toContain(says);
    for (const echoed of ['PASSPHRASE', '%ZZ', 'MORE']) expect(answer).not.toContain(echoed);
    // The log keeps growing across both cases, so the second one searches the entries of the first
    // as well.
    expect(logged.log.join('')).not.toContain('PASSPHRASE');
  });
});

describe('a full cycle at the most verbose log level', () => {
  const logged = serverWithLog();

  it('leaves no passphrase, token or delete secret in the log, the database or the answers', async () => {
    const { server, log } = logged;
    const secrets: string[] = [];
    const answers: string[] = [];
    // Records headers and body alike. Reading the text uses the body up, so a caller cannot read
    // the returned response again.
    const keep = async (response: Response) => {
      answers.push(`${[...response.headers].join('\n')}\n${await response.text()}`);
      return response;
    };
    const uploaded = [];
    // Two uploads, because there are two ways to send one: a JSON POST to a path below the code,
    // and putUpload.
    for (const version of [1, 2]) {
      const code = await mintCode(server);
      const filedata = await encryptedDataUri(toneWav(0.2), code.passphrase);
      const response =
        version === 1
          ? await fetch(`${withoutFragment(code.url)}/0a`, { method: 'POST', headers: appHeaders(code.token), body: JSON.stringify({ filedata }) })
          : await putUpload(code.url, filedata, code.token);
      expect(response.status).toBe(201);
      // The upload's own answer hands the credentials out; every other answer must not carry them.
      const answer = await response.json();
      // Five values per upload, ten in all. The delete secret is the last segment of the delete
      // URL.
      secrets.push(code.passphrase, code.token, getHash(code.url)!, answer.authTokenForAdmin, answer.deleteUrl.split('/').pop());
      uploaded.push({ code, answer });
    }
    // These reads come before the deletions, so that their answers are about recordings that still
    // exist.
    for (const { code, answer } of uploaded) {
      await keep(await fetch(withoutFragment(code.url), { headers: appHeaders(code.token, { Accept: 'application/json' }) }));
      await keep(await fetch(withoutFragment(code.url), { headers: { Accept: 'text/html' } }));
      await keep(await fetch(answer.audioUrl, { headers: appHeaders(code.token) }));
      await keep(await fetch(`${server.url}/feedback/${code.number}/heard-state`, { method: 'POST', headers: appHeaders(code.token), body: '{"heardState":"finished"}' }));
      await keep(
        await fetch(`${server.url}/feedback-heard-states/${percentEncode(JSON.stringify([code.number]))}`, {
          headers: appHeaders(undefined, { 'X-AUTH-TOKENS': percentEncode(JSON.stringify({ [code.number]: code.token })) }),
        }),
      );
    }
    // The first upload is deleted with its admin token and the second through its delete URL,
    // which covers both ways.
    const [byToken, byUrl] = uploaded;
    await keep(await fetch(byToken.answer.audioUrl, { method: 'DELETE', headers: appHeaders(byToken.answer.authTokenForAdmin) }));
    await keep(await fetch(byUrl.answer.deleteUrl, { method: 'POST', headers: appHeaders(), body: '{}' }));
    await keep(await fetch(`${server.url}/order`, { method: 'POST', headers: appHeaders(), body: JSON.stringify({ email: 'a@b.example', numCodesRequired: 1, retainEmailAddress: '0' }) }));

    // Request lines that carry secrets where no client would put them.
    const host = `Host: ${new URL(server.url).host}`;
    const secret = byUrl.answer.deleteUrl.split('/').pop();
    // The third line writes the last digit of the code number as a percent escape: the digits 0 to
    // 9 are the bytes 0x30 to 0x39, so a 7 becomes %37.
    for (const line of [
      `GET /feedback/${byToken.code.number}#${byToken.code.passphrase} HTTP/1.1`,
      `GET /nowhere#${byToken.code.passphrase} HTTP/1.1`,
      `POST /feedback-deletions/%3${String(byUrl.code.number).slice(-1)}/${secret} HTTP/1.1`,
      `POST /feedback-deletions/${byUrl.code.number}/${secret}/more HTTP/1.1`,
      `DELETE /feedback/${byToken.code.number}/recording?token=${byToken.answer.authTokenForAdmin} HTTP/1.1`,
    ]) {
      // The Content-Length of 2 is the length of the body {}.
      const answer = await rawRequest(server.url, [line, host, 'Content-Type: application/json', 'Content-Length: 2', 'Connection: close'], '{}');
      // Any final status will do, since these requests are sent for what they might leave behind,
      // not for their result.
      expect(answer.status).toBeGreaterThanOrEqual(200);
      answers.push(answer.head);
    }

    // Matching by prefix takes in files that SQLite keeps beside the main one, such as a
    // write-ahead log, where recent writes may still sit. Latin-1 keeps ASCII text findable among
    // the binary data.
    const database = (
      await Promise.all(
        (await readdir(server.dataDir)).filter((name) => name.startsWith('echoquill.sqlite')).map((name) => readFile(join(server.dataDir, name), 'latin1')),
      )
    ).join('\n');
    const logText = log.join('');
    // Shows that the log was captured at all; an empty one would pass the search below without
    // proving anything.
    expect(logText).toMatch(/incoming request/);
    for (const [where, text] of [['log', logText], ['database', database], ['answers', answers.join('\n')]] as const) {
      // The place is compared along with the finds, so a failure tells where a secret turned up
      // and which one it was.
      expect({ where, found: secrets.filter((candidate) => text.includes(candidate)) }).toEqual({ where, found: [] });
    }
  });
});
