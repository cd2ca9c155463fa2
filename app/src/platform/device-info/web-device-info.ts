import { Device } from '@capacitor/device';
import { version as bridgeVersion } from '@capacitor/core/package.json';
import type { DeviceInfo, DeviceInformation } from './definitions';

const UNKNOWN = 'unknown';

export class WebDeviceInfo implements DeviceInfo {
  async get(): Promise<DeviceInformation> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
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
