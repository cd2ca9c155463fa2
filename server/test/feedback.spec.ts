/*
 * Tests the life of a recording over HTTP: uploading to a minted code, reading it with tokens,
 * deleting it, and clearing leftover payload files at startup. Most tests mint a code, encrypt a
 * tone with its passphrase, upload it, and use the tokens and URLs in the answer for the requests
 * that follow. They share one server and its payloads directory, and many compare the directory's
 * listing before and after, so they rely on running one after another. Requests that must stall,
 * break off or announce a body they do not send go through raw sockets. Tests of limits, timeouts
 * and restarts start servers of their own.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, ENCRYPTED_DATA_URI_PREFIX, formEncode, toneWav } from '@echoquill/codec';
import {
  appHeaders,
  encryptedDataUri,
  mintCode,
  putUpload,
  rawRequest,
  startTestServer,
  uploadRecording,
  withoutFragment,
  type TestServer,
} from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Sorted, so that two listings can be compared whatever order the directory gives. Unfinished
 * files ending in .partial are listed too, which lets the tests notice one left behind.
 */
const payloadFiles = async () => (await readdir(join(server.dataDir, 'payloads'))).sort();

/**
 * Sends an upload of `size` bytes of form data in 1 MB chunks (Transfer-Encoding: chunked, so the
 * server cannot know its length beforehand) until the server answers; gives the answer's status.
 */
function chunkedUploadOf(code: { url: string; token: string }, size: number): Promise<number | null> {
  const { hostname, port, host } = new URL(server.url);
  const socket = connect(Number(port), hostname);
  return new Promise((resolve, reject) => {
    let received = '';
    // Runs once the answer's head is complete, and again on close, where the second resolve has no
    // effect. Without a status line, Number gives NaN and the result is null.
    const done = () => {
      socket.destroy();
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1]) || null);
    };
    // The chunks are gathered because the head may arrive in several pieces; the blank line marks
    // its end.
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n\r\n')) done();
    });
    // A server that answers early may reset the connection while the body is still being written.
    // If part of an answer has arrived, that answer counts and the error does not.
    socket.on('error', (error) => (received ? done() : reject(error)));
    socket.on('close', done);
    const head = [`PUT ${new URL(code.url).pathname} HTTP/1.1`, `Host: ${host}`, 'Content-Type: application/json', 'Transfer-Encoding: chunked', `Authorization: Bearer ${code.token}`];
    socket.write(`${head.join('\r\n')}\r\n\r\n`);
    const chunk = 'A'.repeat(1024 * 1024);
    // The body opens as a genuine upload would, so that its size is what gets it refused and not
    // its first bytes.
    const first = `filedata=${encodeURIComponent(ENCRYPTED_DATA_URI_PREFIX)}U2FsdGVkX1`;
    let sent = 0;
    const sendMore = () => {
      while (sent < size && !socket.destroyed) {
        // The opening replaces as many characters of the first chunk as it is long, so each piece
        // is exactly 1,048,576 bytes, announced as 100000 in hexadecimal. A size of 26 MB thus
        // takes 26 pieces.
        const piece = sent === 0 ? first + chunk.slice(first.length) : chunk;
        sent += piece.length;
        // When write returns false the socket's buffer is full, so sending pauses until drain and
        // resumes from the count in sent. This keeps the whole body from piling up in memory.
        if (!socket.write(`${piece.length.toString(16)}\r\n${piece}\r\n`)) return void socket.once('drain', sendMore);
      }
      // A chunk of length zero ends the body. It is skipped when the answer has already closed the
      // socket.
      if (!socket.destroyed) socket.write('0\r\n\r\n');
    };
    sendMore();
  });
}

