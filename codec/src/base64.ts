import {
  SIMD_DECODED,
  SIMD_INPUT_BYTES,
  SIMD_INPUT_CHARS,
  SIMD_OUTPUT,
  simdLoopsHere,
  type SimdLoops,
} from './base64-simd';
import { asNodeBuffer, nodeBuffer, type NodeBufferModule } from './node-buffer';

/**
 * Base64 (RFC 4648 standard alphabet, "=" padding) between bytes and text. Uses the platform's own
 * codec where it has one (`Uint8Array.prototype.toBase64` / `Uint8Array.fromBase64`, else Node's
 * `Buffer`), and a portable table-driven codec everywhere else.
 *
 * Decoding is forgiving in the way browsers' `atob` is: ASCII white space is ignored, the final "="
 * padding may be left out, and the leftover bits of a final partial group are discarded; a length
 * that leaves a remainder of 1 (after dropping padding) or any other character is an error.
 *
 * The portable codec hands long inputs to WebAssembly loops (base64-simd.wat) where the platform runs
 * WebAssembly with SIMD and the page allows compiling it, and otherwise works with tables.
 */

export const ERR_INVALID_BASE64 = 'Invalid Base64 text';

interface NativeBase64Bytes {
  toBase64?: () => string;
  setFromBase64?: (text: string) => { read: number; written: number };
}
interface NativeBase64Constructor {
  fromBase64?: (text: string) => Uint8Array;
}

const nativeFromBase64 = (Uint8Array as unknown as NativeBase64Constructor).fromBase64;
const hasNativeToBase64 = typeof (Uint8Array.prototype as NativeBase64Bytes).toBase64 === 'function';
const hasNativeSetFromBase64 = typeof (Uint8Array.prototype as NativeBase64Bytes).setFromBase64 === 'function';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const WHITE_SPACE = /[\t\n\f\r ]+/g;
// Cheap on texts that the engine stores one byte a character, as it does Base64.
const BEYOND_LATIN1 = /[^\0-\xff]/;

// The portable encoder writes a group's four characters with one 32-bit store: the pair for its
// first 12 bits and the pair for its last 12, each already at its place in the word as a
// Uint32Array lays it out on this machine.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const FIRST_PAIRS = new Uint32Array(4096);
const SECOND_PAIRS = new Uint32Array(4096);
for (let i = 0; i < FIRST_PAIRS.length; i++) {
  const [first, second] = [ENCODE[i >>> 6], ENCODE[i & 63]];
  FIRST_PAIRS[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 24) | (second << 16);
  SECOND_PAIRS[i] = LITTLE_ENDIAN ? (first << 16) | (second << 24) : (first << 8) | second;
}
// The portable decoder reads a group of four characters with one 32-bit load: each character's six
// bits already at their place in the group's 24, and -1 outside the alphabet, which makes the whole
// group negative. The tables go by the character's byte in the word, lowest first.
const placed = (shift: number) => {
  const table = new Int32Array(256).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i << shift;
  return table;
};
const [AT_0, AT_1, AT_2, AT_3] = [placed(18), placed(12), placed(6), placed(0)];
const [BYTE_0, BYTE_1, BYTE_2, BYTE_3] = LITTLE_ENDIAN ? [AT_0, AT_1, AT_2, AT_3] : [AT_3, AT_2, AT_1, AT_0];
// For writing whole words on a little-endian machine: the group's three bytes in the order that
// memory holds them, the first lowest, so that four groups make three words.
const inMemoryOrder = (place: (sextet: number) => number) => {
  const table = new Int32Array(256).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = place(i);
  return table;
};
const LE_0 = inMemoryOrder((v) => v << 2);
const LE_1 = inMemoryOrder((v) => (v >>> 4) | ((v & 15) << 12));
const LE_2 = inMemoryOrder((v) => ((v >>> 2) << 8) | ((v & 3) << 22));
const LE_3 = inMemoryOrder((v) => v << 16);
const EQUALS = 61;

