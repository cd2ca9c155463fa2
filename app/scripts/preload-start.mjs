// After `ng build --stats-json`: names in index.html every script that the start loads, so that the
// browser fetches them side by side as soon as it reads the page. The build itself preloads only the
// first ten of the initial chunks, and none of the chunks that libraries import lazily at start
// (Capacitor's web plugins, parts of Ionic), which would otherwise come one after another. Works on
// the build's chunks as they are and on the chunks that its chunk optimizer merged.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dist = resolve(import.meta.dirname, '..', 'dist');
const indexFile = join(dist, 'browser', 'index.html');
const { inputs, outputs } = JSON.parse(readFileSync(join(dist, 'stats.json'), 'utf8'));
const html = readFileSync(indexFile, 'utf8');

const entryScripts = [...html.matchAll(/<script src="([^"]+\.js)" type="module">/g)].map((match) => match[1]);
const fromNodeModules = (input) => input.split('/').includes('node_modules');

/**
 * The output file that a dynamic import of each input loads: the chunk whose entry point it is (the
 * build's own chunks), else the chunk that holds it (merged chunks, which name no entry points).
 */
const jsOutputs = Object.entries(outputs).filter(([name]) => name.endsWith('.js'));
const chunkOfInput = new Map([
  ...jsOutputs.flatMap(([name, output]) => Object.keys(output.inputs).map((input) => [input, name])),
  ...jsOutputs.filter(([, output]) => output.entryPoint).map(([name, output]) => [output.entryPoint, name]),
]);

const initial = new Set();
const visit = (name) => {
  if (initial.has(name)) return;
  initial.add(name);
  for (const { path, kind } of outputs[name]?.imports ?? []) if (kind === 'import-statement' && path.endsWith('.js')) visit(path);
};
entryScripts.forEach(visit);

// Chunks that a library in the initial code imports on its own, with the chunks that they import; the
// app's own lazy imports (screens, dialogs) load when first used.
const libraryLazy = new Set();
const visitLazy = (name) => {
  if (initial.has(name) || libraryLazy.has(name)) return;
  libraryLazy.add(name);
  for (const { path, kind } of outputs[name]?.imports ?? []) if (kind === 'import-statement' && path.endsWith('.js')) visitLazy(path);
};
for (const name of [...initial]) {
  for (const input of Object.keys(outputs[name].inputs)) {
    if (!fromNodeModules(input)) continue;
    for (const { path, kind } of inputs[input]?.imports ?? []) {
      const chunk = kind === 'dynamic-import' && fromNodeModules(path) ? chunkOfInput.get(path) : undefined;
      if (chunk) visitLazy(chunk);
    }
  }
}

// Where the optimizer merged a lazily imported module into a start chunk, its import loads a chunk
// that only re-exports code that the start holds: cheap to preload, and a round trip saved.
const loaded = new Set([...initial, ...libraryLazy]);
const reExportsOfStart = jsOutputs
  .filter(([name, output]) => !loaded.has(name) && Object.keys(output.inputs).length === 0)
  .filter(([, output]) => output.imports.every(({ path, kind }) => kind !== 'import-statement' || loaded.has(path)))
  .map(([name]) => name)
  .filter((name) => [...loaded].some((chunk) => outputs[chunk].imports.some(({ path, kind }) => kind === 'dynamic-import' && path === name)));

// The entry scripts first: the browser has few connections to a host, and the start runs them first.
const preloads = [...new Set([...entryScripts, ...initial, ...libraryLazy, ...reExportsOfStart])];
const links = preloads.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
const updated = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '').replace('</head>', `${links}</head>`);
writeFileSync(indexFile, updated);
console.log(
  `index.html preloads ${initial.size - entryScripts.length} initial and ${libraryLazy.size} lazily imported library chunks, and ${reExportsOfStart.length} that re-export start code`,
);