describe('uploads', () => {
  it.each([
    {
      form: 'version 1: POST with a JSON body',
      // The POST form goes to the code URL plus a hexadecimal suffix and carries real JSON, unlike
      // the PUT forms, which go to the bare URL with form data.
      send: (url: string, filedata: string, token: string) =>
        fetch(`${withoutFragment(url)}/0aF9`, { method: 'POST', headers: appHeaders(token), body: JSON.stringify({ filedata }) }),
    },
    {
      form: 'version 2: PUT with a form-encoded body labelled JSON',
      send: (url: string, filedata: string, token: string) => putUpload(url, filedata, token),
    },
    {
      form: 'version 2: PUT with a form-encoded body labelled as such',
      send: (url: string, filedata: string, token: string) =>
        fetch(withoutFragment(url), {
          method: 'PUT',
          headers: appHeaders(token, { 'Content-Type': 'application/x-www-form-urlencoded' }),
          body: new URLSearchParams({ filedata }),
        }),
    },
  ])('$form stores the payload and answers with the URLs and tokens', async ({ send }) => {
    const code = await mintCode(server);
    const filedata = await encryptedDataUri(toneWav(0.2), code.passphrase);
    const response = await send(code.url, filedata, code.token);
    expect(response.status).toBe(201);
    const answer = await response.json();
    // Both secrets are 43 characters of letters, digits, underscore and hyphen. The delete URL
    // carries its own in the path, so it works without an Authorization header.
    expect(answer).toEqual({
      audioUrl: `${server.url}/feedback/${code.number}/recording`,
      recordingId: code.number,
      dateSavedUnix: expect.any(Number),
      authTokenForAdmin: expect.stringMatching(/^[\w-]{43}$/),
      listenUrl: `${server.url}/feedback/${code.number}`,
      deleteUrl: expect.stringMatching(new RegExp(`^${server.url}/feedback-deletions/${code.number}/[\\w-]{43}$`)),
    });
    // The date is in seconds, hence the division; a value in milliseconds would miss by far more
    // than the 60 allowed.
    expect(Math.abs(answer.dateSavedUnix - Date.now() / 1000)).toBeLessThan(60);

    // The fourth argument is another installation's id. Even with the right token and the same
    // payload, a second installation finds the code used.
    const fromElsewhere = await putUpload(code.url, filedata, code.token, 'b'.repeat(64));
    expect(fromElsewhere.status).toBe(409);
    expect(await fromElsewhere.json()).toMatchObject({ status: 'validationError', errors: { 'recording-id': [expect.any(String)] } });
  });

  it('lets the same installation send an upload again after a lost answer, when it says so, with working credentials', async () => {
    const code = await mintCode(server);
    const filedata = await encryptedDataUri(toneWav(0.2), code.passphrase);
    const lost = await (await putUpload(code.url, filedata, code.token)).json();
    const before = await payloadFiles();
    // Without the app's word that the answer was lost, a second upload is one more for a used code.
    const anotherRecording = await putUpload(code.url, filedata, code.token);
    expect(anotherRecording.status).toBe(409);
    expect(await anotherRecording.json()).toMatchObject({ status: 'validationError', errors: { 'recording-id': [expect.any(String)] } });
    // The last argument is the app's word that the earlier answer was lost; the rest of the
    // request equals the one just refused.
    const retry = await putUpload(code.url, filedata, code.token, undefined, true);
    expect(retry.status).toBe(201);
    const answer = await retry.json();
    expect(answer.authTokenForAdmin).not.toBe(lost.authTokenForAdmin);
    // The retry replaces the stored payload, so the number of files stays what it was after the
    // first upload.
    expect(await payloadFiles()).toHaveLength(before.length);
    // The lost answer's credentials never reached anyone; the new ones work.
    expect((await fetch(lost.deleteUrl, { method: 'POST', headers: appHeaders(), body: '{}' })).status).toBe(403);
    expect((await fetch(answer.audioUrl, { method: 'DELETE', headers: appHeaders(lost.authTokenForAdmin) })).status).toBe(403);
    expect((await fetch(answer.audioUrl, { method: 'DELETE', headers: appHeaders(answer.authTokenForAdmin) })).status).toBe(200);
    // Deletion is final: once the recording is gone, even a retry that reports a lost answer
    // cannot fill the code again.
    expect((await putUpload(code.url, filedata, code.token, undefined, true)).status).toBe(409);
  });

  // After the prefix come 64 Base64 characters, which stand for 48 bytes. Several cases below
  // spoil this one value in a single place.
  const salted = ENCRYPTED_DATA_URI_PREFIX + 'U2FsdGVkX1' + 'A'.repeat(54);
  it.each([
    ['no filedata', { other: 'x' }],
    ['filedata not a text', { filedata: 42 }],
    ['a playable data URI', { filedata: 'data:audio/x-wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAIA+AAACABAAZGF0YQAAAAA=' }],
    ['another media type', { filedata: salted.replace('octet-stream', 'json') }],
    ['not Base64', { filedata: `${ENCRYPTED_DATA_URI_PREFIX}U2FsdGVkX1!!!!` }],
    ['unsalted Base64', { filedata: ENCRYPTED_DATA_URI_PREFIX + 'QUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFB' }],
    ['the salted header alone', { filedata: ENCRYPTED_DATA_URI_PREFIX + 'U2FsdGVkX19hYmNkZWZnaA==' }],
    ['a partial cipher block', { filedata: salted.slice(0, -8) + '=' }],
    ['Base64 with a line break', { filedata: salted.slice(0, 40) + '\n' + salted.slice(40) }],
  ])('refuses %s with a 400 and stores nothing', async (_case, body) => {
    const code = await mintCode(server);
    // Taken after minting and before the request, so any difference afterwards comes from the
    // refused upload.
    const before = await payloadFiles();
    const response = await fetch(withoutFragment(code.url), {
      method: 'PUT',
      headers: appHeaders(code.token),
      body: formEncode(Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]))),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: 400, message: expect.any(String) });
    expect(await payloadFiles()).toEqual(before);
    // The code must still be without a recording: the refusal may leave neither a file nor an
    // entry in the store.
    expect((await fetch(withoutFragment(code.url), { headers: appHeaders(code.token, { Accept: 'application/json' }) })).status).toBe(404);
  });

  // Both cases use a valid token and a valid POST path, so only the body can cause the 400. An
  // array parses as JSON but has no filedata field.
  it.each([
    ['malformed JSON', 'POST', '/0a', '{"filedata": '],
    ['a JSON array', 'POST', '/0a', '[1]'],
  ])('refuses %s with a 400', async (_case, method, suffix, body) => {
    const code = await mintCode(server);
    const response = await fetch(withoutFragment(code.url) + suffix, { method, headers: appHeaders(code.token), body });
    expect(response.status).toBe(400);
    // Errors are answered as JSON too, so the app can parse a refusal as it parses a success.
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('refuses a body over the upload limit with a 413 and stores nothing', async () => {
    const code = await mintCode(server);
    const before = await payloadFiles();
    // The content is 26 MB of Base64 letters. The status has to be 413, which tells the app that
    // size is the reason, and not the 400 given for bad content.
    const response = await putUpload(code.url, ENCRYPTED_DATA_URI_PREFIX + 'U2FsdGVkX1' + 'A'.repeat(26 * 1024 * 1024), code.token);
    expect(response.status).toBe(413);
    expect(await payloadFiles()).toEqual(before);
  });

  it('refuses a body over the upload limit sent in chunks, without a Content-Length, with a 413 and leaves no payload behind', async () => {
    const code = await mintCode(server);
    const before = await payloadFiles();
    // With no length announced, the server learns of the excess only by counting what arrives,
    // when part of the payload may already be on disk.
    const status = await chunkedUploadOf(code, 26 * 1024 * 1024);
    expect(status).toBe(413);
    // The answer may come before the unfinished file has been removed, so the listing is polled
    // for up to ten seconds.
    await vi.waitFor(async () => expect(await payloadFiles()).toEqual(before), { timeout: 10_000 });
    const details = await fetch(withoutFragment(code.url), { headers: appHeaders(code.token, { Accept: 'application/json' }) });
    expect(await details.json()).toMatchObject({ code: 'noRecording' });
  });

  // Both faults show only near the end, after millions of good characters. The first swaps the
  // character 40 places from the end for an exclamation mark, leaving the length as it was; the
  // second adds another field after a complete one.
  it.each([
    ['Base64 broken near its end', (filedata: string) => formEncode({ filedata: `${filedata.slice(0, -40)}!${filedata.slice(-39)}` })],
    ['"filedata" again at its end', (filedata: string) => `${formEncode({ filedata })}&filedata=x`],
  ])('refuses a five-minute upload with %s with a 400, leaving no file, not even an unfinished one', async (_case, bodyOf) => {
    const code = await mintCode(server);
    const before = await payloadFiles();
    const filedata = await encryptedDataUri(toneWav(300), code.passphrase);
    const response = await fetch(withoutFragment(code.url), { method: 'PUT', headers: appHeaders(code.token), body: bodyOf(filedata) });
    expect(response.status).toBe(400);
    // Checked at once, without polling: by the time the 400 arrives, the file must already be
    // gone.
    expect(await payloadFiles()).toEqual(before);
  });

  it('removes the unfinished payload of an upload whose connection is lost halfway', async () => {
    const code = await mintCode(server);
    const before = await payloadFiles();
    // One byte per character, so body.length is the exact Content-Length and half of it can be cut
    // off by bytes.
    const body = Buffer.from(formEncode({ filedata: await encryptedDataUri(toneWav(60), code.passphrase) }), 'latin1');
    const socket = connect(Number(new URL(server.url).port), new URL(server.url).hostname);
    // The two empty strings at the end of the list become the blank line that closes the request's
    // head.
    socket.write(
      [
        `PUT ${new URL(code.url).pathname} HTTP/1.1`,
        `Host: ${new URL(server.url).host}`,
        'Content-Type: application/json',
        `Content-Length: ${body.length}`,
        `Authorization: Bearer ${code.token}`,
        '',
        '',
      ].join('\r\n'),
    );
    socket.write(body.subarray(0, body.length >> 1));
    // Written as it comes: an unfinished file appears before the body is whole.
    await vi.waitFor(async () => expect((await payloadFiles()).filter((name) => name.endsWith('.partial'))).toHaveLength(1), { timeout: 10_000 });
    // Closing the socket with half the body unsent makes the upload impossible to finish; the
    // server must notice this by itself, so the next step waits for it.
    socket.destroy();
    await vi.waitFor(async () => expect(await payloadFiles()).toEqual(before), { timeout: 10_000 });
    const details = await fetch(withoutFragment(code.url), { headers: appHeaders(code.token, { Accept: 'application/json' }) });
    expect(await details.json()).toMatchObject({ code: 'noRecording' });
  });

  it('lets only one of two simultaneous uploads to a code through', async () => {
    const code = await mintCode(server);
    const before = await payloadFiles();
    const filedata = await encryptedDataUri(toneWav(0.5), code.passphrase);
    // Three uploads start together, each with its own installation id, so none can pass as a
    // repeat by the installation that won.
    const statuses = await Promise.all(
      ['1', '2', '3'].map((digit) => putUpload(code.url, filedata, code.token, digit.repeat(64)).then((r) => r.status)),
    );
    // The others are turned away as the code being used, or, while the first is under way, as busy.
    expect(statuses.filter((status) => status === 201)).toHaveLength(1);
    // The list of statuses is the assertion's message, so a failure shows which other answer came.
    expect(statuses.filter((status) => status !== 201).every((status) => status === 409 || status === 503), `${statuses}`).toBe(true);
    // One more file, not three: the uploads that lost leave nothing in the directory.
    expect(await payloadFiles()).toHaveLength(before.length + 1);
  });

  it('takes a five-minute recording', async () => {
    const { code, answer } = await uploadRecording(server, toneWav(300));
    const download = await fetch(answer.audioUrl, { headers: appHeaders(code.token) });
    expect(download.status).toBe(200);
    // More than 12.8 million bytes are over 17 million characters in Base64, so the upload limit
    // has to leave room for that longer form. The length also shows that the recording was not cut
    // short.
    expect(Number(download.headers.get('content-length'))).toBeGreaterThan(12_800_000);
  });

  // A path that exists for the other method gives 405: PUT belongs to the bare URL and POST to the
  // one with a hexadecimal suffix. The letter x is not hexadecimal, so that path does not exist
  // and gives 404.
  it.each([
    ['PUT', '/0a', 405],
    ['POST', '', 405],
    ['PUT', '/x', 404],
  ])('answers %s to the code URL + "%s" with %i', async (method, suffix, status) => {
    const code = await mintCode(server);
    const filedata = await encryptedDataUri(toneWav(0.1), code.passphrase);
    const response = await fetch(withoutFragment(code.url) + suffix, {
      method,
      headers: appHeaders(code.token),
      body: JSON.stringify({ filedata }),
    });
    expect(response.status).toBe(status);
  });

  it('refuses an upload to a code that does not exist with a 404', async () => {
    const code = await mintCode(server);
    // The token and passphrase come from a real code, so only the number in the URL is at fault.
    const response = await putUpload(`${server.url}/feedback/999999`, await encryptedDataUri(toneWav(0.1), code.passphrase), code.token);
    expect(response.status).toBe(404);
  });
});

