import { randomBytes } from 'node:crypto';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';

export interface SheetFile {
  file: string;
  /** Writes the sheet in place of whatever the file held, whole or not at all. */
  write(pdf: Uint8Array): Promise<void>;
  /** Removes what `write` would have put in place; nothing once it has. */
  abandon(): Promise<void>;
}

/**
 * Makes sure that a sheet can be written to `path` before codes are minted for it, by opening the
 * file it will be written into beside the target. A relative path is relative to where the command
 * was typed (npm runs it from the server's folder).
 */
export async function openSheet(path: string, base = process.env.INIT_CWD ?? process.cwd()): Promise<SheetFile> {
  const file = isAbsolute(path) ? path : resolve(base, path);
  const folder = dirname(file);
  const folderStat = await stat(folder).catch(() => null);
  if (!folderStat?.isDirectory()) throw new Error(`--pdf ${path}: there is no folder ${folder}. Make it first, or write the sheet elsewhere.`);
  if ((await stat(file).catch(() => null))?.isDirectory()) throw new Error(`--pdf ${path}: ${file} is a folder; name a file.`);
  const partial = join(folder, `.${basename(file)}.${randomBytes(4).toString('hex')}.partial`);
  const handle = await open(partial, 'wx', 0o600).catch((error: NodeJS.ErrnoException) => {
    throw new Error(`--pdf ${path}: cannot write in ${folder} (${error.code ?? error.message}). Write the sheet elsewhere.`);
  });
  let done = false;
  return {
    file,
    async write(pdf) {
      await handle.writeFile(pdf);
      await handle.sync();
      await handle.close();
      await rename(partial, file);
      done = true;
    },
    async abandon() {
      if (done) return;
      await handle.close().catch(() => undefined);
      await unlink(partial).catch(() => undefined);
    },
  };
}
