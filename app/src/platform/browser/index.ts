/*
 * Gives Angular's injector one app-wide browser opener, made when it is first injected.
 */
import { InjectionToken } from '@angular/core';
import type { SystemBrowser } from './definitions';
import { WebSystemBrowser } from './web-system-browser';

export * from './definitions';

export const SYSTEM_BROWSER = new InjectionToken<SystemBrowser>('SystemBrowser', {
  providedIn: 'root',
  factory: () => new WebSystemBrowser(),
});
