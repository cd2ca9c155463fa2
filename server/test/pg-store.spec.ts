/*
 * Tests what the PostgreSQL store owes to servers that share one database: migrations that run
 * once, hit counts that add up across servers, and payloads that stay while a recording needs
 * them. Several stores opened on one URL stand in for the servers, so a value written through one
 * is read through another. The migration function is also called directly with small made-up
 * steps, to see what it does on a newer database or a failing step.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migratePg, PG_MIGRATIONS } from '../src/store/pg-migrations';
import { openPgStore } from '../src/store/pg-store';
import { freshDatabase } from './postgres';

async function withPool<T>(url: string, use: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = new pg.Pool({ connectionString: url });
  try {
    // The await is needed: a bare return would let the finally block end the pool while the work
    // still uses it.
    return await use(pool);
  } finally {
    await pool.end();
  }
}

describe('PostgreSQL migrations', () => {
  it('run once when several servers start on a new database together, and keep the data', async () => {
    const url = await freshDatabase();
    // All four opens start on an empty database at once, so they compete to run the same
    // migrations.
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPgStore(url)));
    const [number] = await stores[0].codes.create(['d'.repeat(64)]);
    expect(await stores[3].codes.find(number)).toMatchObject({ authDigest: 'd'.repeat(64) });
    await Promise.all(stores.map((store) => store.close()));

    const reopened = await openPgStore(url);
    expect(await reopened.codes.find(number)).toBeDefined();
    await reopened.close();
    const versions = await withPool(url, (pool) => pool.query('SELECT version FROM schema_migrations ORDER BY version'));
    // Versions count from 1, one row for each step: two steps would give rows 1 and 2.
    expect(versions.rows).toEqual(PG_MIGRATIONS.map((_, i) => ({ version: i + 1 })));
  });

  it('add only the steps a database lacks, refuse a newer database, and keep the version when a step fails', async () => {
    await withPool(await freshDatabase(), async (pool) => {
      // The result is the version reached. The second call may run only the new step, as creating
      // table a again would fail; the third knows one step while the database stands at 2, and so
      // refuses.
      expect(await migratePg(pool, ['CREATE TABLE a (x int)'])).toBe(1);
      expect(await migratePg(pool, ['CREATE TABLE a (x int)', 'CREATE TABLE b (y int)'])).toBe(2);
      await expect(migratePg(pool, ['CREATE TABLE a (x int)'])).rejects.toThrow(/newer/);
      // The last step fails at its second statement, after the first has already created c.
      // Version 2 and a missing c together show that the whole step was undone.
      const steps = ['CREATE TABLE a (x int)', 'CREATE TABLE b (y int)', 'CREATE TABLE c (z int); CREATE TABLE c (z int)'];
      await expect(migratePg(pool, steps)).rejects.toThrow();
      expect((await pool.query('SELECT max(version) AS v FROM schema_migrations')).rows[0].v).toBe(2);
      expect((await pool.query("SELECT to_regclass('c') AS c")).rows[0].c).toBeNull();
      // The lock is free again after a failure.
      expect(await migratePg(pool, steps.slice(0, 2))).toBe(2);
    });
  });
});

describe('PostgreSQL hit counts', () => {
  it('are shared by every server on the database and start again after their window', async () => {
    const url = await freshDatabase();
    const [one, two] = await Promise.all([openPgStore(url), openPgStore(url)]);
    const hits = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? one : two).hits!.hit('1.2.3.4', 60_000)));
    // The answers come in no fixed order, so they are sorted, by number because the default sort
    // puts 10 before 2. Ten different counts show that no two hits read the same old value.
    expect(hits.map((hit) => hit.count).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(hits.every((hit) => hit.msLeft > 0 && hit.msLeft <= 60_000)).toBe(true);
    expect((await one.hits!.hit('5.6.7.8', 60_000)).count).toBe(1);

    await one.hits!.hit('short', 50);
    expect((await two.hits!.hit('short', 50)).count).toBe(2);
    // 80 ms outlasts the 50 ms window, even if it were counted from the second hit.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(await two.hits!.hit('short', 50)).toMatchObject({ count: 1 });
    await Promise.all([one.close(), two.close()]);
  });
});

describe('PostgreSQL payloads', () => {
  it('are kept by the sweep while a live recording refers to them, even when left out of the keys to keep', async () => {
    const store = await openPgStore(await freshDatabase());
    const { key, size } = await store.payloads.put(new Uint8Array([1, 2, 3]));
    const [number] = await store.codes.create(['d'.repeat(64)]);
    await store.recordings.insert({ codeNumber: number, payloadKey: key, size, savedAt: 1, adminDigest: 'a', deleteDigest: 'b', uploaderDigest: null });
    // An empty set of keys and ages of 0 take away the other grounds for keeping the payload,
    // which leaves the recording's reference to it.
    expect(await store.payloads.sweep(new Set(), { partialAgeMs: 0, orphanAgeMs: 0 })).toBe(0);
    expect([...(await store.payloads.read(key))]).toEqual([1, 2, 3]);
    await store.close();
  });
});
