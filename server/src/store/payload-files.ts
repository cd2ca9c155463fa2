import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { checkPayloadKey, isPayloadKey, newPayloadKey } from './payload-keys';
import type { PayloadStore, SweepAges } from './store';
import { PERIODIC_SWEEP, SOLE_WRITER_START_UP_SWEEP } from './sweep-ages';

const TEMP_SUFFIX = '.partial';

/** Payloads as files in one folder: written under a temporary name, flushed, then renamed. */
export class PayloadFiles implements PayloadStore {
  // One process serves a data folder, so at its start no other is writing here.
  readonly startUpSweep = SOLE_WRITER_START_UP_SWEEP;
  private constructor(private readonly dir: string) {}

  static async open(dir: string): Promise<PayloadFiles> {
    await mkdir(dir, { recursive: true });
    return new PayloadFiles(dir);
  }

  async put(bytes: Uint8Array): Promise<{ key: string; size: number }> {
    const key = newPayloadKey();
    const temp = join(this.dir, key + TEMP_SUFFIX);
    const file = await open(temp, 'wx');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } catch (error) {
      await file.close();
      await rm(temp, { force: true });
      throw error;
    }
    await file.close();
    await rename(temp, join(this.dir, key));
    await this.syncDir();
    return { key, size: bytes.byteLength };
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
