/*
 * Gives Angular's injector one app-wide source of device information, made when first injected.
 */
import { InjectionToken } from '@angular/core';
import type { DeviceInfo } from './definitions';
import { WebDeviceInfo } from './web-device-info';

export * from './definitions';

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo', {
  providedIn: 'root',
  factory: () => new WebDeviceInfo(),
});
