import { build } from 'esbuild';
import { copyFile, mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const source = (path: string) => fileURLToPath(new URL(`../src/player/${path}`, import.meta.url));
const outDir = fileURLToPath(new URL('../dist/player/', import.meta.url));

await mkdir(outDir, { recursive: true });
await build({
  entryPoints: [source('main.ts')],
  outfile: `${outDir}player.js`,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['es2022', 'chrome100', 'safari15'],
  minify: true,
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
});
await build({
  entryPoints: [source('decrypt-worker.ts')],
  outfile: `${outDir}decrypt-worker.js`,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['es2022', 'chrome100', 'safari15'],
  minify: true,
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
});
await copyFile(source('player.css'), `${outDir}player.css`);
console.log(`Web player built into ${outDir}`);
