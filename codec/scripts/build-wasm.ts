import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import wabt from 'wabt';

/** The binary of a WebAssembly text file, as WABT builds it. */
export async function buildWasm(sourcePath: string): Promise<Uint8Array> {
  const tools = await wabt();
  const module = tools.parseWat(sourcePath, await readFile(sourcePath, 'utf8'));
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

/**
 * The codec's WebAssembly text files and the modules that carry their binaries as code: the app,
 * the web player and Node all take the codec as source, and each bundler takes a module as it is.
 */
export const CODEC_WASM = [{ source: 'src/base64-simd.wat', module: 'src/base64-simd-binary.ts', name: 'BASE64_SIMD_WASM' }];

const codecPath = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));

/** The text of the module that exports a binary under the given name. */
export async function binaryModuleOf({ source, name }: (typeof CODEC_WASM)[number]): Promise<string> {
  const binary = await buildWasm(codecPath(source));
  const lines: string[] = [];
  for (let i = 0; i < binary.length; i += 24) lines.push(`  ${Array.from(binary.subarray(i, i + 24)).join(', ')},`);
  const file = source.slice(source.lastIndexOf('/') + 1);
  return `// Built from ${file} by \`npm run build:wasm -w codec\`: do not edit.\nexport const ${name} = new Uint8Array([\n${lines.join('\n')}\n]);\n`;
}

export const modulePathOf = (entry: (typeof CODEC_WASM)[number]) => codecPath(entry.module);

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const entry of CODEC_WASM) {
    await writeFile(modulePathOf(entry), await binaryModuleOf(entry));
    console.log(`Built ${modulePathOf(entry)}`);
  }
}
