import { Inject, Injectable } from '@angular/core';
import { SOUND_PLAYERS, type SoundPlayers } from '../../platform/sound';
import { BEEP_CLIP } from './beep-clip';

@Injectable({ providedIn: 'root' })
export class Beep {
  readonly beep = BEEP_CLIP;

  constructor(@Inject(SOUND_PLAYERS) private readonly players: SoundPlayers) {
    console.debug('Hello Beep Provider');
  }

  /** Plays the clip `times` times in a row on a player of its own; returns at once. */
  play(times = 1): void {
    const player = this.players.create(this.beep);
    let played = 0;
    const start = () =>
      player.play().catch((failure: unknown) => {
        console.debug('Beep could not play', failure instanceof Error ? failure.message : String(failure));
      });
    player.onEnded(() => {
      played++;
      if (played < times) void start();
    });
    void start();
  }
}
