import { InjectionToken } from '@angular/core';
import type { KeepAwakeFacility } from './definitions';

export * from './definitions';

// The web implementation is provided by a factory here once it exists.
export const KEEP_AWAKE_FACILITY = new InjectionToken<KeepAwakeFacility>('KeepAwakeFacility');
