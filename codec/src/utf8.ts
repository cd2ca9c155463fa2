import { asNodeBuffer, nodeBuffer } from './node-buffer';

export const ERR_INVALID_UTF8 = 'Invalid UTF-8';

const encoder = new TextEncoder();

/**
 * Writes the bytes of `text.slice(start, end)` to the start of `target` when all of it is ASCII;
 * false as soon as it is not (the target then holds partial output). Texts here are mostly Base64:
 * `encodeInto` a buffer of the right size, or one reused piece after piece, is several times faster
 * in browsers than `encode` on texts of many megabytes, which sizes a new buffer for the worst case
 * and then copies.
 */
export function asciiInto(text: string, start: number, end: number, target: Uint8Array): boolean {
  if (target.length < end - start) throw new RangeError('The target is shorter than the text');
  const slice = start === 0 && end === text.length ? text : text.slice(start, end);
  // A character beyond ASCII takes two or more bytes, so it never fits: the read count falls short.
  return encoder.encodeInto(slice, target.subarray(0, end - start)).read === slice.length;
}

/** The bytes of a text when all of it is ASCII, otherwise null. */
export function asciiBytes(text: string): Uint8Array<ArrayBuffer> | null {
  const bytes = new Uint8Array(text.length);
  return asciiInto(text, 0, text.length, bytes) ? bytes : null;
}

/** UTF-8 bytes of a text. */
export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return asciiBytes(text) ?? encoder.encode(text);
}

/**
 * Reads UTF-8 given in consecutive pieces (a character may straddle two), keeping a leading
 * byte-order mark; throws for any invalid or unfinished sequence.
 */
export class StrictUtf8Decoder {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // Node's TextDecoder goes through ICU, about ten times slower than reading ASCII as Latin-1;
  // the fast path holds while every piece so far has been ASCII, so the decoder has no partial state.
  private asciiSoFar: boolean;

  /** `nodeFastPath` false holds Node to the decoder that every other platform uses (for tests). */
  constructor(nodeFastPath = true) {
    this.asciiSoFar = nodeFastPath && nodeBuffer !== undefined;
  }

  /** The text of the next piece; `last` says that no piece follows. */
  decode(bytes: Uint8Array, last: boolean): string {
    if (this.asciiSoFar && nodeBuffer!.isAscii(bytes)) return asNodeBuffer(nodeBuffer!, bytes).toString('latin1');
    this.asciiSoFar = false;
    try {
      return this.decoder.decode(bytes, { stream: !last });
    } catch {
      throw new TypeError(ERR_INVALID_UTF8);
    }
  }
}

/** Reads bytes as UTF-8, keeping a leading byte-order mark; throws for any invalid sequence. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  return new StrictUtf8Decoder().decode(bytes, true);
}
