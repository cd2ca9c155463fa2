/*
 * Tests how error envelopes are read and summarised, which peers and Host values count as
 * loopback, and how the intake route answers over HTTP. The first group calls the parsing and
 * checking functions directly; the second posts envelopes to a running server and compares the
 * answers with the reports it kept. One server with reports enabled serves most route tests, so
 * they count its reports before acting and judge only what was added. Tests that need other limits
 * start a server of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseEnvelope, summariseEvent } from '../src/intake/envelope';
import { isLoopback, isLoopbackHost } from '../src/routes/error-intake';
import { rawRequest, startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ devErrorReports: true });
});
afterAll(() => server.close());

/**
 * Joins the items as one JSON text per line with a closing newline, so lines({}, { type: 'event'
 * }, { message: 'x' }) is an envelope header, an item header and a payload.
 */
const lines = (...items: unknown[]) => items.map((item) => JSON.stringify(item)).join('\n') + '\n';

describe('envelopes', () => {
  it('reads items with and without a length, also when a payload holds a newline', () => {
    // The payload is 8 bytes, newline included. Reading up to the next newline would cut it after
    // the colon, so only the stated length gives it back whole.
    const payload = '{"a":\n1}';
    const text = `{"event_id":"e1"}\n{"type":"attachment","length":${new TextEncoder().encode(payload).length}}\n${payload}\n{"type":"event"}\n{"message":"ü"}\n`;
    expect(parseEnvelope(text)).toEqual({
      header: { event_id: 'e1' },
      items: [
        { header: { type: 'attachment', length: 8 }, payload },
        { header: { type: 'event' }, payload: '{"message":"ü"}' },
      ],
    });
  });

  // In a chain of exceptions the last one gives the title and type: here 'Error uploading' wins
  // over 'cause'. An event with only a message has null as its type.
  it.each([
    [{ exception: { values: [{ type: 'Error', value: 'cause' }, { type: 'Error', value: 'Error uploading' }] } }, 'Error uploading', 'Error'],
    [{ message: 'plain message' }, 'plain message', null],
    [{ message: { formatted: 'formatted message' } }, 'formatted message', null],
    [{}, '(no message)', null],
  ])('titles %j as %j', (event, title, exceptionType) => {
    expect(summariseEvent(event)).toMatchObject({ title, exceptionType });
  });

  // An IPv4 address may arrive in its IPv6-mapped form, so the prefix ::ffff: must not decide the
  // answer; a missing address counts as remote.
  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['10.0.0.2', false],
    ['::ffff:192.168.1.5', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  it.each([
    ['localhost:8100', true],
    ['127.0.0.1', true],
    ['[::1]:8100', true],
    ['attacker.example', false],
    ['localhost.attacker.example', false],
    ['127.0.0.1.attacker.example:80', false],
    [undefined, false],
  ])('counts the Host %s as this machine: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('the development intake', () => {
  // The defaults are evaluated at each call, after beforeAll has set the server. Passing undefined
  // for key or path therefore selects the right key or the usual path.
  const post = (body: string, key?: string, path = '/api/1/envelope/', to: TestServer = server) =>
    fetch(`${to.url}${path}?sentry_key=${key ?? to.settings.errorIntakeKey}&sentry_version=7`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      body,
    });

  it('keeps error events and accepts, without keeping, everything else', async () => {
    const before = (await server.errorReports()).length;
    expect((await post(lines({ sent_at: 'now' }, { type: 'session' }, { status: 'ok' }))).status).toBe(200);
    const event = { event_id: 'abc', level: 'error', exception: { values: [{ type: 'TypeError', value: 'x is undefined' }] } };
    expect((await post(lines({ event_id: 'abc' }, { type: 'event' }, event))).status).toBe(200);

    const reports = await server.errorReports();
    // The slice holds just the event, which shows that the session envelope, though answered with
    // 200, added no report.
    expect(reports.slice(before)).toEqual([
      expect.objectContaining({ eventId: 'abc', title: 'x is undefined', exceptionType: 'TypeError', level: 'error', event }),
    ]);
    // The round trip through JSON gives the stored reports the form they have after travelling
    // over HTTP, so the two can be compared.
    const readBack = await (await fetch(`${server.url}/dev/error-reports`)).json();
    expect(readBack).toEqual(JSON.parse(JSON.stringify(reports)));
  });

  it.each([
    ...['Forwarded', 'X-Forwarded-For', 'X-Real-IP', 'Via', 'CF-Connecting-IP', 'True-Client-IP', 'X-Client-IP', 'X-Forwarded-Host'].map(
      (header) => [`a loopback peer that forwards for someone else (${header})`, { [header]: '203.0.113.9' }] as const,
    ),
    ['a page of another site rebound to loopback', { Host: 'attacker.example' }] as const,
  ])('keeps the reports from %s', async (_case, headers) => {
    // The peer is loopback in each of these cases, so the refusal can only come from the headers.
    // The case's headers are spread last, which lets its Host replace the server's own.
    const response = await rawRequest(server.url, [
      'GET /dev/error-reports HTTP/1.1',
      ...Object.entries({ ...{ Host: new URL(server.url).host }, ...(headers as Record<string, string>) }).map(([name, value]) => `${name}: ${value}`),
      'Connection: close',
    ]);
    expect(response.status).toBe(403);
  });

  it('shows no reports unless the setting allows it', async () => {
    const plain = await startTestServer();
    try {
      expect((await fetch(`${plain.url}/dev/error-reports`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  // An undefined key means the right one, so each case has a single fault. A good event followed
  // by a bad one must leave nothing behind: an envelope is kept whole or not at all.
  it.each([
    ['a wrong key', lines({}, { type: 'event' }, { message: 'x' }), 'wrong', 401],
    ['a body that is no envelope', 'not json', undefined, 400],
    ['an event that is not JSON', `{}\n{"type":"event"}\n{oops\n`, undefined, 400],
    ['an event that is not an object', lines({}, { type: 'event' }, [1]), undefined, 400],
    ['a good event before a bad one', lines({}, { type: 'event' }, { message: 'first' }) + '{"type":"event"}\n{oops\n', undefined, 400],
    ['another project', lines({}, { type: 'event' }, { message: 'x' }), undefined, 404, '/api/2/envelope/'],
  ])('refuses %s and keeps nothing', async (_case, body, key, status, path?: string) => {
    const before = (await server.errorReports()).length;
    expect((await post(body, key, path)).status).toBe(status);
    expect(await server.errorReports()).toHaveLength(before);
  });

  it('gives each client an allowance of envelopes a minute', async () => {
    const strict = await startTestServer({ errorReportsPerMinute: 2 });
    try {
      const send = () => post(lines({}, { type: 'event' }, { message: 'x' }), undefined, undefined, strict);
      // The elements are awaited in order, so it is the third envelope that exceeds the allowance
      // of 2.
      expect([(await send()).status, (await send()).status, (await send()).status]).toEqual([200, 200, 429]);
      expect(await strict.errorReports()).toHaveLength(2);
    } finally {
      await strict.close();
    }
  });

  it('takes no more than the allowance for all clients together from 200 client addresses', async () => {
    const allowance = 200 * 1024;
    const flooded = await startTestServer({ errorReportBytesPerMinute: allowance, trustProxy: ['127.0.0.1'] });
    try {
      // The envelope is 10,063 ASCII bytes, so 204,800 bytes admit at most 20 of the 600 sent.
      const envelope = lines({}, { type: 'event' }, { message: 'flood', extra: { padding: 'x'.repeat(10_000) } });
      const answers = await Promise.all(
        Array.from({ length: 200 }, async (_, client) => {
          const statuses: Array<[number, string | null]> = [];
          for (let n = 0; n < 3; n++) {
            const response = await fetch(`${flooded.url}/api/1/envelope/?sentry_key=${flooded.settings.errorIntakeKey}`, {
              method: 'POST',
              headers: { 'Content-Type': 'text/plain;charset=UTF-8', 'X-Forwarded-For': `198.51.${client >> 8}.${client & 255}` },
              body: envelope,
            });
            statuses.push([response.status, response.headers.get('retry-after')]);
          }
          return statuses;
        }),
      );
      const all = answers.flat();
      const accepted = all.filter(([status]) => status === 200).length;
      expect(accepted * envelope.length).toBeLessThanOrEqual(allowance);
      expect(accepted).toBeGreaterThan(0);
      // A missing Retry-After reads as null, which Number turns into 0, so a 429 without it fails
      // the count.
      expect(all.filter(([status, retryAfter]) => status === 429 && Number(retryAfter) > 0)).toHaveLength(all.length - accepted);
      const kept = await flooded.errorReports();
      expect(kept).toHaveLength(accepted);
    } finally {
      await flooded.close();
    }
  }, 30_000);

  it('drops the oldest events beyond the size it keeps', async () => {
    // Each event is 944 bytes of JSON: two make 1,888 and fit in 2,500, three make 2,832 and do
    // not.
    const small = await startTestServer({ errorReportsKeptBytes: 2500 });
    try {
      for (let n = 1; n <= 5; n++) {
        const event = { message: `event ${n}`, extra: { padding: 'x'.repeat(900) } };
        expect((await post(lines({}, { type: 'event' }, event), undefined, undefined, small)).status).toBe(200);
      }
      expect((await small.errorReports()).map((report) => report.title)).toEqual(['event 4', 'event 5']);
    } finally {
      await small.close();
    }
  });
});
