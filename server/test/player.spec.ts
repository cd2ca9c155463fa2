/*
 * Plays recordings from a running test server through the same loading code as the web player, and
 * checks the audio, the progress and the kind of each failure. One server serves the whole suite,
 * and each test mints codes of its own on it, so the tests do not depend on one another. A link is
 * tried with the addresses that the player page would carry and without them, since loading has to
 * work both ways. Damaged downloads are made by wrapping fetch, not by changing what the server
 * stores.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase64, percentEncode, toEncryptedDataUri, toneWav } from '@echoquill/codec';
import { decryptionHere } from '../src/player/decryption-here';
import { FAILURE_SENTENCES, loadRecording, reportHeardState, type FailureKind, type LoadOptions } from '../src/player/load';
import { audioPath, codeNumberOfPath, heardStateUrl } from '../src/codes/urls';
import { appHeaders, encryptedDataUri, mintCode, putUpload, startTestServer, uploadRecording, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The recording of a code URL, decrypted on this thread. */
const load = (url: string, options: Partial<LoadOptions> = {}) => loadRecording(url, { decryption: decryptionHere, ...options });

/** The addresses that the player page carries for a code URL, as its server writes them. */
function pageAddresses(url: string) {
  // A path without a code number gives no addresses, the same as loading without a page.
  const number = codeNumberOfPath(new URL(url).pathname);
  return number === undefined ? undefined : { audioUrl: audioPath(number), heardStateUrl: heardStateUrl(number) };
}

/**
 * Turns the outcome into a plain value, so that success can stand in the same table as the
 * failures. An error without a kind gives undefined, which matches no expected value.
 */
const failureOf = (url: string, fromPage: boolean): Promise<FailureKind | 'none'> =>
  load(url, { addresses: fromPage ? pageAddresses(url) : undefined }).then(
    () => 'none',
    (error) => error.kind,
  );

