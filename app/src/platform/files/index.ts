/*
 * Gives Angular's injector one app-wide file facility, made when it is first injected.
 */
import { InjectionToken } from '@angular/core';
import type { FileFacility } from './definitions';
import { WebFiles } from './web-files';

export * from './definitions';

export const FILE_FACILITY = new InjectionToken<FileFacility>('FileFacility', {
  providedIn: 'root',
  factory: () => new WebFiles(),
});
