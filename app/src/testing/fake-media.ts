import {
  MEDIA_PAUSED,
  MEDIA_RUNNING,
  MEDIA_STOPPED,
  type MediaCallbacks,
  type MediaFacility,
  type MediaObject,
} from '../platform/media/definitions';
import type { FakeFiles } from './fake-files';

const STATUS_AFTER: Partial<Record<string, number>> = {
  startRecord: MEDIA_RUNNING,
  resumeRecord: MEDIA_RUNNING,
  play: MEDIA_RUNNING,
  pauseRecord: MEDIA_PAUSED,
  pause: MEDIA_PAUSED,
  stopRecord: MEDIA_STOPPED,
  stop: MEDIA_STOPPED,
};

/**
 * One media object. Commands are recorded in `calls` ("seekTo 1500", "setVolume 0"); with the
 * facility's `autoStatus` each command reports the status a device would, one microtask later.
 */
export class FakeMediaObject implements MediaObject {
  readonly calls: string[] = [];
  /** What `getCurrentPosition` answers, in seconds. */
  position = 0;
  /** Set to make `getCurrentPosition` fail with this reason. */
  positionFailure: unknown = null;
  releases = 0;
  /** What `getInputLevel` answers. */
  inputLevel = 0;
  private playStartedAt: number | undefined;

  constructor(
    readonly path: string,
    readonly callbacks: MediaCallbacks,
    private readonly facility: FakeMediaFacility,
  ) {}

  get isReleased(): boolean {
    return this.releases > 0;
  }

  startRecord(): void {
    this.command('startRecord');
    this.facility.writeRecording(this.path, 0);
  }

  pauseRecord(): void {
    this.command('pauseRecord');
  }

  resumeRecord(): void {
    this.command('resumeRecord');
  }

  stopRecord(): void {
    this.facility.writeRecording(this.path, this.facility.recordedBytes);
    this.command('stopRecord');
  }

  play(): void {
    this.playStartedAt ??= Date.now();
    this.command('play');
  }

  prepare(): void {
    this.playStartedAt ??= Date.now();
    this.calls.push('prepare');
  }

  pause(): void {
    this.command('pause');
  }

  stop(): void {
    this.command('stop');
  }

  seekTo(milliseconds: number): void {
    this.calls.push(`seekTo ${milliseconds}`);
  }

  setVolume(volume: number): void {
    this.calls.push(`setVolume ${volume}`);
  }

  async getCurrentPosition(): Promise<number> {
    if (this.positionFailure !== null) throw this.positionFailure;
    return this.position;
  }

  /** −1 until the object has been played or prepared and the facility's duration delay has passed. */
  getDuration(): number {
    const { durationInSeconds, durationDelayInMilliseconds } = this.facility;
    if (this.playStartedAt === undefined || durationInSeconds === undefined) return -1;
    return Date.now() - this.playStartedAt >= durationDelayInMilliseconds ? durationInSeconds : -1;
  }

  getInputLevel(): number {
    return this.inputLevel;
  }

  release(): void {
    this.releases++;
    this.calls.push('release');
  }

  reportStatus(code: number): void {
    this.callbacks.onStatus?.(code);
  }

  reportError(code: number): void {
    this.callbacks.onError?.(code);
  }

  /** Playback or recording has ended, as a device reports it. */
  complete(): void {
    this.callbacks.onSuccess?.();
  }

  private command(name: string): void {
    this.calls.push(name);
    const status = STATUS_AFTER[name];
    if (!this.facility.autoStatus || status === undefined) return;
    void Promise.resolve().then(() => {
      this.reportStatus(status);
      if (status === MEDIA_STOPPED) this.complete();
    });
  }
}

/**
 * Media objects for tests. Given a `FakeFiles`, recording writes the file: empty at the start,
 * `recordedBytes` long at the stop. Paths are a file URL or, as on iOS, the same without "file://".
 */
export class FakeMediaFacility implements MediaFacility {
  readonly created: FakeMediaObject[] = [];
  autoStatus = true;
  /** Duration that played objects report; undefined: never known. */
  durationInSeconds: number | undefined = 12.5;
  /** How long after its first play an object still reports −1. */
  durationDelayInMilliseconds = 0;
  recordedBytes = 48_000;
  /** Set to make `create` fail with this reason. */
  createFailure: unknown = null;

  constructor(private readonly files?: FakeFiles) {}

  create(path: string, callbacks: MediaCallbacks): FakeMediaObject {
    if (this.createFailure !== null) throw this.createFailure;
    const object = new FakeMediaObject(path, callbacks, this);
    this.created.push(object);
    return object;
  }

  /** Objects created with a status callback: those the code under test records and plays with. */
  get withStatus(): FakeMediaObject[] {
    return this.created.filter((object) => object.callbacks.onStatus !== undefined);
  }

  /** Objects created without one: silent probes. */
  get withoutStatus(): FakeMediaObject[] {
    return this.created.filter((object) => object.callbacks.onStatus === undefined);
  }

  /** The newest object with a status callback; throws when there is none. */
  get current(): FakeMediaObject {
    const object = this.withStatus[this.withStatus.length - 1];
    if (!object) throw new Error('No media object with a status callback was created');
    return object;
  }

  writeRecording(path: string, bytes: number): void {
    if (!this.files) return;
    const slash = path.lastIndexOf('/');
    const directory = path.slice(0, slash + 1);
    this.files.addFile(directory.startsWith('file://') ? directory : `file://${directory}`, path.slice(slash + 1), bytes);
  }
}
