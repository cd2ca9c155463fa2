import { execFile, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO_ROOT = join(import.meta.dirname, '..', '..');
const TIMEOUT = 120_000;
let dir: string;
let taken: Server;
let takenPort: number;

/** A user with no rights on the test's folders: root writes into read-only folders anyway. */
const NOBODY = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];
const isRoot = process.getuid?.() === 0;
/** Whether the unprivileged user can run the checkout's commands at all (every folder on the way readable). */
function nobodyCanRun(): boolean {
  if (!isRoot) return true;
  return spawnSync(NOBODY[0], [...NOBODY.slice(1), 'test', '-r', join(REPO_ROOT, 'package.json')]).status === 0;
}

/** `npm start` as a user types it, from the repository's root; gives what it wrote once it has ended. */
async function npmStart(env: Record<string, string>, { unprivileged = false } = {}) {
  const [command, ...args] = [...(unprivileged && isRoot ? NOBODY : []), 'npm', 'start'];
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // npm's own notice of a newer npm is not the server's to answer for.
    const fullEnv = { ...process.env, npm_config_update_notifier: 'false', ...env };
    execFile(command, args, { cwd: REPO_ROOT, env: fullEnv, timeout: 60_000 }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') reject(error);
      else resolve({ code: error ? (error.code as number) : 0, stdout, stderr });
    });
  });
}

/** The lines the server wrote, without npm's own (the command it runs, its closing "npm error" lines). */
const ownLines = (output: string) =>
  output.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('npm error') && !line.startsWith('> '));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'echoquill-start-up-'));
  // Open to the unprivileged user, so that only the folders made read-only below stop it.
  await chmod(dir, 0o755);
  await writeFile(join(dir, 'a-file'), '');
  await mkdir(join(dir, 'read-only'), { mode: 0o555 });
  await chmod(join(dir, 'read-only'), 0o555);
  taken = createServer().listen(0, '0.0.0.0');
  await new Promise((resolve) => taken.once('listening', resolve));
  takenPort = (taken.address() as { port: number }).port;
}, TIMEOUT);

afterAll(async () => {
  taken?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('npm start, set up wrongly', () => {
  const cases: Array<[string, () => Record<string, string>, RegExp, { unprivileged?: boolean }?]> = [
    ['a port in use', () => ({ PORT: String(takenPort), DATA_DIR: join(dir, 'data') }), /^PORT \d+ is in use on 0\.0\.0\.0 by another program .*set PORT to a free port\.$/],
    ['a data folder that is a file', () => ({ DATA_DIR: join(dir, 'a-file') }), /^DATA_DIR \S+\/a-file is a file, not a folder\. Set DATA_DIR to a folder/],
    ['a data folder under a file', () => ({ DATA_DIR: join(dir, 'a-file', 'data') }), /^DATA_DIR \S+ cannot be made: \S+\/a-file is a file\. Set DATA_DIR to a folder/],
    ['a read-only data folder', () => ({ DATA_DIR: join(dir, 'read-only') }), /^DATA_DIR \S+\/read-only is not writable for \S+\. Make it writable, or set DATA_DIR to a folder that is\.$/, { unprivileged: true }],
    ['a data folder under a read-only folder', () => ({ DATA_DIR: join(dir, 'read-only', 'data') }), /^DATA_DIR \S+ cannot be made: \S+\/read-only is not writable for \S+\. Make \S+\/read-only writable/, { unprivileged: true }],
    ['a DATABASE_URL set but empty', () => ({ DATABASE_URL: '', DATA_DIR: join(dir, 'data') }), /^DATABASE_URL is set but empty: .*unset it to keep the data in SQLite under DATA_DIR$/],
    ['a DATABASE_URL that is no URL', () => ({ DATABASE_URL: 'db.internal:5432/echoquill', DATA_DIR: join(dir, 'data') }), /^DATABASE_URL must be a postgres:\/\/ URL$/],
    ['a settings file that is not there', () => ({ ENV_FILE: join(dir, 'missing.env'), DATA_DIR: join(dir, 'data') }), /^Cannot read the settings file \S+missing\.env: there is no such file$/],
  ];
  it.each(cases)(
    'stops with one line that names the setting, before the build: %s',
    async (_case, env, message, { unprivileged } = {}) => {
      if (unprivileged && !nobodyCanRun()) {
        // Running as root, only another user meets the folder's rights; without one that can read the checkout, nothing real is left to try.
        console.warn('Skipped: root writes into read-only folders, and the unprivileged user cannot read this checkout');
        return;
      }
      // The port in use by default: were a check missing, the start would still stop (at the port) rather than serve.
      const run = await npmStart({ PORT: String(takenPort), ...env() }, { unprivileged });
      expect(run.code).toBe(1);
      expect(ownLines(run.stderr)).toEqual([expect.stringMatching(message)]);
      expect(ownLines(run.stdout)).toEqual([]);
    },
    TIMEOUT,
  );
});
