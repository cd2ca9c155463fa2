import { InjectionToken } from '@angular/core';
import type { SystemUi } from './definitions';

export * from './definitions';

// The web implementation is provided by a factory here once it exists.
export const SYSTEM_UI = new InjectionToken<SystemUi>('SystemUi');
