import { InjectionToken } from '@angular/core';
import type { SystemBrowser } from './definitions';

export * from './definitions';

// The web implementation is provided by a factory here once it exists.
export const SYSTEM_BROWSER = new InjectionToken<SystemBrowser>('SystemBrowser');