// The encoders write ASCII, which every decoder reads alike; the single-byte one is the quickest.
const asciiDecoder = singleByteDecoder();
const textEncoder = new TextEncoder();
// One scratch buffer for the portable codec's pieces of a span's size; bigger ones are not kept.
const SCRATCH_KEPT_BYTES = 1 << 20;
let scratch = new Uint8Array(0);
function scratchOf(length: number): Uint8Array {
  if (length > SCRATCH_KEPT_BYTES) return new Uint8Array(length);
  if (scratch.length < length) scratch = new Uint8Array(Math.max(length, 64 * 1024));
  return scratch;
}

/** Encodes bytes as standard Base64 text with "=" padding and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  if (hasNativeToBase64) return (bytes as NativeBase64Bytes).toBase64!();
  if (nodeBuffer) return asNodeBuffer(nodeBuffer, bytes).toString('base64');
  return portableEncode(bytes);
}

/** Decodes Base64 text (forgiving, see above); throws a SyntaxError for text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (nativeFromBase64) {
    try {
      return nativeFromBase64(text);
    } catch {
      throw new SyntaxError(ERR_INVALID_BASE64);
    }
  }
  if (nodeBuffer) {
    const decoded = nodeDecode(nodeBuffer, text);
    if (decoded) return decoded;
  }
  return portableDecode(text);
}

/**
 * The number of bytes that Base64 text without white space stands for, padded or not, counted without
 * decoding it.
 */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor(((text.length - padding) * 3) / 4);
}

/**
 * Decodes Base64 text (forgiving, as `base64ToBytes`) into the start of `target`, for reading a long
 * text piece by piece into one buffer; gives the number of bytes written. Throws a SyntaxError
 * for text that is not Base64 and a RangeError when its bytes do not fit.
 */
export function base64Into(text: string, target: Uint8Array): number {
  if (hasNativeSetFromBase64) {
    let result: { read: number; written: number };
    try {
      result = (target as NativeBase64Bytes).setFromBase64!(text);
    } catch {
      throw new SyntaxError(ERR_INVALID_BASE64);
    }
    if (result.read === text.length) return result.written;
  } else if (nodeBuffer) {
    const written = nodeDecodeInto(nodeBuffer, text, target);
    if (written !== null) return written;
  } else {
    return portableDecodeInto(text, target);
  }
  // Stopped short, or a text that Node's decoder does not read exactly: the full decoder decides.
  const bytes = base64ToBytes(text);
  if (bytes.length > target.length) throw new RangeError('The target is shorter than the decoded bytes');
  target.set(bytes);
  return bytes.length;
}

/**
 * Decodes Base64 text given in consecutive pieces, forgiving as `base64ToBytes` is of the whole:
 * each piece's whole groups of four characters as they come, the rest held for the next piece.
 */
export class Base64PieceDecoder {
  private held = '';

  /** The bytes of the next piece; `last` says that no piece follows. Throws a SyntaxError as `base64ToBytes` does. */
  decode(piece: string, last: boolean): Uint8Array {
    const text = this.held + piece;
    if (last) {
      this.held = '';
      return base64ToBytes(text);
    }
    const bytes = this.wholeGroupsOf(text) ?? this.wholeGroupsOf(text.replace(WHITE_SPACE, ''));
    if (!bytes) throw new SyntaxError(ERR_INVALID_BASE64);
    return bytes;
  }

  /** The bytes of the text's whole groups, holding the rest; null when white space or padding is in the way. */
  private wholeGroupsOf(text: string): Uint8Array | null {
    let cut = text.length - (text.length % 4);
    // A group with padding ends the text only when nothing follows it.
    if (cut > 0 && text.charCodeAt(cut - 1) === EQUALS) cut -= 4;
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(text.slice(0, cut));
    } catch {
      return null;
    }
    // White space, or padding before the end, leaves fewer bytes than the characters promise.
    if (bytes.length !== (cut / 4) * 3) return null;
    this.held = text.slice(cut);
    return bytes;
  }
}

