import { randomBytes } from 'node:crypto';
import { mkdir, open, stat, unlink } from 'node:fs/promises';
import { createServer } from 'node:net';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import type { Settings } from './settings';

/** A fault in how the server is set up, told in one line that names the setting and the fix. */
export class StartUpFault extends Error {}

const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return `uid ${process.getuid?.()}`;
  }
}

/** The nearest folder on the way to `path` that exists (or the file that stands in the way). */
async function nearestExisting(path: string): Promise<{ path: string; isDirectory: boolean }> {
  for (let current = path; ; current = dirname(current)) {
    try {
      return { path: current, isDirectory: (await stat(current)).isDirectory() };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR: a file on the way, which the next step up finds.
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(current) === current) throw error;
    }
  }
}

function unwritableFault(folder: string, code: string, dataDir: string): StartUpFault {
  const made = folder === dataDir ? 'is' : `cannot be made: ${folder} is`;
  if (code === 'EROFS') {
    return new StartUpFault(`DATA_DIR ${dataDir} ${made} on a read-only file system. Set DATA_DIR to a folder on a writable one.`);
  }
  const it = folder === dataDir ? 'it' : folder;
  return new StartUpFault(`DATA_DIR ${dataDir} ${made} not writable for ${userName()}. Make ${it} writable, or set DATA_DIR to a folder that is.`);
}

/** Makes the data folder when it is missing and proves that the server can write in it. */
export async function checkDataDir(dataDir: string): Promise<void> {
  const existing = await nearestExisting(dataDir);
  if (!existing.isDirectory) {
    const what = existing.path === dataDir ? 'is a file, not a folder' : `cannot be made: ${existing.path} is a file`;
    throw new StartUpFault(`DATA_DIR ${dataDir} ${what}. Set DATA_DIR to a folder (it is made when it is missing).`);
  }
  try {
    await mkdir(dataDir, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (UNWRITABLE.has(code)) throw unwritableFault(existing.path, code, dataDir);
    throw error;
  }
  // Permission bits do not tell it all (a read-only mount, a root user): a file written and removed does.
  const probe = join(dataDir, `.write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    await (await open(probe, 'wx')).close();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (UNWRITABLE.has(code)) throw unwritableFault(dataDir, code, dataDir);
    throw error;
  }
  await unlink(probe);
}

/** One line for a fault of listening on the port, or null for a fault of another kind. */
export function listenFault(error: unknown, settings: Pick<Settings, 'port' | 'host'>): StartUpFault | null {
  const { port, host } = settings;
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return new StartUpFault(
        `PORT ${port} is in use on ${host} by another program (another server?). Stop that program, or set PORT to a free port.`,
      );
    case 'EACCES':
      return new StartUpFault(
        `PORT ${port} may not be opened by ${userName()} (ports below 1024 need privileges). Set PORT to 1024 or above, behind a reverse proxy.`,
      );
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartUpFault(`HOST ${host} is not an address of this machine. Set HOST to one of its addresses, or 0.0.0.0 for all.`);
    default:
      return null;
  }
}

/** Listens on the port and lets go again: a port in use is told before the start takes its time. */
export function checkPortFree(settings: Pick<Settings, 'port' | 'host'>): Promise<void> {
  if (settings.port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => reject(listenFault(error, settings) ?? error));
    probe.listen({ port: settings.port, host: settings.host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
