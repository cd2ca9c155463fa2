/*
 * Lets the app inject one shared key-value store, so that its users share a single opening.
 */
import { InjectionToken } from '@angular/core';
import type { KeyValueStore } from './definitions';
import { WebKeyValueStore } from './web-key-value-store';

export * from './definitions';

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => new WebKeyValueStore(),
});
