/*
 * Provides one app-wide factory of sound players through Angular's root injector, built when it is
 * first injected.
 */
import { InjectionToken } from '@angular/core';
import type { SoundPlayers } from './definitions';
import { WebSoundPlayers } from './web-sound-players';

export * from './definitions';

export const SOUND_PLAYERS = new InjectionToken<SoundPlayers>('SoundPlayers', {
  providedIn: 'root',
  factory: () => new WebSoundPlayers(),
});
