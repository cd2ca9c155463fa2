import { readFileSync } from 'node:fs';
import { HEX } from './hex-digits';

/**
 * The loops over the long runs of an upload's body, percent-decoding and Base64, as WebAssembly
 * (form-loops.wat): several times faster than the same loops in JavaScript, which fall behind a
 * local network.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Each byte's six bits as a Base64 character, -1 for every other byte. */
export const SEXTET = new Int32Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTET[ALPHABET.charCodeAt(i)] = i;

/** Bytes from the end of a piece that the loops leave to their caller: part of a group, or of an escape. */
const GROUPS_LEFT_AT_END = 3;
const ESCAPES_LEFT_AT_END = 9;

const TABLES = 0;
const HEX_TABLE = 4096;
const INPUT = 8192;
// The output of percent-decoding may run 8 bytes past the input's length (it writes a word at a time).
const INPUT_BYTES = 192 * 1024;
const OUTPUT = INPUT + INPUT_BYTES;

type Loop = (from: number, end: number, output: number) => number;

interface LoopsModule {
  memory: WebAssembly.Memory;
  written: WebAssembly.Global;
  decodeGroups: Loop;
  decodeEscapes: Loop;
}

const module = new WebAssembly.Module(readFileSync(new URL('./form-loops.wasm', import.meta.url)));
const wasm = new WebAssembly.Instance(module).exports as unknown as LoopsModule;
// The module's memory never grows, so these views stay valid.
const memory = new Uint8Array(wasm.memory.buffer);
const tables = new Int32Array(wasm.memory.buffer, TABLES, 5 * 256);
for (let place = 0; place < 4; place++) {
  for (let byte = 0; byte < 256; byte++) tables[place * 256 + byte] = SEXTET[byte]! < 0 ? -1 : SEXTET[byte]! << (18 - 6 * place);
}
tables.set(HEX, HEX_TABLE / 4);

/**
 * Decodes Base64 text from `from` on, a group of four characters at a time, handing the bytes to
 * `take` a run at a time (the run's memory is reused afterwards). Stops at the first group with a
 * character outside the alphabet, or before a group that the piece ends in; gives where it stopped.
 */
export function decodeGroups(piece: Uint8Array, from: number, take: (bytes: Uint8Array) => void): number {
  return runLoop(wasm.decodeGroups, GROUPS_LEFT_AT_END, piece, from, take);
}

/**
 * Percent-decodes from `from` on, handing the text's bytes to `take` a run at a time (the run's
 * memory is reused afterwards). Stops at a broken escape, or a few bytes before the end, so that an
 * escape is never cut; gives where it stopped.
 */
export function decodeEscapes(piece: Uint8Array, from: number, take: (bytes: Uint8Array) => void): number {
  return runLoop(wasm.decodeEscapes, ESCAPES_LEFT_AT_END, piece, from, take);
}

function runLoop(loop: Loop, leftAtEnd: number, piece: Uint8Array, from: number, take: (bytes: Uint8Array) => void): number {
  let i = from;
  while (piece.length - i > leftAtEnd) {
    const length = Math.min(piece.length - i, INPUT_BYTES);
    memory.set(piece.subarray(i, i + length), INPUT);
    const read = loop(INPUT, INPUT + length, OUTPUT) - INPUT;
    const written = (wasm.written.value as number) - OUTPUT;
    if (written > 0) take(memory.subarray(OUTPUT, OUTPUT + written));
    i += read;
    if (read < length - leftAtEnd) break;
  }
  return i;
}
