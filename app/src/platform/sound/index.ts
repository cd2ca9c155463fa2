import { InjectionToken } from '@angular/core';
import type { SoundPlayers } from './definitions';

export * from './definitions';

// The web implementation is provided by a factory here once it exists.
export const SOUND_PLAYERS = new InjectionToken<SoundPlayers>('SoundPlayers');
