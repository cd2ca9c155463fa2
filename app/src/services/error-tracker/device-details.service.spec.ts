/*
 * Checks which members a device description holds, in which order, and that values and failures of
 * the device information come through unchanged. A fake device supplies the values, which a test
 * can replace or make fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceInfo } from '../../testing/fake-device-info';
import { DeviceDetails } from './device-details.service';

/**
 * Written out here instead of imported, so a key changed or moved in the service makes these tests
 * fail.
 */
const MANDATORY = ['model', 'uuid', 'manufacturer', 'isVirtual', 'serial'];

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('DeviceDetails.get', () => {
  it.each([
    ['no list', undefined, MANDATORY],
    ['an empty list', [], MANDATORY],
    ['platform, version', ['platform', 'version'], [...MANDATORY, 'platform', 'version']],
    ['version, platform', ['version', 'platform'], [...MANDATORY, 'platform', 'version']],
    ['every optional key, reversed', ['version', 'platform', 'bridgeVersion'], [...MANDATORY, 'bridgeVersion', 'platform', 'version']],
    ['a mandatory key', ['model'], MANDATORY],
    ['names that are no keys', ['cordova', 'toString', ''], MANDATORY],
  ])('with %s', async (_label, keys, expectedKeys) => {
    const description = await new DeviceDetails(new FakeDeviceInfo()).get(keys);
    // Object.keys gives the keys in the order they were added, so this also checks that the order
    // of the request has no effect: 'version, platform' still gives platform first.
    expect(Object.keys(description)).toEqual(expectedKeys);
  });

  it('takes each value as the device gives it, afresh on every call', async () => {
    const device = new FakeDeviceInfo();
    const details = new DeviceDetails(device);
    expect(await details.get(['platform'])).toEqual({
      model: 'Pixel 7',
      uuid: 'f3a1c2d4e5b60718',
      manufacturer: 'Google',
      isVirtual: false,
      serial: 'unknown',
      platform: 'android',
    });
    // The same service object must show the new values, so a description kept from the first call
    // would fail here.
    device.info = { ...device.info, isVirtual: true, model: 'sdk_gphone64' };
    expect(await details.get()).toMatchObject({ isVirtual: true, model: 'sdk_gphone64' });
  });

  it('fails as the device information fails', async () => {
    const device = new FakeDeviceInfo();
    device.failure = new Error('Device API not available in this browser');
    await expect(new DeviceDetails(device).get()).rejects.toThrow('Device API not available in this browser');
  });
});
