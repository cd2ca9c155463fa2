// Builds the app and the web player. With --if-stale (as npm start runs it) it builds each only when
// its sources have changed since its last build, so that a restart serves at once. Each is built into
// a folder of its own and then swapped in for app/dist or server/dist/player (a symbolic link,
// replaced in one rename), so that a server serving from the same checkout never meets a
// half-written build; the build before stays beside it for pages that were loaded from it. One build
// runs at a time: a second start waits for the first one's build and then uses it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const lockDir = join(root, '.tmp', 'build.lock');
const SHARED_INPUTS = ['codec', 'package.json', 'package-lock.json'];

/** The two builds: where each goes, what it reads, and a file that each whole build holds. */
const BUILDS = [
  {
    workspace: 'app',
    folderVariable: 'APP_BUILD_DIR',
    link: join(root, 'app', 'dist'),
    buildsDir: join(root, 'app', 'dist-builds'),
    inputs: ['app', ...SHARED_INPUTS],
    output: join('browser', 'index.html'),
  },
  {
    workspace: 'server',
    folderVariable: 'PLAYER_BUILD_DIR',
    link: join(root, 'server', 'dist', 'player'),
    buildsDir: join(root, 'server', 'dist-builds'),
    // The player's script takes modules from all over the server's sources.
    inputs: ['server/src', 'server/scripts', 'server/package.json', ...SHARED_INPUTS],
    output: 'player.js',
  },
];
// Outputs and caches inside the inputs' folders; dist.sha256 is app/dist's stamp.
const SKIPPED = new Set(['node_modules', 'dist', 'dist-builds', 'dist.sha256', '.angular']);

function sourcesDigest(inputs) {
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
  for (const input of inputs) add(join(root, input));
  return hash.digest('hex');
}

/** Beside the link: the digest of the sources of the build that it points to, written once that build is whole. */
const stampOf = (build) => `${build.link}.sha256`;

function isCurrent(build, digest) {
  if (!existsSync(join(build.link, build.output))) return false;
  try {
    return readFileSync(stampOf(build), 'utf8').trim() === digest;
  } catch {
    return false;
  }
}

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

/** The build that a link points to now, if it is one of ours. */
function buildInUse(link) {
  try {
    return lstatSync(link).isSymbolicLink() ? readlinkSync(link).split('/').pop() : null;
  } catch {
    return null;
  }
}

/** Builds into a new folder and makes the link point to it in one rename; keeps the build before, removes older ones. */
function buildAndSwapIn({ workspace, folderVariable, link, buildsDir }) {
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;
  const folder = join(buildsDir, name);
  mkdirSync(buildsDir, { recursive: true });
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], {
    cwd: root,
    stdio: 'inherit',
    // Relative to the workspace, where its build runs: some of its tools take no other kind of path.
    env: { ...process.env, [folderVariable]: relative(join(root, workspace), folder) },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  const previous = buildInUse(link);
  // A build made by the workspace's own `npm run build` sits in the folder itself: moved aside, it serves on as the build before.
  if (existsSync(link) && previous === null) renameSync(link, join(buildsDir, `${name}-before`));
  mkdirSync(dirname(link), { recursive: true });
  const next = `${link}.${process.pid}.link`;
  rmSync(next, { force: true });
  symlinkSync(relative(dirname(link), folder), next);
  renameSync(next, link);
  for (const old of readdirSync(buildsDir)) {
    if (old !== name && old !== previous && old !== `${name}-before`) rmSync(join(buildsDir, old), { recursive: true, force: true });
  }
}

const ifStale = process.argv.includes('--if-stale');
await takeLock();
try {
  for (const build of BUILDS) {
    const digest = sourcesDigest(build.inputs);
    if (ifStale && isCurrent(build, digest)) {
      console.log(`The ${build.workspace === 'app' ? 'app' : 'web player'} is built from the current sources (npm run build builds it again)`);
      continue;
    }
    rmSync(stampOf(build), { force: true });
    buildAndSwapIn(build);
    writeFileSync(stampOf(build), `${digest}\n`);
  }
} finally {
  rmSync(lockDir, { recursive: true, force: true });
}
