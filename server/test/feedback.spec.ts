import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64ToBytes, ENCRYPTED_DATA_URI_PREFIX, formEncode, toneWav } from '@echoquill/codec';
import {
  appHeaders,
  encryptedDataUri,
  mintCode,
  putUpload,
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

const payloadFiles = async () => (await readdir(join(server.dataDir, 'payloads'))).sort();

describe('uploads', () => {
  it.each([
    {
      form: 'version 1: POST with a JSON body',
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
    expect(answer).toEqual({
      audioUrl: `${server.url}/feedback/${code.number}/recording`,
      recordingId: code.number,
      dateSavedUnix: expect.any(Number),
      authTokenForAdmin: expect.stringMatching(/^[\w-]{43}$/),
      listenUrl: `${server.url}/feedback/${code.number}`,
      deleteUrl: expect.stringMatching(new RegExp(`^${server.url}/feedback-deletions/${code.number}/[\\w-]{43}$`)),
    });
    expect(Math.abs(answer.dateSavedUnix - Date.now() / 1000)).toBeLessThan(60);

    const again = await send(code.url, filedata, code.token);
    expect(again.status).toBe(409);
    expect(await again.json()).toMatchObject({ status: 'validationError', errors: { 'recording-id': [expect.any(String)] } });
  });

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
    const before = await payloadFiles();
    const response = await fetch(withoutFragment(code.url), {
      method: 'PUT',
      headers: appHeaders(code.token),
      body: formEncode(Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]))),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: 400, message: expect.any(String) });
    expect(await payloadFiles()).toEqual(before);
    expect((await fetch(withoutFragment(code.url), { headers: appHeaders(code.token, { Accept: 'application/json' }) })).status).toBe(404);
  });

  it.each([
    ['malformed JSON', 'POST', '/0a', '{"filedata": '],
    ['a JSON array', 'POST', '/0a', '[1]'],
  ])('refuses %s with a 400', async (_case, method, suffix, body) => {
    const code = await mintCode(server);
    const response = await fetch(withoutFragment(code.url) + suffix, { method, headers: appHeaders(code.token), body });
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('refuses a body over the upload limit with a 413 and stores nothing', async () => {
    const code = await mintCode(server);
    const before = await payloadFiles();
    const response = await putUpload(code.url, ENCRYPTED_DATA_URI_PREFIX + 'U2FsdGVkX1' + 'A'.repeat(26 * 1024 * 1024), code.token);
    expect(response.status).toBe(413);
    expect(await payloadFiles()).toEqual(before);
  });

  it('lets only one of two simultaneous uploads to a code through', async () => {
    const code = await mintCode(server);
    const before = await payloadFiles();
    const filedata = await encryptedDataUri(toneWav(0.5), code.passphrase);
    const statuses = await Promise.all([1, 2, 3].map(() => putUpload(code.url, filedata, code.token).then((r) => r.status)));
    expect(statuses.sort()).toEqual([201, 409, 409]);
    expect(await payloadFiles()).toHaveLength(before.length + 1);
  });

  it('takes a five-minute recording', async () => {
    const { code, answer } = await uploadRecording(server, toneWav(300));
    const download = await fetch(answer.audioUrl, { headers: appHeaders(code.token) });
    expect(download.status).toBe(200);
    expect(Number(download.headers.get('content-length'))).toBeGreaterThan(12_800_000);
  });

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
    const response = await putUpload(`${server.url}/feedback/999999`, await encryptedDataUri(toneWav(0.1), code.passphrase), code.token);
    expect(response.status).toBe(404);
  });
});

describe('tokens', () => {
  type Prepared = { url: string; init: RequestInit & { headers?: Record<string, string> }; right: string; wrong?: string };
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
      return {
        url: `${server.url}/feedback/${answer.recordingId}/heard-state`,
        init: { method: 'POST', body: JSON.stringify({ heardState: 'started' }) },
        right: code.token,
        wrong: answer.authTokenForAdmin,
      };
    }],
  ])('%s: 401 without a token, 403 with a wrong one, success with the right one', async (_route, prepare) => {
    const { url, init, right, wrong = 'f'.repeat(64) } = await prepare();
    const send = (token?: string) => fetch(url, { ...init, headers: appHeaders(token, init.headers) });
    const missing = await send();
    expect(missing.status).toBe(401);
    expect(await missing.json()).toMatchObject({ statusCode: 401 });
    expect((await send(wrong)).status).toBe(403);
    expect((await send(`${right}x`)).status).toBe(403);
    expect((await send(right)).status).toBeLessThan(300);
  });
});

describe('details, download and deletion', () => {
  it('gives the details and exactly the uploaded payload bytes to the listening and the admin token', async () => {
    const { code, answer, filedata } = await uploadRecording(server);
    for (const token of [code.token, answer.authTokenForAdmin]) {
      const details = await fetch(withoutFragment(code.url), { headers: appHeaders(token, { Accept: 'application/json' }) });
      expect(details.status).toBe(200);
      expect(await details.json()).toMatchObject({ audiourl: answer.audioUrl, recordingId: code.number, heardState: null });

      const download = await fetch(answer.audioUrl, { headers: appHeaders(token) });
      expect(download.headers.get('content-type')).toBe('application/octet-stream');
      expect(Buffer.from(await download.arrayBuffer())).toEqual(
        Buffer.from(base64ToBytes(filedata.slice(ENCRYPTED_DATA_URI_PREFIX.length))),
      );
    }
  });

  it('answers a code without a recording with a 404 that says so', async () => {
    const code = await mintCode(server);
    const response = await fetch(withoutFragment(code.url), { headers: appHeaders(code.token, { Accept: 'application/json' }) });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 'noRecording' });
  });

  it.each([
    ['DELETE of the audio URL with the admin token', (answer: { audioUrl: string; authTokenForAdmin: string; deleteUrl: string }) =>
      fetch(answer.audioUrl, { method: 'DELETE', headers: appHeaders(answer.authTokenForAdmin) })],
    ['POST to the delete URL', (answer: { audioUrl: string; authTokenForAdmin: string; deleteUrl: string }) =>
      fetch(answer.deleteUrl, { method: 'POST', headers: appHeaders(), body: '{}' })],
  ])('%s deletes the recording; afterwards every route answers 404', async (_form, remove) => {
    const { code, answer } = await uploadRecording(server);
    const before = await payloadFiles();
    const removed = await remove(answer);
    expect(removed.status).toBe(200);
    expect(await payloadFiles()).toHaveLength(before.length - 1);

    const details = await fetch(withoutFragment(code.url), { headers: appHeaders(code.token, { Accept: 'application/json' }) });
    expect(details.status).toBe(404);
    expect(await details.json()).toMatchObject({ code: 'recordingDeleted' });
    expect((await fetch(answer.audioUrl, { headers: appHeaders(code.token) })).status).toBe(404);
    expect((await remove(answer)).status).toBe(404);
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

  it('refuses a delete URL with a wrong secret', async () => {
    const { answer } = await uploadRecording(server);
    const wrong = answer.deleteUrl.replace(/[\w-]{43}$/, 'A'.repeat(43));
    expect((await fetch(wrong, { method: 'POST', headers: appHeaders(), body: '{}' })).status).toBe(403);
    expect((await fetch(answer.audioUrl, { headers: appHeaders(answer.authTokenForAdmin) })).status).toBe(200);
  });
});
