// After `ng build --stats-json`: names in index.html the scripts that the start loads, so that the
// browser fetches them side by side as soon as it reads the page: the entry scripts first, the other
// initial chunks (the build itself preloads only the first ten), and the chunks that Ionic's
// components import as they connect. Works on the build's chunks as they are and on the chunks that
// its chunk optimizer merged.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

// APP_BUILD_DIR: where the build went, when not to dist (the start's builds go to a folder of their own).
const dist = resolve(import.meta.dirname, '..', process.env.APP_BUILD_DIR ?? 'dist');
const indexFile = join(dist, 'browser', 'index.html');
const { inputs, outputs } = JSON.parse(readFileSync(join(dist, 'stats.json'), 'utf8'));
const html = readFileSync(indexFile, 'utf8');

const entryScripts = [...html.matchAll(/<script src="([^"]+\.js)" type="module">/g)].map((match) => match[1]);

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

// Library modules that import a chunk as they connect, before the first screen shows: the
// navigation stack its swipe gesture. Ionic's other lazy imports wait until the browser is idle
// after the start (tap and status-bar handling, keyboard and input helpers, focus rings, the back
// button) or until a screen animates in; preloading them only takes the page's thread from the
// start. Capacitor's web sides are bundled with the app (src/platform/bundled-web-side.ts). The
// app's own lazy imports (screens, dialogs) load when first used.
const IMPORTING_AT_START = ['@ionic/core/components/ion-nav.js'];
const isModule = (input, module) => input.endsWith(`/node_modules/${module}`);
const importsAtStart = (input) => IMPORTING_AT_START.some((module) => isModule(input, module));

const startLazy = new Set();
const visitLazy = (name) => {
  if (initial.has(name) || startLazy.has(name)) return;
  startLazy.add(name);
  for (const { path, kind } of outputs[name]?.imports ?? []) if (kind === 'import-statement' && path.endsWith('.js')) visitLazy(path);
};
const startInputs = [...initial].flatMap((name) => Object.keys(outputs[name].inputs));
for (const input of startInputs.filter(importsAtStart)) {
  for (const { path, kind } of inputs[input]?.imports ?? []) {
    const chunk = kind === 'dynamic-import' ? chunkOfInput.get(path) : undefined;
    if (chunk) visitLazy(chunk);
  }
}
const missing = IMPORTING_AT_START.filter((module) => !startInputs.some((input) => isModule(input, module)));
if (missing.length > 0) console.warn(`preload-start: the start holds none of ${missing.join(', ')}; its list needs a look`);

// The entry scripts first: the browser has few connections to a host, and the start runs them first.
const preloads = [...new Set([...entryScripts, ...initial, ...startLazy])];
const links = preloads.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
const updated = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '').replace('</head>', `${links}</head>`);
writeFileSync(indexFile, updated);
console.log(`index.html preloads ${initial.size - entryScripts.length} initial and ${startLazy.size} lazily imported chunks`);
