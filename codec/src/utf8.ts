import { asNodeBuffer, nodeBuffer } from './node-buffer';

export const ERR_INVALID_UTF8 = 'Invalid UTF-8';

const encoder = new TextEncoder();

/**
 * The bytes of `text.slice(start, end)` when all of it is ASCII, otherwise null. Texts here are
 * mostly Base64: `encodeInto` an exact-size buffer is several times faster in browsers than
 * `encode` on texts of many megabytes, which sizes its buffer for the worst case and then copies.
 */
export function asciiBytes(text: string, start = 0, end = text.length): Uint8Array<ArrayBuffer> | null {
  const bytes = new Uint8Array(end - start);
  const slice = start === 0 && end === text.length ? text : text.slice(start, end);
  // A character beyond ASCII takes two or more bytes, so it never fits: the read count falls short.
  return encoder.encodeInto(slice, bytes).read === slice.length ? bytes : null;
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
