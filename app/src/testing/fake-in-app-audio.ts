import type { InAppAudio, InAppAudioElement } from '../platform/in-app-audio';

/** One element: its commands in `calls` ("play", "pause", "currentTime 3.5"); a test moves `currentTime` and ends playback. */
export class FakeInAppAudioElement implements InAppAudioElement {
  readonly calls: string[] = [];
  source: string | undefined;
  duration = Number.NaN;
  /** Set to make `play` fail with this reason. */
  playFailure: unknown = null;
  isReleased = false;
  private position = 0;
  private readonly endedListeners: Array<() => void> = [];

  setSource(dataUri: string): void {
    this.source = dataUri;
    this.calls.push('setSource');
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.playFailure !== null) throw this.playFailure;
  }

  pause(): void {
    this.calls.push('pause');
  }

  get currentTime(): number {
    return this.position;
  }

  set currentTime(seconds: number) {
    this.position = seconds;
    this.calls.push(`currentTime ${seconds}`);
  }

  /** Playback has moved on to this position by itself. */
  advanceTo(seconds: number): void {
    this.position = seconds;
  }

  onEnded(listener: () => void): void {
    this.endedListeners.push(listener);
  }

  /** Playback has reached the end of the track. */
  end(): void {
    this.position = this.duration;
    for (const listener of this.endedListeners) listener();
  }

  release(): void {
    this.isReleased = true;
    this.calls.push('release');
  }
}

export class FakeInAppAudio implements InAppAudio {
  readonly created: FakeInAppAudioElement[] = [];

  create(): FakeInAppAudioElement {
    const element = new FakeInAppAudioElement();
    this.created.push(element);
    return element;
  }
}