describe('tokens', () => {
  // A request without its token, the token it needs, and optionally a wrong one. A route that must
  // refuse a genuine token of another kind names that token as wrong.
  type Prepared = { url: string; init: RequestInit & { headers?: Record<string, string> }; right: string; wrong?: string };
  // Each case prepares its request in a function because the table is built before beforeAll has
  // run, when there is no server yet to mint a code.
  it.each<[string, () => Promise<Prepared>]>([
    ['upload (PUT)', async () => {
      const code = await mintCode(server);
      const filedata = await encryptedDataUri(toneWav(0.1), code.passphrase);
      return { url: withoutFragment(code.url), init: { method: 'PUT', body: formEncode({ filedata }) }, right: code.token };
    }],
    ['upload (POST)', async () => {
      const code = await mintCode(server);
      const filedata = await encryptedDataUri(toneWav(0.1), code.passphrase);
      return { url: `${withoutFragment(code.url)}/ab`, init: { method: 'POST', body: JSON.stringify({ filedata }) }, right: code.token };
    }],
    ['details', async () => {
      const { code } = await uploadRecording(server);
      return { url: withoutFragment(code.url), init: { headers: { Accept: 'application/json' } }, right: code.token };
    }],
    ['download', async () => {
      const { code, answer } = await uploadRecording(server);
      return { url: answer.audioUrl, init: {}, right: code.token };
    }],
    ['deletion', async () => {
      const { answer, code } = await uploadRecording(server);
      // The listening token may read a recording but not delete it.
      return { url: answer.audioUrl, init: { method: 'DELETE' }, right: answer.authTokenForAdmin, wrong: code.token };
    }],
    ['heard state report', async () => {
      const { code, answer } = await uploadRecording(server);
      // The roles are reversed here compared with deletion: the listening token reports the heard
      // state, and the admin token is refused.
      return {
        url: `${server.url}/feedback/${answer.recordingId}/heard-state`,
        init: { method: 'POST', body: JSON.stringify({ heardState: 'started' }) },
        right: code.token,
        wrong: answer.authTokenForAdmin,
      };
    }],
  ])('%s: 401 without a token, 403 with a wrong one, success with the right one', async (_route, prepare) => {
    // Where a case names no wrong token, 64 times the letter f stands in: well formed, but
    // belonging to no code.
    const { url, init, right, wrong = 'f'.repeat(64) } = await prepare();
    const send = (token?: string) => fetch(url, { ...init, headers: appHeaders(token, init.headers) });
    // The refusals are tried first, since the right token may use up the code or delete the
    // recording. Its later success also shows that none of the refused requests had an effect.
    const missing = await send();
    expect(missing.status).toBe(401);
    expect(await missing.json()).toMatchObject({ statusCode: 401 });
    expect((await send(wrong)).status).toBe(403);
    // The right token with one more character must fail, so comparing only the beginning is not
    // enough.
    expect((await send(`${right}x`)).status).toBe(403);
    // Uploads answer 201 and other routes 200, so anything below 300 counts as success.
    expect((await send(right)).status).toBeLessThan(300);
  });
});

