export const MEDIA_RUNNING = 2;
export const MEDIA_PAUSED = 3;
export const MEDIA_STOPPED = 4;

/** Error codes of the media facility. */
export const MEDIA_ERR_ABORTED = 1; // the microphone was refused or lost
export const MEDIA_ERR_NETWORK = 2; // the file could not be read
export const MEDIA_ERR_DECODE = 3; // the audio could not be decoded
export const MEDIA_ERR_NONE_SUPPORTED = 4; // recording or playback is not possible here

export interface MediaCallbacks {
  /** Called after play or recording ends of its own accord or by stop. */
  onSuccess?: () => void;
  onError?: (code: number) => void;
  onStatus?: (code: number) => void;
}

/**
 * One audio file, recorded into and played from. Status 4 (stopped) follows every stopRecord and
 * every stop. Recording writes the file afresh; pauses keep one continuous file. Status 2 (running)
 * after startRecord or resumeRecord comes once the microphone delivers samples.
 */
export interface MediaObject {
  startRecord(): void;
  pauseRecord(): void;
  resumeRecord(): void;
  stopRecord(): void;
  play(): void;
  /** Opens the file for playback without playing it, so that its duration becomes known. */
  prepare(): void;
  pause(): void;
  stop(): void;
  seekTo(milliseconds: number): void;
  setVolume(volume: number): void;
  /** Current playback position in seconds. */
  getCurrentPosition(): Promise<number>;
  /** Duration in seconds, or -1 while it is not known. */
  getDuration(): number;
  /** Peak level of the microphone's latest input while recording, 0 to 1; 0 when not recording. */
  getInputLevel(): number;
  release(): void;
}

export interface MediaFacility {
  /** A media object for a file path: the media directory (as the capture controller keeps it) and name. */
  create(path: string, callbacks: MediaCallbacks): MediaObject;
}
