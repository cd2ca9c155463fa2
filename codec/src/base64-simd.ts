import { BASE64_SIMD_WASM } from './base64-simd-binary';

/**
 * The WebAssembly loops of base64-simd.wat, which base64.ts hands long inputs to on its portable
 * path, and the layout of their memory.
 */

// The WebAssembly memory holds up to this many bytes of input from 0 (a multiple of twelve), the four
// bytes that the encoder's last step reads past it, and from SIMD_OUTPUT on their Base64.
export const SIMD_INPUT_BYTES = 3 * 32 * 1024;
export const SIMD_OUTPUT = SIMD_INPUT_BYTES + 16;
// Or up to this many characters from 0 (a multiple of sixteen) and from SIMD_DECODED on their bytes,
// with the four that the decoder's last step writes past them.
export const SIMD_INPUT_CHARS = 4 * 32 * 1024;
export const SIMD_DECODED = SIMD_INPUT_CHARS;

export interface SimdLoops {
  memory: Uint8Array;
  encodeGroups(from: number, end: number, output: number): void;
  decodeGroups(from: number, end: number, output: number): number;
}

let simdLoops: SimdLoops | null | undefined;

/** The WebAssembly loops, instantiated on first use; null where they cannot run. */
export function simdLoopsHere(): SimdLoops | null {
  if (simdLoops === undefined) simdLoops = simdLoopsOf(globalThis.WebAssembly);
  return simdLoops;
}

/**
 * The WebAssembly loops of the given runtime, or null where it has no WebAssembly, none with SIMD,
 * or refuses to compile them: a page whose content security policy leaves out 'wasm-unsafe-eval'
 * (the web player's) throws on compiling, and the tables give the same results.
 */
export function simdLoopsOf(wasm: typeof WebAssembly | undefined): SimdLoops | null {
  if (!wasm?.validate(BASE64_SIMD_WASM)) return null;
  let exports: WebAssembly.Exports;
  try {
    exports = new wasm.Instance(new wasm.Module(BASE64_SIMD_WASM)).exports;
  } catch {
    return null;
  }
  const memory = exports['memory'] as WebAssembly.Memory;
  return {
    memory: new Uint8Array(memory.buffer),
    encodeGroups: exports['encodeGroups'] as SimdLoops['encodeGroups'],
    decodeGroups: exports['decodeGroups'] as SimdLoops['decodeGroups'],
  };
}
