/*
 * Sends requests through Angular's HttpClient to an HTTP server on the loopback interface, so the
 * checks concern what arrives on the wire. The server records each request in `received` and
 * replies with `answer`; both are reset before each test, and a test that needs another reply sets
 * it before calling. Network state, storage and device details are fakes, which lets a test go
 * offline or break the store. An empty `received` shows that a refusal came before sending.
 */
import { HttpClient, HttpErrorResponse, provideHttpClient, withFetch } from '@angular/common/http';
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  Injector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType } from '../../platform/network';
import { FakeDeviceInfo } from '../../testing/fake-device-info';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNetworkStatus } from '../../testing/fake-network-status';
import { Encryption } from '../encryption/encryption.service';
import { DeviceDetails } from '../error-tracker/device-details.service';
import { InstallationId } from '../installation-id/installation-id.service';
import { ERR_NO_NETWORK, jsonBody, Requests } from './requests.service';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let base: string;
let received: Received[];
/**
 * Read when a request has fully arrived, so a test must set it before it makes the call.
 */
let answer: { status: number; type: string; body: string | Buffer };

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the reply is written, so once a call has completed its entry
    // is already in `received` and no test has to wait for it.
    request.on('end', () => {
      received.push({ method: request.method!, url: request.url!, headers: request.headers, body: Buffer.concat(chunks).toString() });
      response.writeHead(answer.status, { 'Content-Type': answer.type }).end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // therefore has to be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  received = [];
  answer = { status: 200, type: 'application/json', body: '{"ok":true}' };
});

/** HttpClient as the app provides it (fetch backend), in an injector of its own. */
function httpClient(): HttpClient {
  // The parent injector is empty, so this one has to carry the "root" scope itself to create
  // services declared with providedIn: 'root'. INJECTOR_SCOPE is a private Angular export, marked
  // by its ɵ prefix, and may change with an Angular upgrade. Zoneless change detection removes the
  // need for zone.js.
  const injector = createEnvironmentInjector(
    [provideHttpClient(withFetch()), provideZonelessChangeDetection(), { provide: INJECTOR_SCOPE, useValue: 'root' }],
    Injector.NULL as EnvironmentInjector,
  );
  return injector.get(HttpClient);
}

/**
 * Online over wifi with an empty store unless told otherwise. The fakes are returned so that a
 * test can change the connection or inspect what was stored after construction.
 */
function setup(connectionType: ConnectionType = 'wifi', store = new FakeKeyValueStore()) {
  const installationId = new InstallationId(store, new Encryption(globalThis.crypto), new DeviceDetails(new FakeDeviceInfo()));
  const network = new FakeNetworkStatus(connectionType);
  return { requests: new Requests(httpClient(), network, installationId), installationId, store, network };
}