/**
 * Node's decoder skips characters outside the alphabet, reads the URL-safe alphabet as well and
 * truncates characters above U+00FF, so its result is taken only when the text has no character
 * above U+00FF, no "-" or "_", and the length came out as the text promises (a skipped character,
 * from U+0080 to U+00FF as any other, always shortens it). Anything else goes to the portable
 * decoder, which gives the exact answer.
 */
function nodeDecode({ Buffer }: NodeBufferModule, text: string): Uint8Array | null {
  const length = nodeDecodedLength(text);
  if (length === null) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== length) return null;
  // Small results lie in Node's shared pool; callers get bytes whose buffer is theirs alone.
  const ownsBuffer = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length;
  return ownsBuffer ? new Uint8Array(bytes.buffer, 0, bytes.length) : new Uint8Array(bytes);
}

/** As nodeDecode, into the start of the target; null also when the bytes would not fit. */
function nodeDecodeInto(module: NodeBufferModule, text: string, target: Uint8Array): number | null {
  const length = nodeDecodedLength(text);
  if (length === null || length > target.length) return null;
  return asNodeBuffer(module, target).write(text, 'base64') === length ? length : null;
}

/** The byte length that the text promises, or null when Node's decoder cannot be trusted with it. */
function nodeDecodedLength(text: string): number | null {
  if (BEYOND_LATIN1.test(text)) return null;
  if (text.includes('-') || text.includes('_')) return null;
  const symbols = withoutPadding(text).length;
  return symbols % 4 === 1 ? null : Math.floor((symbols * 3) / 4);
}

function withoutPadding(text: string): string {
  if (text.length % 4 !== 0) return text;
  if (text.endsWith('==')) return text.slice(0, -2);
  if (text.endsWith('=')) return text.slice(0, -1);
  return text;
}

function portableEncode(bytes: Uint8Array): string {
  const simd = bytes.length >= SIMD_SMALLEST_INPUT ? simdLoopsHere() : null;
  return simd ? simdEncode(bytes, simd) : tableEncode(bytes);
}

function tableEncode(bytes: Uint8Array): string {
  const length = Math.ceil(bytes.length / 3) * 4;
  const out = scratchOf(length);
  const words = new Uint32Array(out.buffer, 0, length / 4);
  const whole = bytes.length - (bytes.length % 3);
  let i = 0;
  let w = 0;
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
    // Twelve bytes, four groups, read as three words, each word's lowest byte first.
    const input = new Uint32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 12) * 3);
    for (let k = 0; k < input.length; k += 3) {
      const a = input[k];
      const b = input[k + 1];
      const c = input[k + 2];
      const g0 = ((a & 0xff) << 16) | (a & 0xff00) | ((a >>> 16) & 0xff);
      const g1 = ((a >>> 24) << 16) | ((b & 0xff) << 8) | ((b >>> 8) & 0xff);
      const g2 = (b & 0xff0000) | ((b >>> 24) << 8) | (c & 0xff);
      const g3 = ((c & 0xff00) << 8) | ((c >>> 8) & 0xff00) | (c >>> 24);
      words[w++] = FIRST_PAIRS[g0 >>> 12] | SECOND_PAIRS[g0 & 4095];
      words[w++] = FIRST_PAIRS[g1 >>> 12] | SECOND_PAIRS[g1 & 4095];
      words[w++] = FIRST_PAIRS[g2 >>> 12] | SECOND_PAIRS[g2 & 4095];
      words[w++] = FIRST_PAIRS[g3 >>> 12] | SECOND_PAIRS[g3 & 4095];
    }
    i = input.length * 4;
  }
  for (; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    words[w++] = FIRST_PAIRS[n >>> 12] | SECOND_PAIRS[n & 4095];
  }
  encodeEndInto(bytes.subarray(whole), out, w * 4);
  return asciiDecoder.decode(out.subarray(0, length));
}

