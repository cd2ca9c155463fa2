import { InjectionToken } from '@angular/core';
import type { Alerts } from './definitions';

export * from './definitions';

// The web implementation is provided by a factory here once it exists.
export const ALERTS = new InjectionToken<Alerts>('Alerts');
