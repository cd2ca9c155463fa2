/*
 * Asks the device plugin for its info and identifier and turns both into one record for the app.
 * The plugin is a constructor parameter, so tests can pass a fake.
 */
import { Device, type DevicePlugin } from '@capacitor/device';
import { DeviceWeb } from '@capacitor/device/dist/esm/web';
import { version as bridgeVersion } from '@capacitor/core/package.json';
import { nativeOrBundledWebSide } from '../bundled-web-side';
import type { DeviceInfo, DeviceInformation } from './definitions';

const UNKNOWN = 'unknown';

export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly device: DevicePlugin = nativeOrBundledWebSide(Device, () => new DeviceWeb())) {}

  async get(): Promise<DeviceInformation> {
    // Both calls run side by side, and if either fails, get() fails.
    const [info, id] = await Promise.all([this.device.getInfo(), this.device.getId()]);
    return {
      model: info.model || UNKNOWN,
      uuid: id.identifier || UNKNOWN,
      manufacturer: info.manufacturer || UNKNOWN,
      isVirtual: info.isVirtual,
      // No platform the bridge runs on hands its hardware serial number to apps any longer.
      serial: UNKNOWN,
      bridgeVersion,
      platform: info.operatingSystem || UNKNOWN,
      version: info.osVersion || UNKNOWN,
    };
  }
}
