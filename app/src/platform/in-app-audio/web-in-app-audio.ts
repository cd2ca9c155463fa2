/*
 * Plays in-app tracks through the browser's own audio element; each create call wraps a new one,
 * so players share no state.
 */
import type { InAppAudio, InAppAudioElement } from './definitions';

class HtmlAudioElement implements InAppAudioElement {
  private readonly audio = new Audio();

  constructor() {
    this.audio.preload = 'auto';
  }

  setSource(dataUri: string): void {
    this.audio.src = dataUri;
  }

  play(): Promise<void> {
    return this.audio.play();
  }

  pause(): void {
    this.audio.pause();
  }

  get currentTime(): number {
    return this.audio.currentTime;
  }

  set currentTime(seconds: number) {
    this.audio.currentTime = seconds;
  }

  get duration(): number {
    return this.audio.duration;
  }

  onEnded(listener: () => void): void {
    this.audio.addEventListener('ended', listener);
  }

  release(): void {
    this.audio.pause();
    // Removing the attribute alone does not unload the track; the load() that follows resets the
    // element, which then has no source.
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}

export class WebInAppAudio implements InAppAudio {
  create(): InAppAudioElement {
    return new HtmlAudioElement();
  }
}
