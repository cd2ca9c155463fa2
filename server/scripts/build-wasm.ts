import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import wabt from 'wabt';

/** WebAssembly text files under src/ and the binaries built from them, kept side by side. */
export const WASM_SOURCES = ['src/http/form-loops.wat'];

const serverDir = new URL('../', import.meta.url);

/** The binary of a text file, as WABT builds it. */
export async function buildWasm(source: string): Promise<Uint8Array> {
  const tools = await wabt();
  const module = tools.parseWat(source, await readFile(new URL(source, serverDir), 'utf8'));
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

export const binaryPathOf = (source: string) => fileURLToPath(new URL(source.replace(/\.wat$/, '.wasm'), serverDir));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const source of WASM_SOURCES) {
    await writeFile(binaryPathOf(source), await buildWasm(source));
    console.log(`Built ${binaryPathOf(source)}`);
  }
}
