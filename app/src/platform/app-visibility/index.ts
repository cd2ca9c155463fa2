/*
 * Gives the whole app one shared visibility watcher over the global `document`, created when first
 * injected.
 */
import { InjectionToken } from '@angular/core';
import type { AppVisibility } from './definitions';
import { WebAppVisibility } from './web-app-visibility';

export * from './definitions';

export const APP_VISIBILITY = new InjectionToken<AppVisibility>('AppVisibility', {
  providedIn: 'root',
  factory: () => new WebAppVisibility(document),
});
