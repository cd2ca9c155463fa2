import { Inject, Injectable } from '@angular/core';
import { SOUND_PLAYERS, type SoundPlayers } from '../../platform/sound';

@Injectable({ providedIn: 'root' })
export class Beep {
  /** The clip as a data URI, loaded with the first beep rather than with the app. */
  private beepClip: Promise<string> | undefined;

  constructor(@Inject(SOUND_PLAYERS) private readonly players: SoundPlayers) {
    console.debug('Hello Beep Provider');
  }

  /** The clip: a short MP3 beep as a data URI. */
  beep(): Promise<string> {
    this.beepClip ??= import('./beep-clip').then(
      ({ BEEP_CLIP }) => BEEP_CLIP,
      (failure: unknown) => {
        this.beepClip = undefined;
        throw failure;
      },
    );
    return this.beepClip;
  }

  /** Plays the clip `times` times in a row on a player of its own; returns at once. */
  play(times = 1): void {
    const failed = (failure: unknown) =>
      console.debug('Beep could not play', failure instanceof Error ? failure.message : String(failure));
    this.beep().then((clip) => {
      const player = this.players.create(clip);
      let played = 0;
      const start = () => player.play().catch(failed);
      player.onEnded(() => {
        played++;
        if (played < times) void start();
      });
      void start();
    }, failed);
  }
}
