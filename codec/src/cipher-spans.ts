// The layout of a salted payload: the magic and salt, then AES blocks.
const HEADER_LENGTH = 16;
const BLOCK_LENGTH = 16;
const EMPTY = new Uint8Array(0);

/**
 * A run of whole cipher blocks of a payload that decrypts apart from the others: it chains on the
 * cipher block before it, which it carries.
 */
export interface CipherSpan {
  /** Place among the payload's spans, from 0. */
  index: number;
  /** The cipher block before the span; undefined for the first span, which chains on the payload's IV. */
  previousBlock: Uint8Array | undefined;
  /** The span's bytes, in consecutive parts. */
  parts: Uint8Array[];
  /** Whether the span ends the payload, so that its last block holds the padding. */
  isLast: boolean;
}

/**
 * Cuts payload bytes handed over in pieces as they arrive into independent cipher spans, one for
 * each piece that brings whole blocks, so that the spans decrypt side by side while the next bytes
 * come. A span refers to its piece's bytes rather than copying them: only the header and the few
 * bytes held back for the next span are copied out, so a piece may be handed on (transferred) with
 * its span. The last block is held back until `end`, which gives the span with the padding.
 */
export class PayloadSpanCutter {
  private readonly headerBytes = new Uint8Array(HEADER_LENGTH);
  private headerLength = 0;
  private held: Uint8Array = EMPTY;
  private previousBlock: Uint8Array | undefined;
  private index = 0;
  private isEnded = false;

  /** The payload's first 16 bytes (magic and salt) once they have come, which the key is derived from. */
  get header(): Uint8Array | undefined {
    return this.headerLength === HEADER_LENGTH ? this.headerBytes : undefined;
  }

  /** Takes the next piece; gives the span of the whole blocks it completes, if any. */
  take(piece: Uint8Array): CipherSpan | undefined {
    if (this.isEnded) throw new Error('The payload has ended');
    let rest = piece;
    if (this.headerLength < HEADER_LENGTH) {
      const taken = Math.min(HEADER_LENGTH - this.headerLength, rest.length);
      this.headerBytes.set(rest.subarray(0, taken), this.headerLength);
      this.headerLength += taken;
      rest = rest.subarray(taken);
    }
    const available = this.held.length + rest.length;
    // One whole block more than the remainder stays behind: it may be the last one.
    const spanLength = available - (available % BLOCK_LENGTH) - BLOCK_LENGTH;
    if (spanLength <= 0) {
      this.held = copyOf([this.held, rest]);
      return undefined;
    }
    const [parts, after] = splitAt([this.held, rest], spanLength);
    const span: CipherSpan = { index: this.index++, previousBlock: this.previousBlock, parts, isLast: false };
    this.previousBlock = copyOf(splitAt(parts, spanLength - BLOCK_LENGTH)[1]);
    this.held = copyOf(after);
    return span;
  }

  /** No more bytes: gives the last span, or undefined when the bytes are not a header and whole blocks. */
  end(): CipherSpan | undefined {
    if (this.isEnded) throw new Error('The payload has ended');
    this.isEnded = true;
    if (!this.header || this.held.length === 0 || this.held.length % BLOCK_LENGTH !== 0) return undefined;
    return { index: this.index++, previousBlock: this.previousBlock, parts: [this.held], isLast: true };
  }
}

/** The parts' bytes before and from `at`, as views of them; empty parts are left out. */
export function splitAt(parts: Uint8Array[], at: number): [Uint8Array[], Uint8Array[]] {
  const before: Uint8Array[] = [];
  const after: Uint8Array[] = [];
  let offset = 0;
  for (const part of parts) {
    const cut = Math.min(Math.max(at - offset, 0), part.length);
    if (cut > 0) before.push(part.subarray(0, cut));
    if (cut < part.length) after.push(part.subarray(cut));
    offset += part.length;
  }
  return [before, after];
}

export function copyInto(parts: Uint8Array[], target: Uint8Array): void {
  let offset = 0;
  for (const part of parts) {
    target.set(part, offset);
    offset += part.length;
  }
}

export function copyOf(parts: Uint8Array[]): Uint8Array {
  const copy = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  copyInto(parts, copy);
  return copy;
}