describe('what is sent', () => {
  // Holds ":", ";", ",", "+", "/" and "=", all of which form encoding must escape. An unescaped
  // "+" would be read as a space by a form decoder and corrupt the base64 data.
  const dataUri = 'data:application/octet-stream;base64,AB+/=';
  it.each([
    {
      name: 'PUT with the form-encoded filedata, labelled JSON',
      call: (r: Requests) => r.put(`${base}/feedback/12`, { filedata: dataUri }),
      method: 'PUT',
      url: '/feedback/12',
      body: 'filedata=data%3Aapplication%2Foctet-stream%3Bbase64%2CAB%2B%2F%3D',
      headers: { 'content-type': 'application/json' },
    },
    {
      name: 'PUT with a space, an ampersand and a non-ASCII letter',
      // The space becomes "%20" rather than "+", the ampersand is escaped so that it cannot start
      // a new field, and "é" becomes its two UTF-8 bytes.
      call: (r: Requests) => r.put(`${base}/feedback/12`, { a: 'x y', b: '&', c: 'é' }),
      method: 'PUT',
      url: '/feedback/12',
      body: 'a=x%20y&b=%26&c=%C3%A9',
    },
    { name: 'PUT without a body', call: (r: Requests) => r.put(`${base}/x`), method: 'PUT', url: '/x', body: '' },
    { name: 'POST without a body', call: (r: Requests) => r.post(`${base}/x`), method: 'POST', url: '/x', body: '{}' },
    {
      name: 'POST with a body record',
      // The same data URI as in the PUT case, but here it travels as JSON with its characters
      // unescaped.
      call: (r: Requests) => r.post(`${base}/x`, { filedata: dataUri }),
      method: 'POST',
      url: '/x',
      body: JSON.stringify({ filedata: dataUri }),
      headers: { 'content-type': 'application/json' },
    },
    {
      name: 'the bearer token in place of the caller’s Authorization',
      // Both spellings name one header, since HttpHeaders compares names without case. The token
      // is set after the caller's headers, so it replaces whichever value they left.
      call: (r: Requests) => r.get(`${base}/x`, { Authorization: 'Basic c2VjcmV0', authorization: 'x' }, undefined, 'tok123'),
      method: 'GET',
      url: '/x',
      body: '',
      headers: { authorization: 'Bearer tok123' },
    },
    {
      name: 'the caller’s Content-Type and other headers',
      // The lower-case name replaces the default JSON type instead of adding a second
      // Content-Type.
      call: (r: Requests) => r.delete(`${base}/x`, { 'content-type': 'text/plain', 'X-AUTH-TOKENS': '%7B%7D' }),
      method: 'DELETE',
      url: '/x',
      body: '',
      headers: { 'content-type': 'text/plain', 'x-auth-tokens': '%7B%7D' },
    },
    {
      name: 'the URL without its fragment',
      // The query stays and only the part from "#" on is cut, so the passphrase does not reach the
      // server.
      call: (r: Requests) => r.get(`${base}/feedback/12?x=1#the-passphrase`, { Accept: 'application/json' }),
      method: 'GET',
      url: '/feedback/12?x=1',
      body: '',
      headers: { accept: 'application/json' },
    },
  ])('$name', async ({ call, method, url, body, headers }) => {
    const { requests } = setup();
    await call(requests);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    expect(request.body).toBe(body);
    // The JSON type is expected by default, even for a request without a body; a row's own headers
    // are spread last and override it.
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', ...headers });
    expect(request.headers['x-echoquill-installationid']).toMatch(/^[0-9a-f]{64}$/);
    // Rows that state no authorization expect undefined, which proves that no such header is sent
    // without a token.
    expect(request.headers.authorization).toBe((headers as { authorization?: string } | undefined)?.authorization);
  });

  it('labels every request with the same stored installation identity', async () => {
    const { requests, store } = setup();
    await requests.get(`${base}/a`);
    await requests.post(`${base}/b`);
    const ids = received.map((request) => request.headers['x-echoquill-installationid']);
    expect(ids[0]).toBe(ids[1]);
    // The identity sent is the one in the store, so the first request created and saved it and the
    // second reused it.
    expect(store.peek('installation-id')).toBe(ids[0]);
  });
});

describe('what comes back', () => {
  it('gives the body as text, readable as JSON', async () => {
    answer = { status: 200, type: 'application/json', body: '{"audiourl":"https://h/a"}' };
    const response = await setup().requests.get(`${base}/feedback/1`);
    expect(response.status).toBe(200);
    expect(jsonBody(response)).toEqual({ audiourl: 'https://h/a' });
  });

  it('gives the raw bytes when asked', async () => {
    // 0xff and 0x80 are not valid UTF-8 here. Decoding the body as text would replace them, so
    // equality holds only if the bytes were left untouched.
    const bytes = Buffer.from([0x53, 0x61, 0x00, 0xff, 0x80]);
    answer = { status: 200, type: 'application/octet-stream', body: bytes };
    const response = await setup().requests.get(`${base}/audio`, undefined, { responseType: 'arraybuffer' });
    expect(Buffer.from(response.body as ArrayBuffer)).toEqual(bytes);
  });

  it('passes the other options on to the HTTP client', async () => {
    // Only the query can be seen by the server; the timeout merely has to be accepted, as the
    // reply comes long before it.
    await setup().requests.get(`${base}/feedback/1`, undefined, { params: { page: 2 }, timeout: 5000 });
    expect(received.map((request) => request.url)).toEqual(['/feedback/1?page=2']);
  });

  it('fails an error status with the response, whose status and JSON body the caller reads', async () => {
    const body = { status: 'validationError', errors: { 'recording-id': 'already used' } };
    answer = { status: 422, type: 'application/json', body: JSON.stringify(body) };
    // The catch turns the failure into a value to inspect. Had the call succeeded, `reason` would
    // be a response and the instance check below would fail.
    const reason = await setup().requests.put(`${base}/feedback/3#secret`, { filedata: 'x' }).catch((e: unknown) => e);
    expect(reason).toBeInstanceOf(HttpErrorResponse);
    expect((reason as HttpErrorResponse).status).toBe(422);
    expect(jsonBody(reason)).toEqual(body);
  });

  it('fails with the client’s own reason, without the fragment or a JSON body, when the server cannot be reached', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const reason = await setup().requests.get(`http://127.0.0.1:${port}/feedback/3#secret`).catch((e: unknown) => e);
    expect(reason).toBeInstanceOf(HttpErrorResponse);
    expect((reason as HttpErrorResponse).status).toBe(0);
    expect(JSON.stringify(reason) + (reason as Error).message).not.toContain('secret');
    // With no reply there is no text body, so jsonBody throws its TypeError before it tries to
    // parse.
    expect(() => jsonBody(reason)).toThrow(TypeError);
  });
});

