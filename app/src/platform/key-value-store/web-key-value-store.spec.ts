/*
 * Checks that the store opens its database lazily and only once, turns a missing key into null,
 * and recovers from a failed opening. Each test passes a map-backed fake to the store through its
 * loader argument, so no real database is needed.
 */
import type { Storage } from '@ionic/storage-angular';
import { describe, expect, it, vi } from 'vitest';
import { WebKeyValueStore } from './web-key-value-store';

function fakeStorage(createResults: Array<'ok' | Error>) {
  const data = new Map<string, unknown>();
  const storage = {
    create: vi.fn(async () => {
      // Each create call takes the next scripted result; once the list is used up, opening
      // succeeds.
      const result = createResults.shift() ?? 'ok';
      if (result instanceof Error) throw result;
      return storage;
    }),
    get: vi.fn(async (key: string) => data.get(key)),
    set: vi.fn(async (key: string, value: unknown) => void data.set(key, value)),
  };
  return storage;
}

describe('WebKeyValueStore', () => {
  it('opens the database once, on first use, and reads what was written', async () => {
    const storage = fakeStorage(['ok']);
    const load = vi.fn(async () => storage as unknown as Storage);
    const store = new WebKeyValueStore(load);
    expect([load.mock.calls.length, storage.create.mock.calls.length]).toEqual([0, 0]);
    await store.set('history', [{ title: 'Essay' }]);
    await store.ready();
    expect(await store.get('history')).toEqual([{ title: 'Essay' }]);
    expect([load.mock.calls.length, storage.create.mock.calls.length]).toEqual([1, 1]);
  });

  it('gives null for a key that holds nothing', async () => {
    await expect(new WebKeyValueStore(async () => fakeStorage(['ok']) as unknown as Storage).get('installation-id')).resolves.toBeNull();
  });

  it('fails while the database cannot be opened and tries again on the next call', async () => {
    const storage = fakeStorage([new Error('IndexedDB blocked'), 'ok']);
    const store = new WebKeyValueStore(async () => storage as unknown as Storage);
    await expect(store.ready()).rejects.toThrow('IndexedDB blocked');
    // The store dropped its rejected opening, so this get runs create again and takes 'ok'; the
    // empty map's undefined then becomes null.
    await expect(store.get('history')).resolves.toBeNull();
    expect(storage.create).toHaveBeenCalledTimes(2);
  });
});