describe('details, download and deletion', () => {
  it('gives the details and exactly the uploaded payload bytes to the listening and the admin token', async () => {
    const { code, answer, filedata } = await uploadRecording(server);
    for (const token of [code.token, answer.authTokenForAdmin]) {
      const details = await fetch(withoutFragment(code.url), { headers: appHeaders(token, { Accept: 'application/json' }) });
      expect(details.status).toBe(200);
      // The heard state is null until a listener reports one.
      expect(await details.json()).toMatchObject({ audiourl: answer.audioUrl, recordingId: code.number, heardState: null });

      const download = await fetch(answer.audioUrl, { headers: appHeaders(token) });
      expect(download.headers.get('content-type')).toBe('application/octet-stream');
      // The upload was Base64 text, while the download is the bytes it stands for; the prefix has
      // to come off before decoding.
      expect(Buffer.from(await download.arrayBuffer())).toEqual(
        Buffer.from(base64ToBytes(filedata.slice(ENCRYPTED_DATA_URI_PREFIX.length))),
      );
    }
  });

  it('answers a code without a recording with a 404 that says so', async () => {
    const code = await mintCode(server);
    const response = await fetch(withoutFragment(code.url), { headers: appHeaders(code.token, { Accept: 'application/json' }) });
    expect(response.status).toBe(404);
    // The code field separates an unused sticker from one whose recording was deleted, as both
    // answer 404.
    expect(await response.json()).toMatchObject({ code: 'noRecording' });
  });

  // Two credentials lead to the same deletion: the admin token in a header, or the secret within
  // the delete URL. Each case is run through all the checks that follow.
  it.each([
    ['DELETE of the audio URL with the admin token', (answer: { audioUrl: string; authTokenForAdmin: string; deleteUrl: string }) =>
      fetch(answer.audioUrl, { method: 'DELETE', headers: appHeaders(answer.authTokenForAdmin) })],
    ['POST to the delete URL', (answer: { audioUrl: string; authTokenForAdmin: string; deleteUrl: string }) =>
      fetch(answer.deleteUrl, { method: 'POST', headers: appHeaders(), body: '{}' })],
  ])('%s deletes the recording; afterwards every route answers 404', async (_form, remove) => {
    const { code, answer } = await uploadRecording(server);
    // Counted after the upload, so a completed deletion leaves one file fewer.
    const before = await payloadFiles();
    const removed = await remove(answer);
    expect(removed.status).toBe(200);
    expect(await payloadFiles()).toHaveLength(before.length - 1);

    const details = await fetch(withoutFragment(code.url), { headers: appHeaders(code.token, { Accept: 'application/json' }) });
    expect(details.status).toBe(404);
    // The listening token still works after the deletion, so a listener learns that the recording
    // was deleted and not that it never existed.
    expect(await details.json()).toMatchObject({ code: 'recordingDeleted' });
    expect((await fetch(answer.audioUrl, { headers: appHeaders(code.token) })).status).toBe(404);
    // Deleting again with the right credential succeeds: an app whose first answer was lost can finish.
    expect((await remove(answer)).status).toBe(200);
    expect(
      (await fetch(`${server.url}/feedback/${code.number}/heard-state`, {
        method: 'POST',
        headers: appHeaders(code.token),
        body: JSON.stringify({ heardState: 'started' }),
      })).status,
    ).toBe(404);
    // The code stays used: its sticker cannot take another recording.
    const reupload = await putUpload(code.url, await encryptedDataUri(toneWav(0.1), code.passphrase), code.token);
    expect(reupload.status).toBe(409);
  });

  it('hands the payload out as a download that is never sniffed', async () => {
    const { code, answer } = await uploadRecording(server);
    const download = await fetch(answer.audioUrl, { headers: appHeaders(code.token) });
    // With nosniff a browser keeps to the declared type, and the attachment disposition makes it
    // save the file instead of showing it.
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(download.headers.get('content-disposition')).toBe(`attachment; filename="recording-${code.number}.bin"`);
  });

  it.each([
    ['no token', undefined, 401],
    ['a wrong token', 'f'.repeat(64), 403],
  ])('answers a deletion with %s alike whatever the code holds', async (_case, token, status) => {
    const fresh = await mintCode(server);
    const live = await uploadRecording(server);
    const deleted = await uploadRecording(server);
    await fetch(deleted.answer.deleteUrl, { method: 'POST', headers: appHeaders(), body: '{}' });
    // The four numbers stand for no code, an unused code, a held recording and a deleted one. An
    // equal answer to each keeps a caller without the credential from finding out which numbers
    // are in use.
    for (const number of [999_999, fresh.number, live.code.number, deleted.code.number]) {
      const byToken = await fetch(`${server.url}/feedback/${number}/recording`, { method: 'DELETE', headers: appHeaders(token) });
      // The number is part of the compared pair, so a failure shows which of the four answered
      // differently.
      expect([number, byToken.status]).toEqual([number, status]);
      // The delete URL takes its secret from the path, so a wrong one gives 403 in both cases,
      // with or without a token in the header.
      const byUrl = await fetch(`${server.url}/feedback-deletions/${number}/${'A'.repeat(43)}`, { method: 'POST', headers: appHeaders(), body: '{}' });
      expect([number, byUrl.status]).toEqual([number, 403]);
    }
  });

  it('refuses a delete URL with a wrong secret', async () => {
    const { answer } = await uploadRecording(server);
    // Only the 43 characters at the end are replaced; the number still names the live recording.
    const wrong = answer.deleteUrl.replace(/[\w-]{43}$/, 'A'.repeat(43));
    expect((await fetch(wrong, { method: 'POST', headers: appHeaders(), body: '{}' })).status).toBe(403);
    // The recording can still be read, so the refused request deleted nothing.
    expect((await fetch(answer.audioUrl, { headers: appHeaders(answer.authTokenForAdmin) })).status).toBe(200);
  });
});

