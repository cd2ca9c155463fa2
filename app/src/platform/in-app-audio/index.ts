/*
 * Provides the page's audio elements by injection; the root injector builds one WebInAppAudio on
 * first use.
 */
import { InjectionToken } from '@angular/core';
import type { InAppAudio } from './definitions';
import { WebInAppAudio } from './web-in-app-audio';

export * from './definitions';

export const IN_APP_AUDIO = new InjectionToken<InAppAudio>('InAppAudio', {
  providedIn: 'root',
  factory: () => new WebInAppAudio(),
});
