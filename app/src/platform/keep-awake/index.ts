/*
 * Makes the keep-awake facility injectable, with one WebKeepAwake for the whole app, built on
 * first injection.
 */
import { InjectionToken } from '@angular/core';
import type { KeepAwakeFacility } from './definitions';
import { WebKeepAwake } from './web-keep-awake';

export * from './definitions';

export const KEEP_AWAKE_FACILITY = new InjectionToken<KeepAwakeFacility>('KeepAwakeFacility', {
  providedIn: 'root',
  factory: () => new WebKeepAwake(),
});
