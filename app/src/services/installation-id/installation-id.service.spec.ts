/*
 * Runs the identity service over a fake store and a fake device but with the real digest, so the
 * 64 hex digits come from actual hashing. Tests build their service through one helper, call get
 * or generate, and judge the result by the returned text and the writes the store recorded.
 * Failures are injected by setting an error on a fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDeviceInfo } from '../../testing/fake-device-info';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { Encryption } from '../encryption/encryption.service';
import { DeviceDetails } from '../error-tracker/device-details.service';
import { ERR_INSTALLATION_ID, InstallationId } from './installation-id.service';

/**
 * Defaults are evaluated on every call, so two calls without arguments share neither store nor
 * device.
 */
function installation(store = new FakeKeyValueStore(), device = new FakeDeviceInfo()) {
  return { store, service: new InstallationId(store, new Encryption(globalThis.crypto), new DeviceDetails(device)) };
}

describe('InstallationId', () => {
  it('makes one identity of 64 lower-case hex digits on a fresh store, stores it and reuses it', async () => {
    const { store, service } = installation();
    // The spy still runs the real method; one call after two gets shows that the second was
    // answered from the store.
    const generate = vi.spyOn(service, 'generate');
    const first = await service.get();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(store.peek('installation-id')).toBe(first);
    expect(await service.get()).toBe(first);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(store.writes).toHaveLength(1);
  });

  it('shares one generation between calls that overlap on a fresh store', async () => {
    const { store, service } = installation();
    // All three calls start before the first settles, so they receive the same pending promise.
    // Without it, each could find the store empty and write an identity of its own.
    const ids = await Promise.all([service.get(), service.get(), service.get()]);
    expect(new Set(ids).size).toBe(1);
    expect(store.writes).toHaveLength(1);
  });

  it('yields a stored identity without writing', async () => {
    const { store, service } = installation(new FakeKeyValueStore({ 'installation-id': 'a'.repeat(64) }));
    expect(await service.get()).toBe('a'.repeat(64));
    expect(store.writes).toEqual([]);
  });

  it.each([['the empty text', ''], ['a value that is not a text', 42]])('replaces %s', async (_, stored) => {
    const { store, service } = installation(new FakeKeyValueStore({ 'installation-id': stored }));
    const id = await service.get();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(store.writes).toEqual([{ key: 'installation-id', value: id }]);
  });

  it('gives two installations on identical devices different identities', async () => {
    // The device fields match and the time may fall in the same millisecond, so the random number
    // has to make the difference.
    expect(await installation().service.get()).not.toBe(await installation().service.get());
  });

  it('digests the time, a random number and the five mandatory device keys, in that order', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const id = await installation().service.generate();
    // The text is logged under this label just before it is hashed, and the logged argument gives
    // the test the exact input of the digest.
    const hashed = debug.mock.calls.find(([line]) => line === 'String to hash')![1] as string;
    expect(Object.keys(JSON.parse(hashed))).toEqual(['time', 'randomNumber', 'model', 'uuid', 'manufacturer', 'isVirtual', 'serial']);
    expect(hashed).toBe(JSON.stringify(JSON.parse(hashed)));
    expect(id).toBe(await new Encryption(globalThis.crypto).hash(hashed));
  });

  it.each(['readyFailure', 'getFailure', 'setFailure'] as const)(
    'with %s in the store, fails with the plain text and tries again on the next call',
    async (failure) => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const { store, service } = installation();
      store[failure] = new Error('disk full');
      await expect(service.get()).rejects.toBe(ERR_INSTALLATION_ID);
      // A second failure followed by a success on the same service shows that a rejected pass is
      // not kept as the pending one.
      await expect(service.get()).rejects.toBe(ERR_INSTALLATION_ID);
      store[failure] = null;
      expect(await service.get()).toMatch(/^[0-9a-f]{64}$/);
    },
  );

  it('fails the same way when the device cannot be described', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const device = new FakeDeviceInfo();
    device.failure = new Error('no device');
    await expect(installation(new FakeKeyValueStore(), device).service.get()).rejects.toBe(ERR_INSTALLATION_ID);
  });
});
