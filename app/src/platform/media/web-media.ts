import { WebFiles } from '../files/web-files';
import { splitMediaPath } from '../files/locations';
import {
  MEDIA_ERR_ABORTED,
  MEDIA_ERR_NETWORK,
  MEDIA_ERR_NONE_SUPPORTED,
  MEDIA_PAUSED,
  MEDIA_RUNNING,
  MEDIA_STOPPED,
  type MediaCallbacks,
  type MediaFacility,
  type MediaObject,
} from './definitions';
import { concatBytes } from './concat-bytes';
import { FilePlayer } from './file-player';
import { mediaErrorCode } from './media-error-code';
import {
  MicrophoneRecorder,
  createEncoderWorker,
  type EncoderWorkerFactory,
  type FinishedStream,
  type RecorderEvents,
} from './microphone-recorder';

/** What the media objects need of the file facility: a file's bytes, read and written whole, and appended to. */
export interface MediaFileStore {
  readBlob(directory: string, name: string): Promise<Blob>;
  writeBlob(directory: string, name: string, blob: Blob): Promise<void>;
  appendBytes(directory: string, name: string, bytes: Uint8Array): Promise<void>;
}

/** What a media object needs of its recorder: the microphone encoded to MP3 as it records. */
export interface Recorder {
  readonly level: number;
  record(): void;
  pause(): void;
  finish(): Promise<FinishedStream | undefined>;
  close(): Promise<void>;
}

export type RecorderOpener = (events: RecorderEvents, createEncoder: EncoderWorkerFactory) => Promise<Recorder>;

export class WebMedia implements MediaFacility {
  constructor(
    private readonly files: MediaFileStore = new WebFiles(),
    private readonly createEncoder: EncoderWorkerFactory = createEncoderWorker,
    private readonly openRecorder: RecorderOpener = (events, createEncoder) => MicrophoneRecorder.open(events, createEncoder),
  ) {}

  create(path: string, callbacks: MediaCallbacks): MediaObject {
    return new WebMediaObject(splitMediaPath(path), this.files, this.createEncoder, this.openRecorder, callbacks);
  }
}

/**
 * Records MP3 into its file and plays the file back. While recording, the encoded frames are appended
 * to the file as they come, so the file plays at every moment and a page that is closed loses at most
 * the last second; the stop puts an info frame in front that gives the exact length. Every operation runs after the one
 * before it has finished, so a caller may issue them back to back (play, then pause at once) and gets
 * the statuses in the order of its calls. Callbacks run as tasks of their own: a callback that throws
 * reaches the page's error handling, not this object's.
 */
class WebMediaObject implements MediaObject {
  private queue: Promise<void> = Promise.resolve();
  private recorder?: Recorder;
  /** The recorder whose frames go into the file: the one running, or the one finishing. */
  private fileRecorder?: Recorder;
  private framesToAppend: Uint8Array[] = [];
  /** Every frame of the recording, for the one write of the whole file at its end. */
  private streamFrames: Uint8Array[] = [];
  private appending: Promise<void> = Promise.resolve();
  private player?: FilePlayer;
  private volume = 1;
  private startAtSeconds = 0;
  private isReleased = false;

  constructor(
    private readonly file: { directory: string; name: string },
    private readonly files: MediaFileStore,
    private readonly createEncoder: EncoderWorkerFactory,
    private readonly openRecorder: RecorderOpener,
    private readonly callbacks: MediaCallbacks,
  ) {}

  startRecord(): void {
    this.run(MEDIA_ERR_ABORTED, async () => {
      if (this.recorder) await this.recorder.close();
      this.recorder = undefined;
      this.unloadPlayer();
      const recorder: Recorder = await this.openRecorder(
        {
          onFrames: (bytes) => this.append(recorder, bytes),
          onCapturing: () => this.status(MEDIA_RUNNING),
          onLost: () => this.run(MEDIA_ERR_ABORTED, () => this.recordingFailed(recorder, MEDIA_ERR_ABORTED)),
          onFailed: (error) => {
            console.error('Media: encoding failed', error);
            this.run(MEDIA_ERR_NONE_SUPPORTED, () => this.recordingFailed(recorder, MEDIA_ERR_NONE_SUPPORTED));
          },
        },
        this.createEncoder,
      );
      this.recorder = recorder;
      this.fileRecorder = recorder;
      this.streamFrames = [];
      try {
        await this.files.writeBlob(this.file.directory, this.file.name, new Blob([]));
      } catch (error) {
        this.recorder = undefined;
        await recorder.close();
        throw error;
      }
      // The running status follows once the microphone delivers samples.
      recorder.record();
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

  prepare(): void {
    this.run(MEDIA_ERR_NETWORK, async () => {
      if (this.recorder || this.player) return;
      await this.loadPlayer();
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

  getInputLevel(): number {
    return this.recorder?.level ?? 0;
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

  /**
   * Ends the recording, if one runs, and writes the whole file once more: the info frame, every frame
   * appended so far and the last ones. Appends not yet begun are left to that write.
   */
  private async saveRecording(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return;
    this.recorder = undefined;
    const end = await recorder.finish();
    this.fileRecorder = undefined;
    this.framesToAppend = [];
    const parts = [...(end?.infoFrame ? [end.infoFrame] : []), ...this.streamFrames, ...(end ? [end.bytes] : [])];
    this.streamFrames = [];
    await this.appending;
    await this.files.writeBlob(this.file.directory, this.file.name, new Blob(parts as BlobPart[]));
  }

  /** Frames are appended in order; those that come while an append runs go into the file together after it. */
  private append(recorder: Recorder, bytes: Uint8Array): void {
    if (recorder !== this.fileRecorder || bytes.length === 0) return;
    this.streamFrames.push(bytes);
    this.framesToAppend.push(bytes);
    if (this.framesToAppend.length > 1) return;
    this.appending = this.appending
      .then(() => {
        const frames = this.framesToAppend;
        this.framesToAppend = [];
        if (frames.length === 0) return;
        return this.files.appendBytes(this.file.directory, this.file.name, concatBytes(frames));
      })
      .catch((error: unknown) => {
        console.error('Media: the recording could not be written', error);
        this.error(mediaErrorCode(error, MEDIA_ERR_NETWORK));
      });
  }

  /** The recording made before the microphone or the encoder went away stays in the file. */
  private async recordingFailed(recorder: Recorder, code: number): Promise<void> {
    if (this.recorder !== recorder) return;
    await this.saveRecording();
    this.error(code);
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
