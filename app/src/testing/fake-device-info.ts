/*
 * Answers each query with a fresh shallow copy of `info`, so callers cannot alter the fake's
 * record, or throws `failure` when it is not null.
 */
import type { DeviceInfo, DeviceInformation } from '../platform/device-info';

export class FakeDeviceInfo implements DeviceInfo {
  info: DeviceInformation = {
    model: 'Pixel 7',
    uuid: 'f3a1c2d4e5b60718',
    manufacturer: 'Google',
    isVirtual: false,
    serial: 'unknown',
    bridgeVersion: '9.2.0',
    platform: 'android',
    version: '13',
  };
  failure: unknown = null;

  async get(): Promise<DeviceInformation> {
    if (this.failure !== null) throw this.failure;
    return { ...this.info };
  }
}
