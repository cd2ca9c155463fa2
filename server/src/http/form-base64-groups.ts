import { readFileSync } from 'node:fs';

/**
 * Percent-encoded Base64 to bytes at the speed of the bytes' arrival: the loop over the long runs of
 * an upload's body runs as WebAssembly (form-base64-groups.wat), about five times faster than the
 * same loop in JavaScript, which falls behind a local network.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Each byte's six bits as a Base64 character, -1 for every other byte. */
export const SEXTET = new Int32Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTET[ALPHABET.charCodeAt(i)] = i;

/** Each byte's value as a hexadecimal digit, -1 for every other byte. */
export const HEX = new Int32Array(256).fill(-1);
for (let digit = 0; digit < 10; digit++) HEX[0x30 + digit] = digit;
for (let letter = 0; letter < 6; letter++) HEX[0x41 + letter] = HEX[0x61 + letter] = 10 + letter;

/** Bytes from the end of a piece that the loop leaves to its caller, so that it never cuts an escape. */
export const LEFT_AT_END = 12;

const TABLES = 0;
const HEX_TABLE = 4096;
const INPUT = 8192;
const INPUT_BYTES = 256 * 1024;
const OUTPUT = INPUT + INPUT_BYTES;

interface GroupsModule {
  memory: WebAssembly.Memory;
  written: WebAssembly.Global;
  decodeGroups(from: number, end: number, output: number): number;
}

const module = new WebAssembly.Module(readFileSync(new URL('./form-base64-groups.wasm', import.meta.url)));
const wasm = new WebAssembly.Instance(module).exports as unknown as GroupsModule;
// The module's memory never grows, so these views stay valid.
const memory = new Uint8Array(wasm.memory.buffer);
const tables = new Int32Array(wasm.memory.buffer, TABLES, 5 * 256);
for (let place = 0; place < 4; place++) {
  for (let byte = 0; byte < 256; byte++) tables[place * 256 + byte] = SEXTET[byte]! < 0 ? -1 : SEXTET[byte]! << (18 - 6 * place);
}
tables.set(HEX, HEX_TABLE / 4);

/**
 * Decodes the groups of four Base64 characters, each one itself or a "%XX" escape, from `from` on,
 * handing their bytes to `take` a run at a time (the run's memory is reused afterwards). Stops at
 * the first group with another character in it, or `LEFT_AT_END` bytes before the end; gives where
 * it stopped.
 */
export function decodeGroups(piece: Uint8Array, from: number, take: (bytes: Uint8Array) => void): number {
  let i = from;
  while (piece.length - i > LEFT_AT_END) {
    const length = Math.min(piece.length - i, INPUT_BYTES);
    memory.set(piece.subarray(i, i + length), INPUT);
    const read = wasm.decodeGroups(INPUT, INPUT + length, OUTPUT) - INPUT;
    const written = (wasm.written.value as number) - OUTPUT;
    if (written > 0) take(memory.subarray(OUTPUT, OUTPUT + written));
    i += read;
    if (read < length - LEFT_AT_END) break;
  }
  return i;
}
