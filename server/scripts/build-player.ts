import { build } from 'esbuild';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { SCRIPT_STYLES_FILE } from '../src/player-page';
import { fileURLToPath } from 'node:url';

const source = (path: string) => fileURLToPath(new URL(`../src/player/${path}`, import.meta.url));
const outDir = fileURLToPath(new URL('../dist/player/', import.meta.url));

await mkdir(outDir, { recursive: true });
// The page's script (put into the page itself) and the workers' that decrypt beside it.
const scripts = [
  ['main.ts', 'player.js'],
  ['decrypt-worker.ts', 'decrypt-worker.js'],
];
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

// The waveform writes a style sheet of fixed text into its shadow root; the page's policy allows it
// by its digest, so its text is taken from the script as built.
const pageScript = await readFile(`${outDir}player.js`, 'utf8');
const scriptStyles = [...pageScript.matchAll(/<style\$\{[^>]*>([^`]*?)<\/style>/g)].map((match) => match[1]!);
if (scriptStyles.length !== 1 || !scriptStyles[0]!.includes(':host')) {
  throw new Error(`Expected the waveform's one style sheet in the page's script, found ${scriptStyles.length}`);
}
await writeFile(`${outDir}${SCRIPT_STYLES_FILE}`, JSON.stringify(scriptStyles));
console.log(`Web player built into ${outDir}`);
