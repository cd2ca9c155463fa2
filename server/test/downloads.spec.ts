/*
 * Runs the same download tests against a server on SQLite and one on PostgreSQL. For either store
 * a server is started once, recordings are uploaded through the helpers and fetched back with the
 * code's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from '@echoquill/codec';
import { appHeaders, startTestServer, uploadRecording, type TestServer } from './helpers';
import { freshDatabase } from './postgres';

/**
 * The entries are functions, so no server or database is created until beforeAll calls them.
 */
const STORES: Array<[string, () => Promise<TestServer>]> = [
  ['SQLite', () => startTestServer()],
  ['PostgreSQL', async () => startTestServer({ databaseUrl: await freshDatabase() })],
];

describe.each(STORES)('downloads from the %s store', (_name, start) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  const download = (number: number, token: string) =>
    fetch(`${server.url}/feedback/${number}/recording`, { headers: appHeaders(token) });

  it('stream the payload whole, with its length announced', async () => {
    const { code, filedata } = await uploadRecording(server, toneWav(40));
    const response = await download(code.number, code.token);
    // The text after the comma of the data URI is Base64; decoded, it gives the bytes the server
    // must send and announce.
    const expected = Buffer.from(filedata.split(',')[1], 'base64');
    expect(response.headers.get('content-length')).toBe(String(expected.length));
    expect(Buffer.from(await response.arrayBuffer()).equals(expected)).toBe(true);
  });

  it('answer a plain 500 when the payload has been lost', async () => {
    const { code } = await uploadRecording(server);
    // Deletes the payload behind the record's back. The recording is still listed, so the answer
    // is a server error, not a 404.
    await server.store.payloads.remove((await server.store.recordings.find(code.number))!.payloadKey);
    const response = await download(code.number, code.token);
    expect(response.status).toBe(500);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toMatchObject({ message: 'The server could not handle this request' });
  });
});