describe('uploads refused before their body is read', () => {
  // Builds the head of an upload that promises 20 MB. None of it is sent, so a server that waited
  // for the body before deciding would not answer.
  const announced = (method: string, path: string, headers: string[]) => [
    `${method} ${path} HTTP/1.1`,
    `Host: ${new URL(server.url).host}`,
    'Content-Type: application/json',
    `Content-Length: ${20 * 1024 * 1024}`,
    `X-Echoquill-InstallationId: ${'c'.repeat(64)}`,
    ...headers,
  ];
  // Each case can be decided from the path and headers alone: first whether the code exists and
  // the token fits, then whether the code is still free.
  it.each<[string, () => Promise<{ path: string; headers: string[] }>, number]>([
    ['without a token', async () => ({ path: new URL((await mintCode(server)).url).pathname, headers: [] }), 401],
    ['with a wrong token', async () => ({ path: new URL((await mintCode(server)).url).pathname, headers: [`Authorization: Bearer ${'f'.repeat(64)}`] }), 403],
    ['to a code that does not exist', async () => ({ path: '/feedback/999999', headers: [`Authorization: Bearer ${'f'.repeat(64)}`] }), 404],
    ['to a used code', async () => {
      const { code } = await uploadRecording(server);
      return { path: new URL(code.url).pathname, headers: [`Authorization: Bearer ${code.token}`] };
    }, 409],
  ])('answers an upload announcing 20 MB %s at once, sending no body', async (_case, prepare, status) => {
    const { path, headers } = await prepare();
    const answer = await rawRequest(server.url, announced('PUT', path, headers));
    expect(answer.status).toBe(status);
    // The connection has to close, because bytes of the unread body could otherwise be taken for
    // the start of the next request.
    expect(answer.head).toMatch(/\r\nconnection: close/i);
  });

  // A missing or wrong credential is reported before the size: the same announced length gives 401
  // or 403 without the right token and 413 with it. An order needs no token here, so its size is
  // judged directly.
  it.each<[string, () => Promise<{ method: string; path: string; headers: string[] }>, number]>([
    ['a heard state without a token', async () => ({ method: 'POST', path: `/feedback/${(await uploadRecording(server)).code.number}/heard-state`, headers: [] }), 401],
    ['a heard state with a token of the wrong shape', async () => ({ method: 'POST', path: `/feedback/${(await uploadRecording(server)).code.number}/heard-state`, headers: ['Authorization: Bearer nothex'] }), 403],
    ['a heard state of a listener, too large', async () => {
      const { code } = await uploadRecording(server);
      return { method: 'POST', path: `/feedback/${code.number}/heard-state`, headers: [`Authorization: Bearer ${code.token}`] };
    }, 413],
    ['a delete URL of the wrong shape', async () => ({ method: 'POST', path: `/feedback-deletions/${(await uploadRecording(server)).code.number}/a.b`, headers: [] }), 403],
    ['a deletion without a token', async () => ({ method: 'DELETE', path: `/feedback/${(await uploadRecording(server)).code.number}/recording`, headers: [] }), 401],
    ['an order, too large', async () => ({ method: 'POST', path: '/order', headers: [] }), 413],
  ])('answers %s announcing 1 MB at once, reading no body', async (_case, prepare, status) => {
    const { method, path, headers } = await prepare();
    // Of the 1,048,576 bytes announced only 15 are sent, an unfinished piece of JSON. An answer
    // that depended on the whole body would not come.
    const answer = await rawRequest(server.url, [
      `${method} ${path} HTTP/1.1`,
      `Host: ${new URL(server.url).host}`,
      'Content-Type: application/json',
      `Content-Length: ${1024 * 1024}`,
      ...headers,
    ], '{"heardState":"');
    expect(answer.status).toBe(status);
    expect(answer.head).toMatch(/\r\nconnection: close/i);
  });

  it('turns uploads away with 503 and Retry-After beyond the bound in flight', async () => {
    const bounded = await startTestServer({ maxUploadsInFlight: 1 });
    try {
      // Two codes are needed so that the second upload is refused for want of a place and not
      // because its code is busy.
      const [first, second] = [await mintCode(bounded), await mintCode(bounded)];
      const headers = (code: Awaited<ReturnType<typeof mintCode>>) => [
        `PUT ${new URL(code.url).pathname} HTTP/1.1`,
        `Host: ${new URL(bounded.url).host}`,
        'Content-Type: application/json',
        'Content-Length: 1000',
        `Authorization: Bearer ${code.token}`,
      ];
      // The first upload stalls half-sent and holds the one place.
      const stalled = rawRequest(bounded.url, headers(first), 'filedata=');
      // Gives the server time to take in the first upload; if the second arrived earlier, it could
      // get the only place itself.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const turnedAway = await rawRequest(bounded.url, headers(second));
      expect(turnedAway.status).toBe(503);
      expect(turnedAway.head).toMatch(/\r\nretry-after: \d+/i);
      // Closing the app ends the stalled connection, which lets the promise awaited next settle.
      // The first upload would otherwise wait for the 991 bytes still owed.
      await bounded.app.close();
      await stalled;
    } finally {
      await bounded.close();
    }
  });

  it('closes a stalled upload when nothing has moved for the idle time', async () => {
    const impatient = await startTestServer({ idleTimeoutSeconds: 1 });
    try {
      const code = await mintCode(impatient);
      // The body begins and then stops, with 17 MB announced. The server closes after one idle
      // second, either with a 408 or without an answer, which reads as a null status.
      const answer = await rawRequest(impatient.url, [
        `PUT ${new URL(code.url).pathname} HTTP/1.1`,
        `Host: ${new URL(impatient.url).host}`,
        'Content-Type: application/json',
        `Content-Length: ${17 * 1024 * 1024}`,
        `Authorization: Bearer ${code.token}`,
      ], 'filedata=data%3Aapplication');
      // Closed by the server, with no upload stored.
      expect(answer.status === null || answer.status === 408).toBe(true);
      // The code is still without a recording, so the broken upload has not used it up.
      const details = await fetch(withoutFragment(code.url), { headers: appHeaders(code.token, { Accept: 'application/json' }) });
      expect(await details.json()).toMatchObject({ code: 'noRecording' });
    } finally {
      await impatient.close();
    }
  });
});

