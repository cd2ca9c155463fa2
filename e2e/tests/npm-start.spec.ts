/*
 * Runs the repository's npm scripts as child processes and checks the server they bring up from
 * outside, through its output and over HTTP. One test reads the address from the banner of a
 * server started with port 0 and compares it with the served configuration and with what the codes
 * script mints. The other rebuilds while a server is running and keeps fetching its page and
 * files. Both rely on the build made before the tests, and each server keeps its data in a folder
 * of its own below one temporary folder.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TIMEOUT = 180_000;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'echoquill-npm-start-'));
  // The build in place, so that the starts below find it current rather than building.
  expect(spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs'), '--if-stale'], { stdio: 'ignore' }).status).toBe(0);
}, TIMEOUT);

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** `npm start` in a process group of its own, once its banner is out; stopping it stops npm, its shell and the server. */
async function startedServer(env: NodeJS.ProcessEnv) {
  // `detached` makes npm the leader of a new process group whose id is npm's pid. The negative pid
  // in `stop` addresses that whole group.
  const child = spawn('npm', ['start'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
    await exited;
  };
  // Polls every 100 ms. The address is read right after this loop without a check, so its line has
  // to be printed before the `Error reports: ` line.
  for (const startedAt = Date.now(); !/Error reports: /.test(output); ) {
    if (child.exitCode !== null || Date.now() - startedAt > 60_000) {
      await stop();
      throw new Error(`The server did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const appUrl = /App and web player: +(\S+)/.exec(output)![1];
  // `output` is a function, so a caller also sees what was printed after the start.
  return { output: () => output, appUrl, stop };
}

/** The app's page and every script and style that it names, fetched again and again; gives the answers that were not 200. */
async function fetchAppUntil(baseUrl: string, done: Promise<unknown>): Promise<string[]> {
  let finished = false;
  void done.finally(() => (finished = true));
  const faults: string[] = [];
  // The flag is looked at only between rounds, so a round under way is always completed. With
  // `Promise.resolve()` the flag is still false at the first check, as its callback runs in a
  // later microtask, which gives exactly one round.
  while (!finished) {
    const page = await fetch(`${baseUrl}/`);
    const html = await page.text();
    if (page.status !== 200) faults.push(`/ ${page.status}`);
    for (const [, file] of html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)) {
      const answer = await fetch(`${baseUrl}/${file}`);
      // Read to the end, so that a transfer that breaks off rejects here although its status was
      // 200.
      await answer.arrayBuffer();
      if (answer.status !== 200) faults.push(`${file} ${answer.status}`);
    }
  }
  return faults;
}

describe('npm start', () => {
  it(
    'with PORT=0 serves on a free port and names that port wherever it gives its address, and reuses a current build',
    async () => {
      const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'port-0') };
      const server = await startedServer(env);
      try {
        expect(server.output()).toContain('built from the current sources');
        const { appUrl } = server;
        // The lookahead refuses port 0 itself, while 49152 or 8080 pass.
        expect(appUrl).toMatch(/^http:\/\/localhost:(?!0$)\d+$/);
        // HOST is the numeric IPv4 address, and `localhost` may resolve to IPv6 first, so the
        // request names the number.
        const config = await (await fetch(`${appUrl.replace('localhost', '127.0.0.1')}/config.json`)).json();
        expect(config.environments.production).toBe(appUrl);
        expect(config.errorTrackerDsn).toContain(new URL(appUrl).host);

        // The codes command, with the same PORT=0, mints for the port that the server took.
        const minted = await promisify(execFile)('npm', ['run', '--silent', 'codes', '--', '--count', '1'], { cwd: REPO_ROOT, env });
        expect(minted.stdout).toMatch(new RegExp(`^${appUrl}/feedback/1#`));
      } finally {
        await server.stop();
      }
    },
    TIMEOUT,
  );

  it(
    'builds again beside a server that serves from the same checkout without that server missing a file, and the next start takes that build',
    async () => {
      const first = await startedServer({ ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'first') });
      try {
        const baseUrl = first.appUrl.replace('localhost', '127.0.0.1');
        // Not awaited yet, because the fetches have to run while the build does.
        const build = promisify(execFile)('npm', ['run', 'build'], { cwd: REPO_ROOT, env: process.env });
        expect(await fetchAppUntil(baseUrl, build)).toEqual([]);
        await build;
        const second = await startedServer({ ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'second') });
        await second.stop();
        expect(second.output()).toContain('built from the current sources');
        expect(await fetchAppUntil(baseUrl, Promise.resolve())).toEqual([]);
      } finally {
        await first.stop();
      }
    },
    TIMEOUT,
  );
});
