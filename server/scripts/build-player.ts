import { build } from 'esbuild';
import { copyFile, mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const source = (path: string) => fileURLToPath(new URL(`../src/player/${path}`, import.meta.url));
// PLAYER_BUILD_DIR: where the build goes, when not to dist/player (the start's builds go to a folder of their own).
const outDir = process.env.PLAYER_BUILD_DIR ? `${resolve(process.env.PLAYER_BUILD_DIR)}/` : fileURLToPath(new URL('../dist/player/', import.meta.url));

await mkdir(outDir, { recursive: true });
// The page's script (put into the page itself) and the workers' that decrypt beside it.
const scripts = [
  ['main.ts', 'player.js'],
  ['decrypt-worker.ts', 'decrypt-worker.js'],
];
// Each entry gets a build of its own, because outfile names a single output; as an iife bundle it
// runs as a plain script, without module loading.
for (const [entry, output] of scripts) {
  await build({
    entryPoints: [source(entry)],
    outfile: `${outDir}${output}`,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2022', 'chrome100', 'safari15'],
    minify: true,
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}
await copyFile(source('player.css'), `${outDir}player.css`);
console.log(`Web player built into ${outDir}`);
