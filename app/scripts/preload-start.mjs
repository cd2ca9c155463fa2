// After `ng build --stats-json`: names in index.html every script that the start loads, so that the
// browser fetches them side by side as soon as it reads the page. The build itself preloads only the
// first ten of the initial chunks, and none of the chunks that libraries import lazily at start
// (Capacitor's web plugins, parts of Ionic), which would otherwise come one after another.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dist = resolve(import.meta.dirname, '..', 'dist');
const indexFile = join(dist, 'browser', 'index.html');
const { inputs, outputs } = JSON.parse(readFileSync(join(dist, 'stats.json'), 'utf8'));
const html = readFileSync(indexFile, 'utf8');

const entryScripts = [...html.matchAll(/<script src="([^"]+\.js)" type="module">/g)].map((match) => match[1]);
const fromNodeModules = (input) => input.split('/').includes('node_modules');

/** Output files by name, and the output file whose entry point is each input. */
const chunkOfEntry = new Map(
  Object.entries(outputs)
    .filter(([, output]) => output.entryPoint)
    .map(([name, output]) => [output.entryPoint, name]),
);

const initial = new Set();
const visit = (name) => {
  if (initial.has(name)) return;
  initial.add(name);
  for (const { path, kind } of outputs[name]?.imports ?? []) if (kind === 'import-statement' && path.endsWith('.js')) visit(path);
};
entryScripts.forEach(visit);

// Chunks that a library in the initial code imports on its own; the app's own lazy imports (screens,
// dialogs) load when first used.
const libraryLazy = new Set();
for (const name of initial) {
  for (const input of Object.keys(outputs[name].inputs)) {
    if (!fromNodeModules(input)) continue;
    for (const { path, kind } of inputs[input]?.imports ?? []) {
      const chunk = kind === 'dynamic-import' && fromNodeModules(path) ? chunkOfEntry.get(path) : undefined;
      if (chunk && !initial.has(chunk)) libraryLazy.add(chunk);
    }
  }
}

const preloads = [...initial, ...libraryLazy].filter((name) => !entryScripts.includes(name));
const links = preloads.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
const updated = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '').replace('</head>', `${links}</head>`);
writeFileSync(indexFile, updated);
console.log(`index.html preloads ${initial.size - entryScripts.length} initial and ${libraryLazy.size} lazily imported library chunks`);
