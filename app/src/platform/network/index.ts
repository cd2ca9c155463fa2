import { InjectionToken } from '@angular/core';
import type { NetworkStatus } from './definitions';

export * from './definitions';

// The web implementation is provided by a factory here once it exists.
export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus');