describe('the web player', () => {
  // The second column is a function because the passphrase exists only once the test has minted
  // its code.
  it.each([
    ['a plain passphrase', (passphrase: string) => passphrase],
    ['a JSON object with "key"', (passphrase: string) => percentEncode(JSON.stringify({ key: passphrase }))],
  ])('decrypts a recording whose fragment holds %s, and reports how far it was heard', async (_form, fragment) => {
    const audio = toneWav(0.3);
    const { code, answer } = await uploadRecording(server, audio);
    const url = `${answer.listenUrl}#${fragment(code.passphrase)}`;
    expect(await failureOf(url, false)).toBe('none');
    const recording = await load(url, { addresses: pageAddresses(url) });
    expect(recording.mimeType).toBe('audio/x-wav');
    expect(Buffer.from(await recording.audio.arrayBuffer())).toEqual(Buffer.from(audio));

    // The reports are awaited one after the other, so that finished is the last state the server
    // hears of.
    await reportHeardState(recording, 'started');
    await reportHeardState(recording, 'finished');
    const details = await fetch(answer.listenUrl, { headers: appHeaders(code.token, { Accept: 'application/json' }) });
    expect(await details.json()).toMatchObject({ heardState: 'finished' });
  });

  it('plays a payload that openssl made from a WAV file\'s Base64 text', async () => {
    const code = await mintCode(server);
    const dir = mkdtempSync(join(tmpdir(), 'echoquill-openssl-'));
    const audio = toneWav(0.4);
    writeFileSync(join(dir, 'plain.b64'), bytesToBase64(audio));
    // The cipher, digest and salt options fix the format that the player has to read; -a and -A
    // give Base64 on a single line. The input is itself Base64 text, so the player decodes twice:
    // once around the encrypted bytes and once inside them.
    execFileSync('openssl', [
      'enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-a', '-A',
      '-pass', `pass:${code.passphrase}`, '-in', join(dir, 'plain.b64'), '-out', join(dir, 'payload.txt'),
    ], { stdio: ['ignore', 'ignore', 'ignore'] });
    const payload = readFileSync(join(dir, 'payload.txt'), 'ascii').trim();
    expect((await putUpload(code.url, toEncryptedDataUri(payload), code.token)).status).toBe(201);

    // No addresses are given here, so the code's own URL, with its passphrase in the fragment, has
    // to be enough.
    const recording = await load(code.url);
    expect(recording.mimeType).toBe('audio/x-wav');
    expect(Buffer.from(await recording.audio.arrayBuffer())).toEqual(Buffer.from(audio));
  });

  it('decrypts a recording of many spans as it arrives, telling the share downloaded', async () => {
    const audio = toneWav(20);
    const { code, answer } = await uploadRecording(server, audio);
    const fractions: number[] = [];
    const recording = await load(`${answer.listenUrl}#${code.passphrase}`, { onProgress: (f) => fractions.push(f) });
    expect(Buffer.from(await recording.audio.arrayBuffer())).toEqual(Buffer.from(audio));
    expect(fractions.length).toBeGreaterThan(1);
    // Equal neighbours are allowed, a step back is not. The comparator matters, because sort would
    // otherwise compare the numbers as text.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
  });

  // The wrapped answer states the full length in each case. A body that fails or falls short of it
  // counts as a connection problem; one that arrives complete but wrong counts as undecryptable.
  // The short body ends after 100,016 bytes, which is 6,251 blocks of 16, so no partial block
  // gives the cut away. The damaged one loses a byte at 300,000 and gains a zero at its end, so
  // its length stays right while the bytes after the gap are shifted.
  it.each([
    ['breaks off', (bytes: Uint8Array) => new ReadableStream({
      start(controller) {
        controller.enqueue(bytes.slice(0, 100_000));
        controller.error(new Error('connection reset'));
      },
    }), 'unreachable'],
    ['ends early', (bytes: Uint8Array) => new Blob([bytes.slice(0, 100_016)]).stream(), 'unreachable'],
    ['is damaged far on', (bytes: Uint8Array) => new Blob([bytes.slice(0, 300_000), bytes.slice(300_001), new Uint8Array(1)]).stream(), 'undecryptable'],
  ] as const)('tells a download that %s', async (_, body, kind) => {
    const { code, answer } = await uploadRecording(server, toneWav(20));
    const fetchFn: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      // Requests other than the one for the recording reach the server unchanged.
      if (!String(input).endsWith('/recording')) return response;
      const bytes = new Uint8Array(await response.arrayBuffer());
      // The length is that of the whole payload, not of the changed body.
      return new Response(body(bytes), { headers: { 'Content-Length': String(bytes.length) } });
    };
    const failure = await load(`${answer.listenUrl}#${code.passphrase}`, { fetch: fetchFn }).catch((error) => error.kind);
    expect(failure).toBe(kind);
  });

  it('tells each failure apart', async () => {
    const { code, answer } = await uploadRecording(server);
    const empty = await mintCode(server);
    // Uploaded and then deleted, which must be told apart from a code that never had a recording.
    const deleted = await uploadRecording(server);
    await fetch(deleted.answer.deleteUrl, { method: 'POST', headers: appHeaders(), body: '{}' });
    // The link of this code carries the code's own passphrase, but its payload was encrypted with
    // another. That has to read as undecryptable, whereas a passphrase altered in the link reads
    // as wrongPassphrase.
    const foreign = await mintCode(server);
    await putUpload(foreign.url, await encryptedDataUri(toneWav(0.1), 'another passphrase'), foreign.token);
    // This payload decrypts with the right passphrase, but its content is no audio.
    const text = await mintCode(server);
    await putUpload(text.url, await encryptedDataUri(new TextEncoder().encode('not audio at all'), text.passphrase), text.token);

    const cases: [string, FailureKind | 'none'][] = [
      [answer.listenUrl, 'noPassphrase'],
      [`${answer.listenUrl}#`, 'noPassphrase'],
      [`${answer.listenUrl}#${percentEncode('{"other":1}')}`, 'noPassphrase'],
      [`${answer.listenUrl}#abc%E`, 'damagedLink'],
      [`${answer.listenUrl}#${code.passphrase}x`, 'wrongPassphrase'],
      [empty.url, 'noRecording'],
      [deleted.code.url, 'deleted'],
      [`${server.url}/feedback/987654#${code.passphrase}`, 'unknownCode'],
      [foreign.url, 'undecryptable'],
      [text.url, 'unknownType'],
      [`http://127.0.0.1:1/feedback/1#${code.passphrase}`, 'unreachable'],
      [`${answer.listenUrl}#${code.passphrase}`, 'none'],
    ];
    for (const fromPage of [false, true]) {
      // The URL and the flag are part of the compared value, so a failing assertion names its
      // case.
      for (const [url, kind] of cases) expect([url, fromPage, await failureOf(url, fromPage)]).toEqual([url, fromPage, kind]);
    }
    // A link without its key, with a damaged one or with another code's is all one to the listener.
    const linkKinds: FailureKind[] = ['noPassphrase', 'damagedLink', 'wrongPassphrase'];
    // The three link failures share one sentence.
    expect(new Set(linkKinds.map((kind) => FAILURE_SENTENCES[kind])).size).toBe(1);
    const others = Object.entries(FAILURE_SENTENCES).filter(([kind]) => !linkKinds.includes(kind as FailureKind));
    // The remaining sentences must differ from each other and from the shared one, hence one more
    // than their number.
    expect(new Set([FAILURE_SENTENCES.noPassphrase, ...others.map(([, sentence]) => sentence)]).size).toBe(others.length + 1);
  });
});