/** Writes the Base64 of the last few bytes of an input, with its padding, to `out` from `o` on. */
function encodeEndInto(bytes: Uint8Array, out: Uint8Array, o: number): void {
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const n = (bytes[i] << 16) | (rest > 1 ? bytes[i + 1] << 8 : 0) | (rest > 2 ? bytes[i + 2] : 0);
    out[o++] = ENCODE[n >>> 18];
    out[o++] = ENCODE[(n >>> 12) & 63];
    out[o++] = rest > 1 ? ENCODE[(n >>> 6) & 63] : EQUALS;
    out[o++] = rest > 2 ? ENCODE[n & 63] : EQUALS;
  }
}

function singleByteDecoder(): TextDecoder {
  try {
    return new TextDecoder('windows-1252');
  } catch {
    return new TextDecoder(); // a runtime without the legacy encodings
  }
}

// Below this many bytes or characters the tables are as quick as copying into the WebAssembly memory and out.
const SIMD_SMALLEST_INPUT = 1024;

/**
 * Decodes the text's groups of four characters in WebAssembly, a memory's worth at a time, up to the
 * last sixteen-character step that leaves the final group (which may hold padding) to the tables;
 * gives how many characters it decoded, or null for a character outside the alphabet among them or
 * bytes that would not fit.
 */
function simdDecodeInto(text: string, target: Uint8Array, { memory, decodeGroups }: SimdLoops): number | null {
  const bulk = Math.floor((text.length - 4) / 16) * 16;
  if ((bulk / 4) * 3 > target.length) return null;
  for (let start = 0; start < bulk; start += SIMD_INPUT_CHARS) {
    const end = Math.min(bulk, start + SIMD_INPUT_CHARS);
    // A character beyond ASCII takes two or more bytes, so the text does not fit.
    if (textEncoder.encodeInto(text.slice(start, end), memory.subarray(0, end - start)).read !== end - start) return null;
    if (decodeGroups(0, end - start, SIMD_DECODED) !== end - start) return null;
    target.set(memory.subarray(SIMD_DECODED, SIMD_DECODED + ((end - start) / 4) * 3), (start / 4) * 3);
  }
  return bulk;
}

/**
 * Twelve bytes a step in WebAssembly, a memory's worth at a time, and the few bytes left at the end
 * by the tables. The whole text is decoded in one call, as the table encoder's is: in Chromium a
 * long text joined from pieces, unlike one that a decoder made, is copied again by every later call
 * that reads it (encrypting or decrypting it took about a tenth longer).
 */
function simdEncode(bytes: Uint8Array, { memory, encodeGroups }: SimdLoops): string {
  const length = Math.ceil(bytes.length / 3) * 4;
  const whole = bytes.length - (bytes.length % 12);
  const inOneGo = whole <= SIMD_INPUT_BYTES;
  const out = inOneGo ? memory.subarray(SIMD_OUTPUT) : scratchOf(length);
  for (let start = 0; start < whole; start += SIMD_INPUT_BYTES) {
    const end = Math.min(whole, start + SIMD_INPUT_BYTES);
    memory.set(bytes.subarray(start, end));
    encodeGroups(0, end - start, SIMD_OUTPUT);
    if (!inOneGo) out.set(memory.subarray(SIMD_OUTPUT, SIMD_OUTPUT + ((end - start) / 3) * 4), (start / 3) * 4);
  }
  encodeEndInto(bytes.subarray(whole), out, (whole / 3) * 4);
  return asciiDecoder.decode(out.subarray(0, length));
}

/**
 * Decodes text that is plain Base64 (length a multiple of four, no white space, padding only at the
 * end) into the start of the target, a group of four characters at a time; null for any other text,
 * or when the bytes would not fit, so that the full decoder decides. The target may then hold
 * partial output.
 */
