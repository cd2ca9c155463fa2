import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { checkPayloadKey, isPayloadKey, newPayloadKey } from './payload-keys';
import type { PayloadStore } from './store';

const TEMP_SUFFIX = '.partial';

/** Payloads as files in one folder: written under a temporary name, flushed, then renamed. */
export class PayloadFiles implements PayloadStore {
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

  async sweep(keep: Set<string>, olderThanMs = 10 * 60_000): Promise<number> {
    // Only old files: another process on the same folder may be between writing a payload and
    // recording it.
    const cutoff = Date.now() - olderThanMs;
    let removed = 0;
    for (const name of await readdir(this.dir)) {
      if (keep.has(name) || !(isPayloadKey(name) || name.endsWith(TEMP_SUFFIX))) continue;
      const path = join(this.dir, name);
      const { mtimeMs } = await stat(path);
      if (mtimeMs > cutoff) continue;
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
