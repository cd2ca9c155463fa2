import { describe, expect, it } from 'vitest';
import { MEDIA_RUNNING, MEDIA_STOPPED } from './definitions';
import type { FinishedStream, RecorderEvents } from './microphone-recorder';
import { WebMedia, type MediaFileStore, type Recorder } from './web-media';

const INFO_FRAME = Uint8Array.of(0x49, 0x6e, 0x66, 0x6f);
const LAST_FRAMES = Uint8Array.of(0xee, 0xee);
const frame = (byte: number) => Uint8Array.of(byte, byte, byte);

/** A file store whose appends wait until the test lets them finish, and which writes down what happened when. */
class HeldFileStore implements MediaFileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly log: string[] = [];
  private readonly held: Array<() => void> = [];

  async readBlob(directory: string, name: string): Promise<Blob> {
    return new Blob([(this.files.get(directory + name) ?? new Uint8Array()) as BlobPart]);
  }

  async writeBlob(directory: string, name: string, blob: Blob): Promise<void> {
    this.files.set(directory + name, new Uint8Array(await blob.arrayBuffer()));
    this.log.push(`write ${blob.size}`);
  }

  async appendBytes(directory: string, name: string, bytes: Uint8Array): Promise<void> {
    this.log.push(`append ${bytes.length} begun`);
    await new Promise<void>((resolve) => this.held.push(resolve));
    const before = this.files.get(directory + name) ?? new Uint8Array();
    const after = new Uint8Array(before.length + bytes.length);
    after.set(before);
    after.set(bytes, before.length);
    this.files.set(directory + name, after);
    this.log.push(`append ${bytes.length} done`);
  }

  letAppendsFinish(): void {
    this.held.splice(0).forEach((finish) => finish());
  }

  get appendsHeld(): number {
    return this.held.length;
  }
}

/** The microphone's side: frames and the end of the stream come when the test says. */
class ScriptedRecorder implements Recorder {
  level = 0;
  /** Frames that the encoder still hands on while it flushes, before the end of the stream. */
  framesAtFlush: Uint8Array[] = [];

  constructor(readonly events: RecorderEvents) {}

  record(): void {
    queueMicrotask(() => this.events.onCapturing());
  }

  pause(): void {}

  async finish(): Promise<FinishedStream> {
    for (const bytes of this.framesAtFlush) this.events.onFrames(bytes);
    return { bytes: LAST_FRAMES, infoFrame: INFO_FRAME };
  }

  async close(): Promise<void> {}
}

async function recordingWithAHeldAppend(framesAtFlush: Uint8Array[]) {
  const files = new HeldFileStore();
  let recorder: ScriptedRecorder | undefined;
  const media = new WebMedia(files, () => ({}) as Worker, async (events) => (recorder = new ScriptedRecorder(events)));
  const statuses: number[] = [];
  const object = media.create('file:///data/recording.m4a', { onStatus: (code) => statuses.push(code) });
  object.startRecord();
  await expect.poll(() => statuses).toEqual([MEDIA_RUNNING]);
  recorder!.framesAtFlush = framesAtFlush;
  recorder!.events.onFrames(frame(1));
  await expect.poll(() => files.appendsHeld).toBe(1);
  // The first append is under way; these wait for it, as frames come in while the disc is slow.
  recorder!.events.onFrames(frame(2));
  recorder!.events.onFrames(frame(3));
  return { files, object, statuses };
}

describe('a recording stopped while an append to its file is still running', () => {
  it.each([
    ['with frames waiting behind the append', []],
    ['with frames handed on during the stop', [frame(4), frame(5)]],
  ])('keeps every frame, %s, behind its info frame, in one last write after the append', async (_label, framesAtFlush) => {
    const { files, object, statuses } = await recordingWithAHeldAppend(framesAtFlush);
    object.stopRecord();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The last write waits for the append that is running, whatever the stop's hurry.
    expect(statuses).toEqual([MEDIA_RUNNING]);
    expect(files.log.filter((line) => line.startsWith('write'))).toEqual(['write 0']);
    files.letAppendsFinish();
    await expect.poll(() => statuses).toEqual([MEDIA_RUNNING, MEDIA_STOPPED]);

    const expected = [INFO_FRAME, frame(1), frame(2), frame(3), ...framesAtFlush, LAST_FRAMES].flatMap((part) => [...part]);
    expect([...files.files.keys()]).toHaveLength(1);
    expect([...files.files.values()][0]).toEqual(Uint8Array.from(expected));
    expect(files.log.at(-1)).toBe(`write ${expected.length}`);
    expect(files.log.filter((line) => line.startsWith('append'))).toEqual(['append 3 begun', 'append 3 done']);
  });
});
