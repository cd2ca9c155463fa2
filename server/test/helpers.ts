import { connect } from 'node:net';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToBase64, encryptPayload, formEncode, getHash, passphraseFromHash, sha256Hex, toEncryptedDataUri, toneWav } from '@echoquill/codec';
import { startServer, type RunningServer, type StartOptions } from '../src/start';
import type { Settings } from '../src/settings';

export interface TestServer extends RunningServer {
  dataDir: string;
}

/** A real server on a loopback port with a fresh data folder and a tiny built app. */
export async function startTestServer(overrides: Partial<Settings> = {}, options: StartOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'echoquill-server-test-'));
  const appDir = join(dataDir, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Echoquill</title>');
  await writeFile(join(appDir, 'reader.wasm'), new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  await writeFile(join(appDir, 'app-worker.js'), "importScripts('./ngsw-worker.js');");
  await writeFile(join(appDir, 'ngsw.json'), '{"configVersion":1}');
  await writeFile(join(appDir, 'manifest.webmanifest'), '{"name":"Echoquill"}');
  const server = await startServer({ dataDir, appDir, ...overrides }, options);
  const close = server.close.bind(server);
  return Object.assign(server, {
    dataDir,
    async close() {
      await close();
      await rm(dataDir, { recursive: true, force: true });
    },
  });
}

export interface Code {
  url: string;
  number: number;
  passphrase: string;
  token: string;
}

export async function describeCode(url: string): Promise<Code> {
  const passphrase = passphraseFromHash(getHash(url))!;
  return { url, number: Number(/\/feedback\/(\d+)/.exec(url)![1]), passphrase, token: await sha256Hex(passphrase) };
}

export async function mintCode(server: RunningServer): Promise<Code> {
  const [url] = await server.mintCodes(1);
  return describeCode(url);
}

/** The encrypted data URI of an audio file, as the app uploads it. */
export async function encryptedDataUri(audio: Uint8Array, passphrase: string): Promise<string> {
  return toEncryptedDataUri(await encryptPayload(bytesToBase64(audio), passphrase));
}

export const withoutFragment = (url: string) => url.split('#')[0];

/** What the app sends for a version-2 code: PUT, form-encoded, labelled JSON. */
/** An upload as the app sends it; `retryOfLostAnswer` as the app repeats a send that got no answer. */
export function putUpload(url: string, filedata: string, token?: string, installationId?: string, retryOfLostAnswer = false): Promise<Response> {
  return fetch(withoutFragment(url), {
    method: 'PUT',
    headers: appHeaders(token, {
      ...(installationId ? { 'X-Echoquill-InstallationId': installationId } : {}),
      ...(retryOfLostAnswer ? { 'X-Echoquill-Retry': 'lost-answer' } : {}),
    }),
    body: formEncode({ filedata }),
  });
}

export function appHeaders(token?: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'X-Echoquill-InstallationId': 'a'.repeat(64),
    ...extra,
    ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
  };
}

export interface UploadAnswer {
  audioUrl: string;
  recordingId: number;
  dateSavedUnix: number;
  authTokenForAdmin: string;
  listenUrl: string;
  deleteUrl: string;
}

/** Mints a code and uploads the audio to it; gives the code and the server's answer. */
export async function uploadRecording(server: RunningServer, audio = toneWav(0.5)): Promise<{ code: Code; answer: UploadAnswer; filedata: string }> {
  const code = await mintCode(server);
  const filedata = await encryptedDataUri(audio, code.passphrase);
  const response = await putUpload(code.url, filedata, code.token);
  if (response.status !== 201) throw new Error(`Upload failed: ${response.status} ${await response.text()}`);
  return { code, answer: (await response.json()) as UploadAnswer, filedata };
}

export interface RawAnswer {
  /** The status of the answer, or null when the connection closed without one. */
  status: number | null;
  head: string;
  /** Milliseconds from sending until the answer's head (or the close) arrived. */
  afterMs: number;
}

/**
 * Sends the lines of a request head (and optionally part of a body) over a bare connection and waits for the
 * answer's head or the connection's end, whichever comes first; the body is never finished.
 */
export function rawRequest(serverUrl: string, headLines: string[], bodyPart = ''): Promise<RawAnswer> {
  const { hostname, port } = new URL(serverUrl);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname);
    let received = '';
    const finish = () => {
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1];
      resolve({ status: status ? Number(status) : null, head: received.split('\r\n\r\n')[0], afterMs: Date.now() - started });
    };
    socket.on('error', (error) => (received ? finish() : reject(error)));
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n\r\n')) finish();
    });
    socket.on('close', finish);
    socket.write(`${headLines.join('\r\n')}\r\n\r\n${bodyPart}`);
  });
}
