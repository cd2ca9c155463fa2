/*
 * Provides the platform reader app-wide; the user agent and the optional configuration's override
 * are read once, when the token is first injected.
 */
import { InjectionToken, inject } from '@angular/core';
import { APP_CONFIG } from '../../app/app-config';
import type { PlatformInfo } from './definitions';
import { WebPlatformInfo } from './web-platform-info';

export * from './definitions';

export const PLATFORM_INFO = new InjectionToken<PlatformInfo>('PlatformInfo', {
  providedIn: 'root',
  factory: () => new WebPlatformInfo(navigator.userAgent, inject(APP_CONFIG, { optional: true })?.platformOverride),
});
