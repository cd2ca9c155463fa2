import { InjectionToken } from '@angular/core';
import type { MediaFacility } from './definitions';

export * from './definitions';

// The web implementation is provided by a factory here once it exists.
export const MEDIA_FACILITY = new InjectionToken<MediaFacility>('MediaFacility');
