import { InjectionToken } from '@angular/core';
import type { KeyValueStore } from './definitions';

export * from './definitions';

// The web implementation is provided by a factory here once it exists.
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