function decodeGroupsInto(text: string, target: Uint8Array): number | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  const simd = length >= SIMD_SMALLEST_INPUT ? simdLoopsHere() : null;
  if (simd) {
    const bulk = simdDecodeInto(text, target, simd);
    if (bulk === null) return null;
    const rest = decodeGroupsInto(text.slice(bulk), target.subarray((bulk / 4) * 3));
    return rest === null ? null : (bulk / 4) * 3 + rest;
  }
  const padding = length === 0 || text.charCodeAt(length - 1) !== EQUALS ? 0 : text.charCodeAt(length - 2) === EQUALS ? 2 : 1;
  if ((length / 4) * 3 - padding > target.length) return null;
  const chars = scratchOf(length);
  // A character beyond ASCII takes two or more bytes, so the text does not fit.
  if (textEncoder.encodeInto(text, chars.subarray(0, length)).read !== length) return null;
  const whole = padding ? length - 4 : length;
  const words = new Uint32Array(chars.buffer, 0, whole / 4);
  let invalid = 0;
  let o = 0;
  let g = 0;
  if (LITTLE_ENDIAN && target.byteOffset % 4 === 0) {
    // Four groups at a time, their twelve bytes written as three words.
    const out = new Uint32Array(target.buffer, target.byteOffset, Math.floor(words.length / 4) * 3);
    const of = (word: number) => LE_0[word & 255] | LE_1[(word >>> 8) & 255] | LE_2[(word >>> 16) & 255] | LE_3[word >>> 24];
    for (let w = 0; w < out.length; w += 3, g += 4) {
      const m0 = of(words[g]);
      const m1 = of(words[g + 1]);
      const m2 = of(words[g + 2]);
      const m3 = of(words[g + 3]);
      invalid |= m0 | m1 | m2 | m3;
      out[w] = m0 | (m1 << 24);
      out[w + 1] = (m1 >>> 8) | (m2 << 16);
      out[w + 2] = (m2 >>> 16) | (m3 << 8);
    }
    o = g * 3;
  }
  for (; g < words.length; g++) {
    const word = words[g];
    const n = BYTE_0[word & 255] | BYTE_1[(word >>> 8) & 255] | BYTE_2[(word >>> 16) & 255] | BYTE_3[word >>> 24];
    invalid |= n;
    target[o++] = n >>> 16;
    target[o++] = n >>> 8;
    target[o++] = n;
  }
  if (padding) {
    const n = AT_0[chars[whole]] | AT_1[chars[whole + 1]] | (padding === 1 ? AT_2[chars[whole + 2]] : 0);
    invalid |= n;
    target[o++] = n >>> 16;
    if (padding === 1) target[o++] = n >>> 8;
  }
  return invalid < 0 ? null : o;
}

function portableDecode(text: string): Uint8Array {
  if (text.length % 4 === 0) {
    const bytes = new Uint8Array((text.length / 4) * 3);
    const written = decodeGroupsInto(text, bytes);
    if (written !== null) return written === bytes.length ? bytes : bytes.slice(0, written);
  }
  return exactDecode(text);
}

/** Reads any text that the forgiving rules allow, one character at a time, and refuses the rest. */
function exactDecode(text: string): Uint8Array {
  const symbols = withoutPadding(text.replace(WHITE_SPACE, ''));
  if (symbols.length % 4 === 1) throw new SyntaxError(ERR_INVALID_BASE64);
  const out = new Uint8Array(Math.floor((symbols.length * 3) / 4));
  let bits = 0;
  let bitCount = 0;
  let o = 0;
  for (let i = 0; i < symbols.length; i++) {
    const code = symbols.charCodeAt(i);
    const value = code < 256 ? DECODE[code] : -1;
    if (value < 0) throw new SyntaxError(ERR_INVALID_BASE64);
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[o++] = (bits >>> bitCount) & 0xff;
    }
  }
  return out;
}

function portableDecodeInto(text: string, target: Uint8Array): number {
  const written = decodeGroupsInto(text, target);
  if (written !== null) return written;
  const bytes = exactDecode(text);
  if (bytes.length > target.length) throw new RangeError('The target is shorter than the decoded bytes');
  target.set(bytes);
  return bytes.length;
}

/** The portable codec alone, so that tests hold it to the same results as the platform's. */
export const portableBase64 = {
  encode: portableEncode,
  encodeByTables: tableEncode,
  decode: portableDecode,
  decodeInto: portableDecodeInto,
};
