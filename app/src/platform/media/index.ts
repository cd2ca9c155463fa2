/*
 * Provides the recording and playback facility by injection, as one WebMedia for the whole app.
 */
import { InjectionToken } from '@angular/core';
import type { MediaFacility } from './definitions';
import { WebMedia } from './web-media';

export * from './definitions';

export const MEDIA_FACILITY = new InjectionToken<MediaFacility>('MediaFacility', {
  providedIn: 'root',
  factory: () => new WebMedia(),
});
