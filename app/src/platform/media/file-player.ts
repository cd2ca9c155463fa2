export interface FilePlayerEvents {
  onEnded(): void;
  /** `code` is the audio element's MediaError code, which the media facility's error codes follow. */
  onError(code: number): void;
}

/** Plays a file's bytes through an audio element on a Blob URL of them. */
export class FilePlayer {
  private readonly audio = new Audio();
  private readonly url: string;
  private isDisposed = false;

  constructor(bytes: Blob, events: FilePlayerEvents) {
    this.url = URL.createObjectURL(bytes);
    this.audio.preload = 'auto';
    this.audio.addEventListener('ended', () => events.onEnded());
    this.audio.addEventListener('error', () => {
      if (!this.isDisposed) events.onError(this.audio.error?.code ?? MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED);
    });
    this.audio.src = this.url;
  }

  /** Seconds, or -1 until the file's header has been read (or when it names no finite length). */
  get duration(): number {
    const { duration } = this.audio;
    return this.audio.readyState >= HTMLMediaElement.HAVE_METADATA && Number.isFinite(duration) ? duration : -1;
  }

  get position(): number {
    return this.audio.currentTime;
  }

  set volume(volume: number) {
    this.audio.volume = volume;
  }

  /** Starts or resumes playback; completes once it runs. */
  play(): Promise<void> {
    return this.audio.play();
  }

  pause(): void {
    this.audio.pause();
  }

  stop(): void {
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  seek(seconds: number): void {
    this.audio.currentTime = Math.max(0, seconds);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    URL.revokeObjectURL(this.url);
  }
}
