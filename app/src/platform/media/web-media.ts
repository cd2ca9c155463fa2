import { WebFiles } from '../files/web-files';
import { splitMediaPath } from '../files/locations';
import {
  MEDIA_ERR_ABORTED,
  MEDIA_ERR_NETWORK,
  MEDIA_PAUSED,
  MEDIA_RUNNING,
  MEDIA_STOPPED,
  type MediaCallbacks,
  type MediaFacility,
  type MediaObject,
} from './definitions';
import { FilePlayer } from './file-player';
import { mediaErrorCode } from './media-error-code';
import { PcmRecorder } from './pcm-recorder';
import { wavFile } from './wav';

/** What the media objects need of the file facility: a file's bytes, read and written whole. */
export interface MediaFileStore {
  readBlob(directory: string, name: string): Promise<Blob>;
  writeBlob(directory: string, name: string, blob: Blob): Promise<void>;
}

export class WebMedia implements MediaFacility {
  constructor(private readonly files: MediaFileStore = new WebFiles()) {}

  create(path: string, callbacks: MediaCallbacks): MediaObject {
    return new WebMediaObject(splitMediaPath(path), this.files, callbacks);
  }
}

/**
 * Records 16-bit mono PCM WAV into its file and plays the file back. Every operation runs after the one
 * before it has finished, so a caller may issue them back to back (play, then pause at once) and gets
 * the statuses in the order of its calls. Callbacks run as tasks of their own: a callback that throws
 * reaches the page's error handling, not this object's.
 */
class WebMediaObject implements MediaObject {
  private queue: Promise<void> = Promise.resolve();
  private recorder?: PcmRecorder;
  private player?: FilePlayer;
  private volume = 1;
  private startAtSeconds = 0;
  private isReleased = false;

  constructor(
    private readonly file: { directory: string; name: string },
    private readonly files: MediaFileStore,
    private readonly callbacks: MediaCallbacks,
  ) {}

  startRecord(): void {
    this.run(MEDIA_ERR_ABORTED, async () => {
      if (this.recorder) await this.recorder.close();
      this.recorder = undefined;
      this.unloadPlayer();
      this.recorder = await PcmRecorder.open(() => this.run(MEDIA_ERR_ABORTED, () => this.microphoneLost()));
      this.recorder.record();
      this.status(MEDIA_RUNNING);
    });
  }

  pauseRecord(): void {
    this.run(MEDIA_ERR_ABORTED, () => {
      if (!this.recorder) return console.warn('Media: no recording to pause');
      this.recorder.pause();
      this.status(MEDIA_PAUSED);
    });
  }

  resumeRecord(): void {
    this.run(MEDIA_ERR_ABORTED, () => {
      if (!this.recorder) return console.warn('Media: no recording to resume');
      this.recorder.record();
      this.status(MEDIA_RUNNING);
    });
  }

  stopRecord(): void {
    this.run(MEDIA_ERR_NETWORK, async () => {
      try {
        await this.saveRecording();
      } finally {
        this.stopped();
      }
    });
  }

  play(): void {
    this.run(MEDIA_ERR_NETWORK, async () => {
      if (this.recorder) return console.warn('Media: cannot play while recording');
      const player = this.player ?? (await this.loadPlayer());
      try {
        await player.play();
      } catch (error) {
        // A file the element cannot play is reported by its error event; a pause or stop that
        // interrupts the start is no failure.
        if (isReportedElsewhere(error)) return;
        throw error;
      }
      this.status(MEDIA_RUNNING);
    });
  }

  pause(): void {
    this.run(MEDIA_ERR_ABORTED, () => {
      if (!this.player) return;
      this.player.pause();
      this.status(MEDIA_PAUSED);
    });
  }

  stop(): void {
    this.run(MEDIA_ERR_ABORTED, () => {
      this.player?.stop();
      this.stopped();
    });
  }

  seekTo(milliseconds: number): void {
    this.run(MEDIA_ERR_ABORTED, () => {
      const seconds = Math.max(0, milliseconds / 1000);
      if (this.player) this.player.seek(seconds);
      else this.startAtSeconds = seconds;
    });
  }

  setVolume(volume: number): void {
    this.volume = Math.max(0, Math.min(1, Number.isFinite(volume) ? volume : 1));
    if (this.player) this.player.volume = this.volume;
  }

  getCurrentPosition(): Promise<number> {
    return Promise.resolve(this.player?.position ?? 0);
  }

  getDuration(): number {
    return this.player?.duration ?? -1;
  }

  /** Frees the microphone, the audio graph, the audio element and its URL; a recording still running is kept. */
  release(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    this.run(MEDIA_ERR_NETWORK, async () => {
      try {
        await this.saveRecording();
      } finally {
        this.unloadPlayer();
      }
    });
  }

  private async loadPlayer(): Promise<FilePlayer> {
    const bytes = await this.files.readBlob(this.file.directory, this.file.name);
    const player = new FilePlayer(bytes, {
      onEnded: () => this.run(MEDIA_ERR_ABORTED, () => this.stopped()),
      onError: (code) => this.error(code),
    });
    player.volume = this.volume;
    if (this.startAtSeconds > 0) player.seek(this.startAtSeconds);
    this.startAtSeconds = 0;
    this.player = player;
    return player;
  }

  private unloadPlayer(): void {
    this.player?.dispose();
    this.player = undefined;
  }

  /** Ends the recording, if one runs, and writes it into the file in place of what was there. */
  private async saveRecording(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return;
    this.recorder = undefined;
    const { pcmBlocks, sampleRate } = await recorder.finish();
    await this.files.writeBlob(this.file.directory, this.file.name, wavFile(pcmBlocks, sampleRate));
  }

  /** The recording made before the microphone went away stays in the file. */
  private async microphoneLost(): Promise<void> {
    if (!this.recorder) return;
    await this.saveRecording();
    this.error(MEDIA_ERR_ABORTED);
  }

  private stopped(): void {
    this.status(MEDIA_STOPPED);
    this.notify(() => this.callbacks.onSuccess?.());
  }

  private status(code: number): void {
    this.notify(() => this.callbacks.onStatus?.(code));
  }

  private error(code: number): void {
    this.notify(() => this.callbacks.onError?.(code));
  }

  private notify(callback: () => void): void {
    if (!this.isReleased) queueMicrotask(callback);
  }

  private run(errorCode: number, operation: () => void | Promise<void>): void {
    this.queue = this.queue.then(operation).catch((error: unknown) => {
      console.error('Media operation failed', error);
      this.error(mediaErrorCode(error, errorCode));
    });
  }
}

function isReportedElsewhere(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotSupportedError' || error.name === 'AbortError');
}
