/** An audio element of the app's own page, playing one track from a data URI. */
export interface InAppAudioElement {
  /** Plays from this data URI from now on; the element starts reading it at once. */
  setSource(dataUri: string): void;
  /** Starts or resumes playback; fails when the platform refuses to play the track. */
  play(): Promise<void>;
  pause(): void;
  /** The position in seconds; setting it seeks. */
  currentTime: number;
  /** The length in seconds: NaN until the element has read the track's header. */
  readonly duration: number;
  /** Called each time playback reaches the end of the track. */
  onEnded(listener: () => void): void;
  /** Stops and lets go of the track; the element plays nothing afterwards. */
  release(): void;
}

export interface InAppAudio {
  create(): InAppAudioElement;
}