describe('refusals before anything is sent', () => {
  // Shared by the offline cases and the failing-store cases, so a new operation added here is
  // covered by both.
  const operations = [
    ['get', (r: Requests) => r.get(`${base}/x`)],
    ['post', (r: Requests) => r.post(`${base}/x`, { a: 'b' })],
    ['put', (r: Requests) => r.put(`${base}/x`, { a: 'b' })],
    ['delete', (r: Requests) => r.delete(`${base}/x`, undefined, undefined, 'tok')],
  ] as const;

  // Four operations times two connection types give eight cases. The connection is checked before
  // the identity is fetched, hence no call to `get` and no write to the store. The reason is a
  // plain string, which is why toBe is used instead of toThrow.
  it.each(operations.flatMap(([name, call]) => (['unknown', 'none'] as const).map((type) => [name, type, call] as const)))(
    '%s while the connection is "%s" fails with ERR_NO_NETWORK and makes no identity',
    async (_, type, call) => {
      const { requests, installationId, store } = setup(type);
      const get = vi.spyOn(installationId, 'get');
      await expect(call(requests)).rejects.toBe('There is no network connection at the moment');
      expect(get).not.toHaveBeenCalled();
      expect(store.writes).toEqual([]);
      expect(received).toEqual([]);
    },
  );

  it('put of a value without a UTF-8 form fails rather than throws, and sends nothing', async () => {
    const { requests } = setup();
    let call: Promise<unknown> | undefined;
    // A lone surrogate makes the encoding throw a URIError. It is encoded inside an async method,
    // so the caller gets a rejected promise and needs no try block around the call itself.
    expect(() => (call = requests.put(`${base}/x`, { filedata: 'half a pair \uD800' }))).not.toThrow();
    await expect(call).rejects.toBeInstanceOf(URIError);
    expect(received).toEqual([]);
  });

  it('put offline fails with ERR_NO_NETWORK before it encodes its body', async () => {
    const { requests } = setup('none');
    // The unencodable value serves as a probe: were the body encoded before the connection check,
    // the reason would be a URIError.
    await expect(requests.put(`${base}/x`, { filedata: 'half a pair \uD800' })).rejects.toBe(ERR_NO_NETWORK);
  });

  // The cast to never gets past the type checker, as untyped data could. Options are checked
  // before anything else in the request, and the error arrives as a rejection.
  it.each([
    ['an option the client does not pass on', { cache: 'no-store' }, 'Unknown request option "cache"'],
    ['a response type it does not give', { responseType: 'blob' }, 'Unknown response type "blob"'],
  ])('refuses %s', async (_case, options, message) => {
    const { requests } = setup();
    await expect(requests.get(`${base}/x`, undefined, options as never)).rejects.toThrow(message);
    expect(received).toEqual([]);
  });

  it('reads the connection afresh for every request', async () => {
    const { requests, network } = setup('none');
    await expect(requests.get(`${base}/x`)).rejects.toBe(ERR_NO_NETWORK);
    // The same Requests instance now succeeds, so a connection type kept from the first call would
    // fail this test.
    network.type = 'cellular';
    await requests.get(`${base}/x`);
    expect(received).toHaveLength(1);
  });

  // The connection is fine here, so the request gets as far as fetching the identity. That failure
  // reaches the caller as a plain string, and no request goes out unlabelled.
  it.each(operations)('%s with a failing store fails with "Error getting installation ID" and reaches no server', async (_, call) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const store = new FakeKeyValueStore();
    store.readyFailure = new Error('storage unavailable');
    await expect(call(setup('wifi', store).requests)).rejects.toBe('Error getting installation ID');
    expect(received).toEqual([]);
  });
});
