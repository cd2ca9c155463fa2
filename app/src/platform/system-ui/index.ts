/*
 * Provides one app-wide status bar and splash screen control through Angular's root injector.
 */
import { InjectionToken } from '@angular/core';
import type { SystemUi } from './definitions';
import { WebSystemUi } from './web-system-ui';

export * from './definitions';

export const SYSTEM_UI = new InjectionToken<SystemUi>('SystemUi', {
  providedIn: 'root',
  factory: () => new WebSystemUi(),
});
