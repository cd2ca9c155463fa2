// Builds the app and the web player. With --if-stale (as npm start runs it) it builds only when their
// sources have changed since the last build, so that a restart serves at once. The app is built into
// a folder of its own and then swapped in for app/dist (a symbolic link, replaced in one rename), so
// that a server serving from the same checkout never meets a half-written build; the build before
// stays beside it for pages that were loaded from it. One build runs at a time: a second start waits
// for the first one's build and then uses it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const appDist = join(root, 'app', 'dist');
/** The app's builds, each in a folder of its own; app/dist links to the one in use. */
const buildsDir = join(root, 'app', 'dist-builds');
const stampFile = join(appDist, 'sources.sha256');
const lockDir = join(root, '.tmp', 'build.lock');

/** What the build reads: the app, the shared formats, the web player and the locked dependencies. */
const INPUTS = ['app', 'codec', 'server/src/player', 'server/scripts/build-player.ts', 'package.json', 'package-lock.json'];
const SKIPPED = new Set(['node_modules', 'dist', 'dist-builds', '.angular']);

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

function run(workspace, env = {}) {
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The build that app/dist links to now, if it is one of ours. */
function buildInUse() {
  try {
    return lstatSync(appDist).isSymbolicLink() ? readlinkSync(appDist).split('/').pop() : null;
  } catch {
    return null;
  }
}

/** Builds the app into a new folder and makes app/dist link to it in one rename. */
function buildAppAndSwapIn() {
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;
  const folder = join(buildsDir, name);
  mkdirSync(buildsDir, { recursive: true });
  run('app', { APP_BUILD_DIR: folder });
  const previous = buildInUse();
  // A build made by `npm run build -w app` sits in app/dist itself: moved aside, it serves on as the build before.
  if (existsSync(appDist) && previous === null) renameSync(appDist, join(buildsDir, `${name}-before`));
  const link = join(root, 'app', `dist.${process.pid}.link`);
  rmSync(link, { force: true });
  symlinkSync(join('dist-builds', name), link);
  renameSync(link, appDist);
  for (const old of readdirSync(buildsDir)) {
    if (old !== name && old !== previous && old !== `${name}-before`) rmSync(join(buildsDir, old), { recursive: true, force: true });
  }
  return folder;
}

const ifStale = process.argv.includes('--if-stale');
await takeLock();
try {
  const digest = sourcesDigest();
  if (ifStale && builtDigest() === digest) {
    console.log('The app and the web player are built from the current sources (npm run build builds them again)');
  } else {
    const folder = buildAppAndSwapIn();
    run('server');
    // Written last: a build that failed on the way is never taken for current.
    writeFileSync(join(folder, 'sources.sha256'), `${digest}\n`);
  }
} finally {
  rmSync(lockDir, { recursive: true, force: true });
}
