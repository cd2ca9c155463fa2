/*
 * Exercises the migrations and the payload files against the real file system, with a fresh
 * temporary folder for each test and in-memory databases where only the migration steps matter.
 * The sweep tests backdate files instead of waiting, then compare folder listings to see what is
 * left.
 */
import Database from 'better-sqlite3';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from './migrations';
import { PayloadFiles } from './payload-files';
import { SOLE_WRITER_START_UP_SWEEP } from './sweep-ages';
import { openSqliteStore } from './sqlite-store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'echoquill-store-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('migrations', () => {
  it('apply once and keep the data on reopening', async () => {
    const first = await openSqliteStore(dir);
    const [number] = await first.codes.create(['d'.repeat(64)]);
    await first.close();
    const second = await openSqliteStore(dir);
    expect(await second.codes.find(number)).toMatchObject({ number, authDigest: 'd'.repeat(64) });
    await second.close();
  });

  it('add only the steps a database lacks, and refuse a newer database', () => {
    const db = new Database(':memory:');
    expect(migrate(db, ['CREATE TABLE a (x)'])).toBe(1);
    // The first step would fail if it ran again, as table a already exists, so reaching 2 shows
    // that only the second one ran.
    expect(migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)'])).toBe(2);
    expect(() => migrate(db, ['CREATE TABLE a (x)'])).toThrow(/newer/);
    db.close();
  });

  it('leave the version unchanged when a step fails', () => {
    const db = new Database(':memory:');
    // The first statement succeeds and the second fails on the existing table, so finding no table
    // a afterwards shows that the whole step was rolled back.
    expect(() => migrate(db, ['CREATE TABLE a (x); CREATE TABLE a (x)'])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'a'").get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('payload files', () => {
  it('are there whole under their key, with no temporary file left', async () => {
    const payloads = await PayloadFiles.open(dir);
    // The values repeat every 251 bytes, out of step with power-of-two block sizes, so swapped
    // blocks would show in the comparison.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    const { key, size } = await payloads.put(bytes);
    expect(size).toBe(bytes.length);
    expect(await readdir(dir)).toEqual([key]);
    expect(new Uint8Array(await payloads.read(key))).toEqual(bytes);
  });

  it('sweep away old half-written and orphaned files, keeping live and recent ones', async () => {
    const payloads = await PayloadFiles.open(dir);
    const live = (await payloads.put(new Uint8Array([1]))).key;
    const orphan = (await payloads.put(new Uint8Array([2]))).key;
    const recentOrphan = (await payloads.put(new Uint8Array([3]))).key;
    const partial = `${'a'.repeat(32)}.bin.partial`;
    await writeFile(join(dir, partial), 'half');
    await writeFile(join(dir, 'notes.txt'), 'not ours');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // recentOrphan is left out, so its fresh time is all that spares it from the sweep.
    for (const name of [live, orphan, partial, 'notes.txt']) await utimes(join(dir, name), hourAgo, hourAgo);

    // The two are the orphan and the partial file; live is in the keep set and notes.txt is not
    // named like a payload.
    expect(await payloads.sweep(new Set([live]))).toBe(2);
    expect((await readdir(dir)).sort()).toEqual([live, recentOrphan, 'notes.txt'].sort());
  });

  it('sweep away every half-written file at start-up, however recent', async () => {
    const payloads = await PayloadFiles.open(dir);
    const recentOrphan = (await payloads.put(new Uint8Array([3]))).key;
    await writeFile(join(dir, `${'b'.repeat(32)}.bin.partial`), 'half');
    // The partial age is 0 here but the orphan age is still ten minutes, so recentOrphan stays
    // although the keep set is empty.
    expect(await payloads.sweep(new Set(), SOLE_WRITER_START_UP_SWEEP)).toBe(1);
    expect(await readdir(dir)).toEqual([recentOrphan]);
  });

  it('report a payload that could not be written when it is finished, leaving nothing', async () => {
    const payloads = await PayloadFiles.open(join(dir, 'gone'));
    // With its folder gone the payload cannot be written; write returns nothing, so the error has
    // to surface in finish.
    await rm(join(dir, 'gone'), { recursive: true });
    const writer = payloads.begin();
    writer.write(new Uint8Array(10));
    await expect(writer.finish()).rejects.toThrow(/ENOENT/);
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuse keys that are not theirs', async () => {
    const payloads = await PayloadFiles.open(dir);
    // In the layout of openSqliteStore this path would lead from the payload folder to the
    // database file beside it.
    await expect(payloads.read('../echoquill.sqlite')).rejects.toThrow('Not a payload key');
  });
});
