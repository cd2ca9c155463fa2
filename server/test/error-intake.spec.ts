import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseEnvelope, summariseEvent } from '../src/intake/envelope';
import { isLoopback } from '../src/routes/error-intake';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const lines = (...items: unknown[]) => items.map((item) => JSON.stringify(item)).join('\n') + '\n';

describe('envelopes', () => {
  it('reads items with and without a length, also when a payload holds a newline', () => {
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

  it.each([
    [{ exception: { values: [{ type: 'Error', value: 'cause' }, { type: 'Error', value: 'Error uploading' }] } }, 'Error uploading', 'Error'],
    [{ message: 'plain message' }, 'plain message', null],
    [{ message: { formatted: 'formatted message' } }, 'formatted message', null],
    [{}, '(no message)', null],
  ])('titles %j as %j', (event, title, exceptionType) => {
    expect(summariseEvent(event)).toMatchObject({ title, exceptionType });
  });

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
});

describe('the development intake', () => {
  const post = (body: string, key = server.settings.errorIntakeKey) =>
    fetch(`${server.url}/api/1/envelope/?sentry_key=${key}&sentry_version=7`, {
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
    expect(reports.slice(before)).toEqual([
      expect.objectContaining({ eventId: 'abc', title: 'x is undefined', exceptionType: 'TypeError', level: 'error', event }),
    ]);
    const readBack = await (await fetch(`${server.url}/dev/error-reports`)).json();
    expect(readBack).toEqual(JSON.parse(JSON.stringify(reports)));
  });

  it.each(['Forwarded', 'X-Forwarded-For', 'X-Real-IP'])(
    'keeps the reports from a loopback peer that forwards for someone else (%s)',
    async (header) => {
      const response = await fetch(`${server.url}/dev/error-reports`, { headers: { [header]: '203.0.113.9' } });
      expect(response.status).toBe(403);
      expect(await response.json()).not.toBeInstanceOf(Array);
    },
  );

  it.each([
    ['a wrong key', lines({}, { type: 'event' }, { message: 'x' }), 'wrong', 401],
    ['a body that is no envelope', 'not json', undefined, 400],
    ['an event that is not JSON', `{}\n{"type":"event"}\n{oops\n`, undefined, 400],
  ])('refuses %s and keeps nothing', async (_case, body, key, status) => {
    const before = (await server.errorReports()).length;
    expect((await post(body, key)).status).toBe(status);
    expect(await server.errorReports()).toHaveLength(before);
  });
});
