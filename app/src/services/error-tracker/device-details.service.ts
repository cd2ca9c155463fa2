/*
 * Builds a description of the device from the platform's device information, read again on each
 * call. Five members are always copied; a caller's names only select from the table of optional
 * keys, so unknown names are ignored.
 */
import { Inject, Injectable } from '@angular/core';
import { DEVICE_INFO, type DeviceInfo, type DeviceInformation } from '../../platform/device-info';

/**
 * The key types are derived from these two lists, and each key must be a member of
 * DeviceInformation for DeviceDescription to compile.
 */
export const MANDATORY_KEYS = ['model', 'uuid', 'manufacturer', 'isVirtual', 'serial'] as const;
export const OPTIONAL_KEYS = ['bridgeVersion', 'platform', 'version'] as const;

export type MandatoryKey = (typeof MANDATORY_KEYS)[number];
export type OptionalKey = (typeof OPTIONAL_KEYS)[number];

/** The five mandatory members always, then the optional ones asked for, in table order. */
export type DeviceDescription = Pick<DeviceInformation, MandatoryKey> & Partial<Pick<DeviceInformation, OptionalKey>>;

@Injectable({ providedIn: 'root' })
export class DeviceDetails {
  readonly mandatoryKeys = MANDATORY_KEYS;
  readonly optionalKeys = OPTIONAL_KEYS;

  constructor(@Inject(DEVICE_INFO) private readonly deviceInfo: DeviceInfo) {
    console.debug('Hello DeviceDetails Provider');
  }

  async get(optionalKeys: readonly string[] = []): Promise<DeviceDescription> {
    const info = await this.deviceInfo.get();
    const description: Record<string, unknown> = {};
    for (const key of MANDATORY_KEYS) description[key] = info[key];
    // Walks the table and not the request, so the order is fixed and a name asked for twice is
    // copied once.
    for (const key of OPTIONAL_KEYS) {
      if (optionalKeys.includes(key)) description[key] = info[key];
    }
    return description as DeviceDescription;
  }
}
