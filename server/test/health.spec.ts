/*
 * Runs the same health checks on both stores: 50 mixed requests while all is well, then again with
 * the store closed under a running server. Readiness must then turn to 503 while liveness stays at
 * 200.
 */
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { freshDatabase } from './postgres';

// The settings come from functions, so a database is created only when its test runs.
describe.each([
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ databaseUrl: await freshDatabase() })],
])('health checks on %s', (_name, overrides) => {
  const ask = (server: TestServer, path: string) =>
    fetch(`${server.url}${path}`).then(async (response) => ({
      status: response.status,
      body: await response.json(),
      cache: response.headers.get('cache-control'),
    }));

  it('answer anyone, as often as a balancer asks, and say that the store stopped answering', async () => {
    const server = await startTestServer(await overrides());
    try {
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => ask(server, i % 2 ? '/healthz' : '/readyz')));
      // As texts, equal answers fall together in the set, so 25 from each path must leave just one
      // entry.
      expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(
        new Set([JSON.stringify({ status: 200, body: { status: 'ok' }, cache: 'no-store' })]),
      );
      await server.store.close();
      expect(await ask(server, '/readyz')).toEqual({ status: 503, body: { status: 'store unavailable' }, cache: 'no-store' });
      expect((await ask(server, '/healthz')).status).toBe(200);
    } finally {
      // The store is closed already.
      await server.app.close();
      await rm(server.dataDir, { recursive: true, force: true });
    }
  });
});
