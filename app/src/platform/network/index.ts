/*
 * Provides one app-wide network status reader through Angular's root injector, built when it is
 * first injected.
 */
import { InjectionToken } from '@angular/core';
import type { NetworkStatus } from './definitions';
import { WebNetworkStatus } from './web-network-status';

export * from './definitions';

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus', {
  providedIn: 'root',
  factory: () => new WebNetworkStatus(),
});
