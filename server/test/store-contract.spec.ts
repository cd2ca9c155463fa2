/*
 * Holds two store implementations, SQLite and PostgreSQL, to one shared list of checks. Every
 * check is a title with a function that gets an opened store and reaches it only through the
 * `Store` interface, so a rule added to the list binds both. The store is opened anew before each
 * check and closed and cleaned up after it, so checks pass nothing to each other through
 * variables. Small builders supply rows and bytes with fixed values, which lets a check compare
 * whole records and exact time limits.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from '../src/store/pg-payloads';
import { openPgStore } from '../src/store/pg-store';
import { openSqliteStore } from '../src/store/sqlite-store';
import type { NewErrorEvent, NewRecording, RetakenRecording, Store } from '../src/store/store';
import { freshDatabase } from './postgres';

/**
 * Many codes in one check share this digest, so a store may not demand that digests be unique.
 */
const DIGEST = 'd'.repeat(64);

/**
 * The uploader that `recording` stores. A retake has to present the same digest; the retake check
 * uses 64 times "f" as a different one.
 */
const UPLOADER = 'c'.repeat(64);
/**
 * Fixed rather than read from the clock, so that the retake check can hit the time limit to the
 * second.
 */
const SAVED_AT = 1_700_000_000;

/**
 * No payload is stored under these keys: inserting a recording must work without the store looking
 * for its payload. The default key is the same on every call, so a check that needs to tell two
 * recordings apart by key passes its own.
 */
function recording(codeNumber: number, payloadKey = `${'0'.repeat(32)}.bin`): NewRecording {
  return { codeNumber, payloadKey, size: 3, savedAt: SAVED_AT, adminDigest: 'a'.repeat(64), deleteDigest: 'e'.repeat(64), uploaderDigest: UPLOADER };
}

/** What a retake of `recording(…)` replaces it with. */
const REPLACEMENT: RetakenRecording = {
  payloadKey: `${'9'.repeat(32)}.bin`,
  size: 7,
  savedAt: SAVED_AT + 60,
  adminDigest: 'b'.repeat(64),
  deleteDigest: 'f'.repeat(64),
};

/**
 * `receivedAt` also goes into the title and serves the checks as the event's identity when they
 * compare what was kept.
 */
function errorEvent(receivedAt: number, event: unknown): NewErrorEvent {
  return { receivedAt, eventId: null, title: `Event ${receivedAt}`, exceptionType: null, level: 'error', event };
}

/**
 * Multiplying by 7 alone would repeat every 256 bytes. The shift adds one for each further 1024
 * bytes: byte 0 is 0, byte 1 is 7, and byte 1024 is 1 (7168 % 256 = 0, plus 1). A piece displaced
 * by 1 KiB therefore changes the fingerprint.
 */
function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 10)) % 256;
  return bytes;
}

