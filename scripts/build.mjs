// Builds the app and the web player. With --if-stale (as npm start runs it) it builds only when their
// sources have changed since the last build, so that a restart serves at once and another server
// serving from the same checkout never meets a half-written build. One build runs at a time: a
// second start waits for the first one's build and then uses it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const stampFile = join(root, 'app', 'dist', 'sources.sha256');
const lockDir = join(root, '.tmp', 'build.lock');

/** What the build reads: the app, the shared formats, the web player and the locked dependencies. */
const INPUTS = ['app', 'codec', 'server/src/player', 'server/scripts/build-player.ts', 'package.json', 'package-lock.json'];
const SKIPPED = new Set(['node_modules', 'dist', '.angular']);

function sourcesDigest() {
  const hash = createHash('sha256');
  const add = (path) => {
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) if (!SKIPPED.has(name)) add(join(path, name));
      return;
    }
    hash.update(`${relative(root, path)}\0`);
    hash.update(readFileSync(path));
    hash.update('\0');
  };
  for (const input of INPUTS) add(join(root, input));
  return hash.digest('hex');
}

/** The digest of the sources of the build in place, when both of its halves are there. */
const builtDigest = () => {
  const outputs = ['app/dist/browser/index.html', 'server/dist/player/player.js'];
  if (!outputs.every((output) => existsSync(join(root, output)))) return null;
  try {
    return readFileSync(stampFile, 'utf8').trim();
  } catch {
    return null;
  }
};

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

async function takeLock() {
  mkdirSync(join(root, '.tmp'), { recursive: true });
  for (let told = false; ; ) {
    try {
      mkdirSync(lockDir);
      writeFileSync(join(lockDir, 'pid'), String(process.pid));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    let holder = NaN;
    try {
      holder = Number(readFileSync(join(lockDir, 'pid'), 'utf8'));
    } catch {
      // Just made, its pid not yet written: wait for it below.
    }
    if (Number.isInteger(holder) && !isRunning(holder)) {
      rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (!told) console.log('Another start is building the app; waiting for it');
    told = true;
    await new Promise((done) => setTimeout(done, 500));
  }
}

function run(workspace) {
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const ifStale = process.argv.includes('--if-stale');
await takeLock();
try {
  const digest = sourcesDigest();
  if (ifStale && builtDigest() === digest) {
    console.log('The app and the web player are built from the current sources (npm run build builds them again)');
  } else {
    rmSync(stampFile, { force: true });
    run('app');
    run('server');
    writeFileSync(stampFile, `${digest}\n`);
  }
} finally {
  rmSync(lockDir, { recursive: true, force: true });
}
