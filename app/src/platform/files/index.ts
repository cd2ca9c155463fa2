import { InjectionToken } from '@angular/core';
import type { FileFacility } from './definitions';

export * from './definitions';

// The web implementation is provided by a factory here once it exists.
export const FILE_FACILITY = new InjectionToken<FileFacility>('FileFacility');