describe('one spelling per code and per body', () => {
  // Each code has one valid path. A digit d is %3d when percent-encoded, so 42 would become
  // %34%32; a router that decodes it would reach the same code by a second spelling. For bodies, a
  // repeated field is refused rather than one of the two being picked, and POST accepts JSON only.
  it.each<[string, (code: Awaited<ReturnType<typeof mintCode>>, filedata: string) => Promise<Response>, number]>([
    ['a code number with leading zeros', (code, filedata) => putUpload(`${server.url}/feedback/00${code.number}`, filedata, code.token), 404],
    ['a percent-encoded code number', (code, filedata) =>
      putUpload(`${server.url}/feedback/${[...String(code.number)].map((d) => `%3${d}`).join('')}`, filedata, code.token), 404],
    ['a duplicated "filedata"', (code, filedata) =>
      fetch(withoutFragment(code.url), { method: 'PUT', headers: appHeaders(code.token), body: `${formEncode({ filedata })}&${formEncode({ filedata })}` }), 400],
    ['form text in a POST upload', (code, filedata) =>
      fetch(`${withoutFragment(code.url)}/0a`, { method: 'POST', headers: appHeaders(code.token), body: formEncode({ filedata }) }), 400],
  ])('refuses an upload with %s', async (_case, send, status) => {
    const code = await mintCode(server);
    // The filedata and token are valid in every case, so only the spelling or the body's form can
    // cause the refusal.
    const response = await send(code, await encryptedDataUri(toneWav(0.1), code.passphrase));
    expect(response.status).toBe(status);
    const details = await fetch(withoutFragment(code.url), { headers: appHeaders(code.token, { Accept: 'application/json' }) });
    expect(await details.json()).toMatchObject({ code: 'noRecording' });
  });

  // Deletions answer 403 for a number spelt otherwise, as they do for a number that does not
  // exist, while a download answers 404. The credentials sent are the right ones.
  it.each<[string, (number: string, answer: { authTokenForAdmin: string; deleteUrl: string }, token: string) => Promise<Response>, number]>([
    ['DELETE', (number, answer) => fetch(`${server.url}/feedback/${number}/recording`, { method: 'DELETE', headers: appHeaders(answer.authTokenForAdmin) }), 403],
    ['the delete URL', (number, answer) =>
      fetch(answer.deleteUrl.replace(/\/feedback-deletions\/\d+\//, `/feedback-deletions/${number}/`), { method: 'POST', headers: appHeaders(), body: '{}' }), 403],
    ['a download', (number, _answer, token) => fetch(`${server.url}/feedback/${number}/recording`, { headers: appHeaders(token) }), 404],
  ])('refuses %s of a code number spelt otherwise', async (_case, send, status) => {
    const { code, answer } = await uploadRecording(server);
    // For code 42 these would be 042 and %34%32.
    for (const number of [`0${code.number}`, [...String(code.number)].map((d) => `%3${d}`).join('')]) {
      expect((await send(number, answer, code.token)).status).toBe(status);
    }
    // The usual spelling still works afterwards, so neither deletion reached the recording through
    // its other spellings.
    expect((await fetch(answer.audioUrl, { headers: appHeaders(code.token) })).status).toBe(200);
  });

  it('takes a heard state as JSON only', async () => {
    const { code } = await uploadRecording(server);
    // The token and path are right, so the form-encoded body is the reason for the 400. Unlike a
    // PUT upload, this route has no form variant.
    const response = await fetch(`${server.url}/feedback/${code.number}/heard-state`, {
      method: 'POST',
      headers: appHeaders(code.token),
      body: 'heardState=started',
    });
    expect(response.status).toBe(400);
  });
});

describe('payload files left over', () => {
  it('are removed when the server starts: every unfinished one, and old ones that no recording holds', async () => {
    // Both servers are given this directory, so the second starts with what the first left there.
    const dataDir = await mkdtemp(join(tmpdir(), 'echoquill-left-over-'));
    try {
      const first = await startTestServer({ dataDir });
      const { answer } = await uploadRecording(first);
      // The app stops before its store, so no request can meet a closed store, and both are done
      // before the second server opens the same data.
      await first.app.close();
      await first.store.close();
      const dir = join(dataDir, 'payloads');
      // The directory is new and had one upload, so its single file is the payload the store
      // refers to.
      const [live] = await readdir(dir);
      const unfinished = `${'a'.repeat(32)}.bin.partial`;
      const orphan = `${'b'.repeat(32)}.bin`;
      await writeFile(join(dir, unfinished), 'half');
      await writeFile(join(dir, orphan), 'old');
      // The complete file is dated an hour back because only old ones are removed when no
      // recording holds them. The unfinished file keeps its fresh date: it must go whatever its
      // age.
      const hourAgo = new Date(Date.now() - 3_600_000);
      await utimes(join(dir, orphan), hourAgo, hourAgo);

      const second = await startTestServer({ dataDir });
      try {
        // Read as soon as the server has started, so the clearing has to be finished by then.
        expect(await readdir(dir)).toEqual([live]);
        // Uses the admin token issued by the first server: the recording, its token and its
        // payload all outlast the restart.
        const download = await fetch(`${second.url}/feedback/${answer.recordingId}/recording`, { headers: appHeaders(answer.authTokenForAdmin) });
        expect(download.status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      // Runs even when a start or an assertion fails; force keeps a directory that is already gone
      // from raising an error.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