/** Size and digest: a short, exact comparison of large byte arrays. */
function fingerprint(bytes: Uint8Array): { size: number; sha256: string } {
  return { size: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * Reads to the end, so an error that the stream raises midway rejects here instead of giving a
 * short result.
 */
async function streamed(store: Store, key: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of store.payloads.stream(key)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** What every store keeps, whatever it stores in. */
const CONTRACT: Array<[string, (store: Store) => Promise<void>]> = [
  [
    'the public URL that codes are minted for is unset at first and replaced when set again',
    async (store) => {
      expect(await store.mintingUrl.get()).toBeNull();
      await store.mintingUrl.set('http://localhost:8100');
      await store.mintingUrl.set('https://feedback.example');
      expect(await store.mintingUrl.get()).toBe('https://feedback.example');
    },
  ],
  [
    'a failed mint leaves no code',
    async (store) => {
      // The third code cannot be stored: the two before it must go with it.
      const digests = ['1'.repeat(64), '2'.repeat(64), null as unknown as string, '4'.repeat(64)];
      // The cast gets a null past the type checker, so the refusal has to come from the store
      // while it runs.
      await expect(store.codes.create(digests)).rejects.toThrow();
      const [next] = await store.codes.create(['5'.repeat(64)]);
      // Covers each number from 1 up to the one just given, whether or not the failed mint used
      // numbers up. If `next` is 4, the numbers 1 to 4 are looked up and only 4 may be found.
      const numbersSoFar = Array.from({ length: next }, (_, i) => i + 1);
      expect((await store.codes.findMany(numbersSoFar)).map((code) => code.authDigest)).toEqual(['5'.repeat(64)]);
    },
  ],
  [
    'codes get increasing numbers in the order of their digests and are found by them',
    async (store) => {
      const digests = ['1', '2', '3', '4', '5'].map((c) => c.repeat(64));
      const numbers = await store.codes.create(digests);
      expect(numbers).toHaveLength(5);
      // Sorts a copy, because `sort` works in place and would otherwise compare the array with
      // itself. Equal neighbours would still pass here, which is why the set below counts distinct
      // numbers.
      expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
      expect(new Set(numbers).size).toBe(5);
      for (const [i, number] of numbers.entries()) {
        expect(await store.codes.find(number)).toMatchObject({ number, authDigest: digests[i] });
      }
      // Unknown numbers are left out of the result without an error. The result is sorted before
      // comparing, since `findMany` promises no order.
      const many = await store.codes.findMany([numbers[4], numbers[0], 999_999]);
      expect(many.map((code) => code.authDigest).sort()).toEqual([digests[0], digests[4]]);
      expect(await store.codes.find(999_999)).toBeUndefined();
      expect(await store.codes.findMany([])).toEqual([]);
    },
  ],
  [
    'code creation is all or none, and discarded numbers are never handed out again',
    async (store) => {
      const [first] = await store.codes.create([DIGEST]);
      // 424242 is the id of an order that does not exist, so the whole call must fail and neither
      // of its two codes may remain.
      await expect(store.codes.create([DIGEST, DIGEST], 424_242)).rejects.toThrow();
      const [discarded] = await store.codes.create([DIGEST]);
      await store.codes.discard([discarded]);
      const [next] = await store.codes.create([DIGEST]);
      expect(next).toBeGreaterThan(discarded);
      // The numbers strictly between the two surviving codes. With `first` 1 and `next` 5 these
      // are 5 - 1 - 1 = 3 numbers: 2, 3 and 4. They take in the discarded code and whatever the
      // failed call may have used.
      const between = Array.from({ length: next - first - 1 }, (_, i) => first + 1 + i);
      expect(await store.codes.findMany(between)).toEqual([]);
    },
  ],
  [
    'codes that simultaneous orders mint never share a number',
    async (store) => {
      // Ten overlapping calls of five codes each: a number given twice would make the set smaller
      // than 50.
      const batches = await Promise.all(Array.from({ length: 10 }, () => store.codes.create(Array(5).fill(DIGEST))));
      expect(new Set(batches.flat()).size).toBe(50);
    },
  ],
  [
    'discarding keeps codes that have a recording',
    async (store) => {
      const [used, unused] = await store.codes.create([DIGEST, DIGEST]);
      await store.recordings.insert(recording(used));
      // Both go into one call: the code in use is passed over, and it must not stop the other from
      // being discarded.
      await store.codes.discard([used, unused]);
      expect(await store.codes.find(used)).toBeDefined();
      expect(await store.codes.find(unused)).toBeUndefined();
    },
  ],
  [
    'a code takes one recording; a second one, even after deletion, is "taken" and changes nothing',
    async (store) => {
      const [number] = await store.codes.create([DIGEST]);
      // Each attempt brings a key of its own, so the stored row shows which of them it came from.
      expect(await store.recordings.insert(recording(number, `${'1'.repeat(32)}.bin`))).toBe('inserted');
      expect(await store.recordings.insert(recording(number, `${'2'.repeat(32)}.bin`))).toBe('taken');
      expect(await store.recordings.find(number)).toEqual({
        ...recording(number, `${'1'.repeat(32)}.bin`),
        heardState: null,
        deletedAt: null,
      });
      expect(await store.recordings.markDeleted(number, 1_700_000_100)).toBe(true);
      // The deleted row still occupies its code, so deleting a recording does not free the code
      // for another upload.
      expect(await store.recordings.insert(recording(number, `${'3'.repeat(32)}.bin`))).toBe('taken');
      expect((await store.recordings.find(number))?.payloadKey).toBe(`${'1'.repeat(32)}.bin`);
    },
  ],
  [
    'of simultaneous recordings for one code exactly one is inserted',
    async (store) => {
      const [number] = await store.codes.create([DIGEST]);
      // `Promise.all` fails if one insert rejects, so the 19 losers have to resolve with an
      // ordinary outcome and not with a database error.
      const outcomes = await Promise.all(Array.from({ length: 20 }, () => store.recordings.insert(recording(number))));
      expect(outcomes.filter((outcome) => outcome === 'inserted')).toHaveLength(1);
    },
  ],
  [
    'a recording for an unknown code is refused',
    async (store) => {
      // An unknown code is an error, unlike a used one, which resolves to "taken".
      await expect(store.recordings.insert(recording(987_654))).rejects.toThrow();
    },
  ],
  [
    'deletion marks the recording once and keeps its row; its payload is no longer live',
    async (store) => {
      const [kept, deleted] = await store.codes.create([DIGEST, DIGEST]);
      await store.recordings.insert(recording(kept, `${'4'.repeat(32)}.bin`));
      await store.recordings.insert(recording(deleted, `${'5'.repeat(32)}.bin`));
      expect(await store.recordings.markDeleted(deleted, 1_700_000_200)).toBe(true);
      // The later time must not overwrite the first, as the lookup below confirms. `false` stands
      // both for "already deleted" and for "no such recording".
      expect(await store.recordings.markDeleted(deleted, 1_700_000_300)).toBe(false);
      expect(await store.recordings.markDeleted(123_456, 1_700_000_300)).toBe(false);
      expect(await store.recordings.find(deleted)).toMatchObject({ deletedAt: 1_700_000_200 });
      expect(await store.recordings.livePayloadKeys()).toEqual(new Set([`${'4'.repeat(32)}.bin`]));
      // `findMany` still returns the deleted recording, while `livePayloadKeys` leaves its key
      // out; callers have to look at `deletedAt` themselves.
      const many = await store.recordings.findMany([kept, deleted, 55_555]);
      expect(many.map((r) => r.codeNumber).sort((a, b) => a - b)).toEqual([kept, deleted].sort((a, b) => a - b));
    },
  ],
  [
    'heard states only move forward, and a deleted or missing recording has none',
    async (store) => {
      const [number, other] = await store.codes.create([DIGEST, DIGEST]);
      await store.recordings.insert(recording(number));
      await store.recordings.insert(recording(other));
      expect(await store.recordings.advanceHeardState(number, 'started')).toBe('started');
      expect(await store.recordings.advanceHeardState(number, 'finished')).toBe('finished');
      // The result is the state that holds after the call, not the one asked for: a late "started"
      // is answered with "finished".
      expect(await store.recordings.advanceHeardState(number, 'started')).toBe('finished');
      expect((await store.recordings.find(number))?.heardState).toBe('finished');
      // "finished" may come first; no "started" is needed before it.
      expect(await store.recordings.advanceHeardState(other, 'finished')).toBe('finished');
      await store.recordings.markDeleted(other, 1_700_000_000);
      expect(await store.recordings.advanceHeardState(other, 'started')).toBeNull();
      expect(await store.recordings.advanceHeardState(765_432, 'started')).toBeNull();
    },
  ],
  [
    'simultaneous heard states never take "finished" back',
    async (store) => {
      const [number] = await store.codes.create([DIGEST]);
      await store.recordings.insert(recording(number));
      // The list ends with "started" on purpose: a store that simply keeps the last write would
      // end there when the calls run in order.
      const states = ['started', 'finished', 'started', 'started', 'finished', 'started'] as const;
      await Promise.all(states.map((state) => store.recordings.advanceHeardState(number, state)));
      expect((await store.recordings.find(number))?.heardState).toBe('finished');
    },
  ],
  [
    'orders are created, delivered and discarded; a discarded order leaves its codes',
    async (store) => {
      const first = await store.orders.create({ createdAt: 1, email: 'a@example.com', mayKeepEmail: true, numCodes: 2 });
      const second = await store.orders.create({ createdAt: 2, email: null, mayKeepEmail: false, numCodes: 1 });
      expect(second).toBeGreaterThan(first);
      // Ties the codes to the order, so that discarding it below really tests codes that refer to
      // it.
      const numbers = await store.codes.create([DIGEST, DIGEST], first);
      await store.orders.markDelivered(first, 'smtp:250 ok', 3);
      await store.orders.discard(first);
      expect(await store.codes.findMany(numbers)).toHaveLength(2);
    },
  ],
  [
    'error events come back in the order received, with their bodies exactly',
    async (store) => {
      // The body holds what storage tends to alter: non-ASCII text, quotes, nested empties and
      // U+0000, which PostgreSQL accepts neither in `text` nor in `jsonb`. The cap of 1e9 is far
      // above these sizes, so nothing is dropped for space.
      const event = { message: 'Boom ✓ "quoted" \u0000 end', nested: { list: [1, 2.5, null, true], empty: {} }, text: 'x'.repeat(10_000) };
      await store.errorEvents.add([{ receivedAt: 10, eventId: 'e1', title: 'Boom', exceptionType: 'TypeError', level: 'error', event }], 1e9);
      await store.errorEvents.add([{ receivedAt: 11, eventId: null, title: 'Plain', exceptionType: null, level: null, event: 'just text' }], 1e9);
      const events = await store.errorEvents.list();
      expect(events.map(({ id: _, ...rest }) => rest)).toEqual([
        { receivedAt: 10, eventId: 'e1', title: 'Boom', exceptionType: 'TypeError', level: 'error', event },
        { receivedAt: 11, eventId: null, title: 'Plain', exceptionType: null, level: null, event: 'just text' },
      ]);
      expect(events[1].id).toBeGreaterThan(events[0].id);
    },
  ],
  [
    'the events of one envelope are kept all or none',
    async (store) => {
      await store.errorEvents.add([errorEvent(1, 'first')], 1e9);
      // The faulty event comes second, so the sound one before it has to be taken back as well.
      const untitled = { ...errorEvent(3, 'third'), title: null as unknown as string };
      await expect(store.errorEvents.add([errorEvent(2, 'second'), untitled], 1e9)).rejects.toThrow();
      await store.errorEvents.add([errorEvent(4, 'fourth'), errorEvent(5, 'fifth')], 1e9);
      expect((await store.errorEvents.list()).map((event) => event.event)).toEqual(['first', 'fourth', 'fifth']);
    },
  ],
  [
    'beyond the kept size the oldest events go first, counted in bytes of their bodies',
    async (store) => {
      // "é" is two bytes: a cap counted in characters would keep one event more.
      const body = (n: number) => `${n}${'é'.repeat(49)}`;
      // The body as JSON: one digit, 49 times two bytes and two quotes make 101 bytes, but only 52
      // characters.
      const bytes = Buffer.byteLength(JSON.stringify(body(1)));
      await store.errorEvents.add([errorEvent(1, body(1)), errorEvent(2, body(2))], 10 * bytes);
      // Four events take 404 bytes against a cap of 303, so event 1 goes and the other three fit
      // exactly: reaching the cap is allowed. Counted in characters, all four would fit with 208.
      await store.errorEvents.add([errorEvent(3, body(3)), errorEvent(4, body(4))], 3 * bytes);
      expect((await store.errorEvents.list()).map((event) => event.receivedAt)).toEqual([2, 3, 4]);
      // The cap is 201 bytes and two events need 202, so only the newest stays.
      await store.errorEvents.add([errorEvent(5, body(5))], 2 * bytes - 1);
      expect((await store.errorEvents.list()).map((event) => event.receivedAt)).toEqual([5]);
    },
  ],
  [
    'a retake replaces payload and credentials only for the same uploader, in time, over the payload it read, while live',
    async (store) => {
      // Each case gets one condition wrong and keeps the others right, so every guard is tested by
      // itself. The arguments are the code, the uploader, the earliest accepted `savedAt`, the
      // payload key expected in the row, and the replacement. `SAVED_AT + 1` is refused while
      // `SAVED_AT` is accepted below, so the time limit is inclusive.
      const cases: Array<[string, (number: number) => Promise<boolean>]> = [
        ['another uploader', (number) => store.recordings.retake(number, 'f'.repeat(64), SAVED_AT, recording(number).payloadKey, REPLACEMENT)],
        ['saved before the window', (number) => store.recordings.retake(number, UPLOADER, SAVED_AT + 1, recording(number).payloadKey, REPLACEMENT)],
        ['a payload already replaced', (number) => store.recordings.retake(number, UPLOADER, SAVED_AT, `${'8'.repeat(32)}.bin`, REPLACEMENT)],
        [
          'a deleted recording',
          async (number) => {
            await store.recordings.markDeleted(number, SAVED_AT + 5);
            return store.recordings.retake(number, UPLOADER, SAVED_AT, recording(number).payloadKey, REPLACEMENT);
          },
        ],
      ];
      for (const [name, attempt] of cases) {
        const [number] = await store.codes.create([DIGEST]);
        await store.recordings.insert(recording(number));
        const before = await store.recordings.find(number);
        expect(await attempt(number), name).toBe(false);
        // The recording must be just as before the attempt. `deletedAt` is left out of the
        // comparison because one case deletes the recording itself.
        expect({ ...(await store.recordings.find(number)), deletedAt: before!.deletedAt }, name).toEqual(before);
      }
      // A code without a recording gives `false` and no error; `recording(1)` only supplies the
      // default key here.
      expect(await store.recordings.retake(876_543, UPLOADER, SAVED_AT, recording(1).payloadKey, REPLACEMENT)).toBe(false);

      const [number] = await store.codes.create([DIGEST]);
      await store.recordings.insert(recording(number));
      await store.recordings.advanceHeardState(number, 'finished');
      expect(await store.recordings.retake(number, UPLOADER, SAVED_AT, recording(number).payloadKey, REPLACEMENT)).toBe(true);
      // The new recording has not been heard, whatever the one it replaces had.
      expect(await store.recordings.find(number)).toEqual({ codeNumber: number, ...REPLACEMENT, uploaderDigest: UPLOADER, heardState: null, deletedAt: null });
      expect(await store.recordings.livePayloadKeys()).toContain(REPLACEMENT.payloadKey);
    },
  ],
  [
    'of simultaneous retakes over the same payload exactly one wins',
    async (store) => {
      const [number] = await store.codes.create([DIGEST]);
      await store.recordings.insert(recording(number));
      // Every attempt expects the original key, so the first to succeed makes the others'
      // expectation wrong. Each writes its own key: 19 is "13" in hex, padded with "a" to 32
      // digits. Keys stay distinct below 160, whose "a0" would pad to the same key as 0.
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          store.recordings.retake(number, UPLOADER, SAVED_AT, recording(number).payloadKey, {
            ...REPLACEMENT,
            payloadKey: `${i.toString(16).padStart(32, 'a')}.bin`,
          }),
        ),
      );
      expect(outcomes.filter(Boolean)).toHaveLength(1);
      // The row must hold the key of the very call that reported success, not merely some
      // attempt's key.
      const winner = outcomes.indexOf(true);
      expect((await store.recordings.find(number))?.payloadKey).toBe(`${winner.toString(16).padStart(32, 'a')}.bin`);
    },
  ],
  [
    'payloads of every size come back byte for byte, read whole or streamed',
    async (store) => {
      // The sizes lie around the chunk borders: nothing at all, a single byte, one short of a
      // chunk, exactly one chunk, and two chunks with a rest of 17 bytes.
      for (const size of [0, 1, CHUNK_BYTES - 1, CHUNK_BYTES, 2 * CHUNK_BYTES + 17]) {
        const bytes = pattern(size);
        const { key, size: stored } = await store.payloads.put(bytes);
        expect(stored).toBe(size);
        expect(fingerprint(await store.payloads.read(key))).toEqual(fingerprint(bytes));
        expect(fingerprint(await streamed(store, key))).toEqual(fingerprint(bytes));
      }
      // A view of 10 bytes into a buffer of 100. A store that wrote `view.buffer` without its
      // offset and length would give back all 100.
      const view = pattern(100).subarray(10, 20);
      expect(new Uint8Array(await store.payloads.read((await store.payloads.put(view)).key))).toEqual(view);
    },
  ],
  [
    'a payload written piece by piece is there whole once finished; a writer finishes or drops once, and a dropped one leaves nothing',
    async (store) => {
      const bytes = pattern(3 * CHUNK_BYTES + 5);
      const writer = store.payloads.begin();
      // `write` is not awaited, so the writer has to keep the pieces in order until `finish`.
      // `subarray` stops at the end of the array, which makes the last piece shorter.
      for (let start = 0; start < bytes.length; start += 700_001) writer.write(bytes.subarray(start, start + 700_001));
      const { key, size } = await writer.finish();
      expect(size).toBe(bytes.length);
      expect(fingerprint(await store.payloads.read(key))).toEqual(fingerprint(bytes));
      // `abort` after `finish` must do nothing: the payload can still be read.
      await writer.abort();
      expect(fingerprint(await streamed(store, key))).toEqual(fingerprint(bytes));
      expect(() => writer.write(pattern(1))).toThrow();
      await expect(writer.finish()).rejects.toThrow();

      const dropped = store.payloads.begin();
      // One byte more than a chunk, so a writer that stores full chunks as they come has something
      // to take back.
      dropped.write(pattern(CHUNK_BYTES + 1));
      await dropped.abort();
      await expect(dropped.finish()).rejects.toThrow();
      // A sweep that takes everything unkept finds nothing of it.
      expect(await store.payloads.sweep(new Set([key]), { partialAgeMs: 0, orphanAgeMs: 0 })).toBe(0);
    },
  ],
  [
    'a removed payload cannot be read, and keys that are not payload keys are refused',
    async (store) => {
      const { key } = await store.payloads.put(pattern(10));
      await store.payloads.remove(key);
      // Removing a key that is already gone must succeed as well.
      await store.payloads.remove(key);
      await expect(store.payloads.read(key)).rejects.toThrow();
      // `text` drains the stream, because a missing payload may only show once reading begins. A
      // malformed key, in contrast, makes `stream` itself throw, before it returns anything.
      await expect(text(store.payloads.stream(key))).rejects.toThrow();
      await expect(store.payloads.read('../echoquill.sqlite')).rejects.toThrow('Not a payload key');
      expect(() => store.payloads.stream("x'; DROP TABLE codes; --")).toThrow('Not a payload key');
    },
  ],
  [
    'the sweep removes old payloads that nothing keeps, and leaves recent ones',
    async (store) => {
      const kept = (await store.payloads.put(pattern(5))).key;
      const orphan = (await store.payloads.put(pattern(6))).key;
      // At start-up too: another server may be between storing a payload and recording it.
      expect(await store.payloads.sweep(new Set([kept]), store.payloads.startUpSweep)).toBe(0);
      // The two age limits are separate. A limit of 60 seconds for orphans spares the one just
      // stored, although partial payloads have no grace at all; the next call turns this around
      // and removes it.
      expect(await store.payloads.sweep(new Set([kept]), { partialAgeMs: 0, orphanAgeMs: 60_000 })).toBe(0);
      expect(await store.payloads.sweep(new Set([kept]), { partialAgeMs: 60_000, orphanAgeMs: 0 })).toBe(1);
      expect((await store.payloads.read(kept)).length).toBe(5);
      await expect(store.payloads.read(orphan)).rejects.toThrow();
    },
  ],
];

/**
 * Each entry opens a store and says what has to be removed after closing it. A further
 * implementation joins the contract by adding an entry here.
 */
const IMPLEMENTATIONS: Array<[string, () => Promise<{ store: Store; cleanUp: () => Promise<void> }>]> = [
  [
    'SQLite',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'echoquill-contract-'));
      return { store: await openSqliteStore(dir), cleanUp: () => rm(dir, { recursive: true, force: true }) };
    },
  ],
  ['PostgreSQL', async () => ({ store: await openPgStore(await freshDatabase()), cleanUp: async () => undefined })],
];

describe.each(IMPLEMENTATIONS)('the %s store', (_name, open) => {
  // Stays undefined when opening fails, so `afterEach` then has nothing to close. It is reset
  // after every check, or a later failed opening would close the previous store a second time.
  let opened: Awaited<ReturnType<typeof open>> | undefined;
  afterEach(async () => {
    // Close before cleaning up: the SQLite folder is deleted in the second step and must no longer
    // be in use.
    await opened?.store.close();
    await opened?.cleanUp();
    opened = undefined;
  });

  it.each(CONTRACT)('%s', async (_title, check) => {
    opened = await open();
    await check(opened.store);
  });
});
