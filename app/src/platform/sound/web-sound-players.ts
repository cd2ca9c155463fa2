/*
 * Plays clips through HTML audio elements, one element for each player created, so that players do
 * not share a playback position.
 */
import type { SoundPlayer, SoundPlayers } from './definitions';

class AudioElementPlayer implements SoundPlayer {
  private readonly audio: HTMLAudioElement;

  constructor(source: string) {
    this.audio = new Audio(source);
    this.audio.preload = 'auto';
  }

  play(): Promise<void> {
    // Rewinds first, so a call during playback restarts the clip.
    this.audio.currentTime = 0;
    return this.audio.play();
  }

  onEnded(listener: () => void): void {
    this.audio.addEventListener('ended', listener);
  }
}

export class WebSoundPlayers implements SoundPlayers {
  create(source: string): SoundPlayer {
    return new AudioElementPlayer(source);
  }
}
