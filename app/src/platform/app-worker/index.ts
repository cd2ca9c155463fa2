/*
 * Gives the whole app one shared `WebAppWorker` on its default container, created when first
 * injected.
 */
import { InjectionToken } from '@angular/core';
import type { AppWorker } from './definitions';
import { WebAppWorker } from './web-app-worker';

export * from './definitions';

export const APP_WORKER = new InjectionToken<AppWorker>('AppWorker', { providedIn: 'root', factory: () => new WebAppWorker() });
