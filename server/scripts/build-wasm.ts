import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildWasm as buildWasmAt } from '@echoquill/codec/build-wasm';

/** WebAssembly text files under src/ and the binaries built from them, kept side by side. */
export const WASM_SOURCES = ['src/http/form-loops.wat'];

const serverDir = new URL('../', import.meta.url);

/** The binary of a text file, as WABT builds it. */
export const buildWasm = (source: string) => buildWasmAt(fileURLToPath(new URL(source, serverDir)));

export const binaryPathOf = (source: string) => fileURLToPath(new URL(source.replace(/\.wat$/, '.wasm'), serverDir));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const source of WASM_SOURCES) {
    await writeFile(binaryPathOf(source), await buildWasm(source));
    console.log(`Built ${binaryPathOf(source)}`);
  }
}
