/*
 * Checks the mapping from the device plugin's answers to the app's own record, using a fake plugin
 * passed to the constructor. One test covers the field names and the gaps, the other a failing
 * call.
 */
import type { DevicePlugin } from '@capacitor/device';
import { describe, expect, it, vi } from 'vitest';
import { WebDeviceInfo } from './web-device-info';

const device = {
  getInfo: vi.fn(),
  getId: vi.fn(async () => ({ identifier: 'c0ffee00-1111-2222-3333-444455556666' })),
};
const deviceInfo = () => new WebDeviceInfo(device as unknown as DevicePlugin);

describe('WebDeviceInfo', () => {
  it('maps what the bridge reports, with "unknown" for what it lacks', async () => {
    // The empty manufacturer must come out as "unknown", and platform must follow operatingSystem
    // ("android"), not the plugin's own platform ("web").
    device.getInfo.mockResolvedValue({
      model: 'Pixel 7',
      platform: 'web',
      operatingSystem: 'android',
      osVersion: 'Android 14',
      manufacturer: '',
      isVirtual: false,
    });
    expect(await deviceInfo().get()).toEqual({
      model: 'Pixel 7',
      uuid: 'c0ffee00-1111-2222-3333-444455556666',
      manufacturer: 'unknown',
      isVirtual: false,
      serial: 'unknown',
      bridgeVersion: expect.stringMatching(/^\d+\.\d+\.\d+/),
      platform: 'android',
      version: 'Android 14',
    });
  });

  it('fails as the bridge fails', async () => {
    // The error must reach the caller unchanged, not turn into "unknown" values.
    device.getInfo.mockRejectedValue(new Error('Device API not available in this browser'));
    await expect(deviceInfo().get()).rejects.toThrow('Device API not available in this browser');
  });
});
