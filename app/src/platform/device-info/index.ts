import { InjectionToken } from '@angular/core';
import type { DeviceInfo } from './definitions';

export * from './definitions';

// The web implementation is provided by a factory here once it exists.
export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo');
