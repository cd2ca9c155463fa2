import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { checkPayloadKey, isPayloadKey, newPayloadKey } from './payload-keys';
import type { PayloadStore, PayloadWriter, SweepAges } from './store';
import { PERIODIC_SWEEP, SOLE_WRITER_START_UP_SWEEP } from './sweep-ages';

const TEMP_SUFFIX = '.partial';
/**
 * Bytes written between flushes to the disk while a payload comes in: the flushes run beside the
 * upload, so that the one before the payload counts as stored has little left to do.
 */
export const FLUSH_EVERY_BYTES = 512 * 1024;

/** Payloads as files in one folder: written under a temporary name, renamed, then flushed with the folder. */
export class PayloadFiles implements PayloadStore {
  // One process serves a data folder, so at its start no other is writing here.
  readonly startUpSweep = SOLE_WRITER_START_UP_SWEEP;
  private constructor(private readonly dir: string) {}

  static async open(dir: string): Promise<PayloadFiles> {
    await mkdir(dir, { recursive: true });
    return new PayloadFiles(dir);
  }

  async put(bytes: Uint8Array): Promise<{ key: string; size: number }> {
    const payload = this.begin();
    payload.write(bytes);
    return payload.finish();
  }

  begin(): PayloadWriter {
    return new PayloadFileWriter(this.dir, () => this.syncDir());
  }

  async read(key: string): Promise<Buffer> {
    return readFile(this.path(key));
  }

  stream(key: string): Readable {
    return createReadStream(this.path(key));
  }

  async remove(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }

  async sweep(keep: Set<string>, ages: SweepAges = PERIODIC_SWEEP): Promise<number> {
    // Only old payloads: an upload may be between writing its payload and recording it.
    const now = Date.now();
    let removed = 0;
    for (const name of await readdir(this.dir)) {
      const age = name.endsWith(TEMP_SUFFIX) ? ages.partialAgeMs : isPayloadKey(name) && !keep.has(name) ? ages.orphanAgeMs : null;
      if (age === null) continue;
      const path = join(this.dir, name);
      const { mtimeMs } = await stat(path).catch(() => ({ mtimeMs: now }));
      // An age of 0 takes every such file: a file written this very millisecond may carry an mtime
      // a fraction later than `now`.
      if (age > 0 && mtimeMs > now - age) continue;
      await rm(path, { force: true });
      removed++;
    }
    return removed;
  }

  private async syncDir(): Promise<void> {
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  private path(key: string): string {
    return join(this.dir, checkPayloadKey(key));
  }
}

/**
 * One payload written to its temporary file as its bytes come, each piece at its place, the pieces
 * and a flush every few megabytes handed to the disk at once rather than one after another;
 * finished by the rename to its key and a last flush of the file and of the folder, side by side.
 */
class PayloadFileWriter implements PayloadWriter {
  private readonly key = newPayloadKey();
  private readonly temp: string;
  private readonly file: Promise<FileHandle>;
  /** The writes under way, and every operation under way (writes and flushes); the first failure is kept. */
  private readonly writes = new Set<Promise<void>>();
  private readonly pending = new Set<Promise<void>>();
  private sinceFlush: Promise<void>[] = [];
  private failure: { error: unknown } | null = null;
  private size = 0;
  private unflushed = 0;
  private state: 'writing' | 'finished' | 'aborted' = 'writing';

  constructor(
    private readonly dir: string,
    private readonly syncDir: () => Promise<void>,
  ) {
    this.temp = join(dir, this.key + TEMP_SUFFIX);
    this.file = open(this.temp, 'wx');
    this.track(this.file.then(() => undefined));
  }

  write(bytes: Uint8Array): void {
    if (this.state === 'finished') throw new Error('The payload is already finished');
    if (this.state === 'aborted' || bytes.length === 0) return;
    const position = this.size;
    this.size += bytes.length;
    this.unflushed += bytes.length;
    const written = this.track(
      this.file.then(async (file) => {
        for (let done = 0; done < bytes.length; ) {
          done += (await file.write(bytes, done, bytes.length - done, position + done)).bytesWritten;
        }
      }),
    );
    this.writes.add(written);
    void written.then(() => this.writes.delete(written));
    this.sinceFlush.push(written);
    if (this.unflushed >= FLUSH_EVERY_BYTES) {
      const written = this.sinceFlush;
      this.unflushed = 0;
      this.sinceFlush = [];
      this.track(Promise.all(written).then(async () => (await this.file).datasync()));
    }
  }

  async finish(): Promise<{ key: string; size: number }> {
    if (this.state !== 'writing') throw new Error('The payload is already finished or dropped');
    this.state = 'finished';
    await this.settled(this.writes);
    const path = join(this.dir, this.key);
    try {
      this.throwFirstFailure();
      const file = await this.file;
      try {
        // Nothing refers to the key before the payload is durable (a recording is stored only
        // after this), so the file may take its name first and be flushed beside its folder and
        // beside the flushes still under way, whose failures count as its own.
        await rename(this.temp, path);
        await Promise.all([file.sync(), this.syncDir(), this.settled()]);
        this.throwFirstFailure();
      } finally {
        await file.close();
      }
    } catch (error) {
      await Promise.all([rm(this.temp, { force: true }), rm(path, { force: true })]);
      throw error;
    }
    return { key: this.key, size: this.size };
  }

  async abort(): Promise<void> {
    if (this.state !== 'writing') return;
    this.state = 'aborted';
    await this.settled();
    // The file is removed whatever its handle says on closing.
    await this.file.then((file) => file.close()).catch(() => undefined);
    await rm(this.temp, { force: true });
  }

  /** Keeps the operation until it has settled, and its failure if it is the first. */
  private track(operation: Promise<void>): Promise<void> {
    const tracked = operation.then(
      () => undefined,
      (error: unknown) => {
        this.failure ??= { error };
      },
    );
    this.pending.add(tracked);
    void tracked.then(() => this.pending.delete(tracked));
    return tracked;
  }

  private throwFirstFailure(): void {
    if (this.failure) throw this.failure.error;
  }

  /** Waits until none of the operations (by default every one) is under way. */
  private async settled(operations = this.pending): Promise<void> {
    while (operations.size > 0) await Promise.all(operations);
  }
}
