import { ENCRYPTED_DATA_URI_PREFIX, isSaltedPayloadLayout } from '@echoquill/codec';
import { decodeGroups, HEX, SEXTET } from './form-loops';

/**
 * Reads the app's upload body, `filedata=` and the percent-encoded data URI of a salted payload,
 * straight from its bytes as they arrive: escapes and Base64 are decoded in one pass, and the
 * payload's bytes are handed out in chunks on the way, so that the payload can be written while the
 * body still comes in. The reader never refuses: any body it does not take whole (other fields,
 * other spellings, a fault anywhere) it gives up on, and the body is then read as any other; so a
 * body it takes is one that the ordinary path takes with the same payload bytes.
 */

/** Decoded payload bytes handed out at a time. */
export const PAYLOAD_CHUNK_BYTES = 1024 * 1024;

const FIELD = Uint8Array.from('filedata=', (c) => c.charCodeAt(0));
const PREFIX = Uint8Array.from(ENCRYPTED_DATA_URI_PREFIX, (c) => c.charCodeAt(0));
const PERCENT = 0x25;
const PADDING = 0x3d;
const MAGIC_BYTES = 8;

const enum Part {
  Field,
  Prefix,
  Base64,
  Padding,
  GivenUp,
}

export class FormPayloadReader {
  private part = Part.Field;
  /** Bytes of the field name or of the data URI prefix matched so far. */
  private matched = 0;
  /** The start of an escape that the last piece ended in. */
  private heldEscape: Uint8Array | null = null;
  private group = 0;
  private inGroup = 0;
  private padding = 0;
  private out = new Uint8Array(PAYLOAD_CHUNK_BYTES);
  private o = 0;
  private handedOut = 0;
  private readonly start = new Uint8Array(MAGIC_BYTES);

  /** `onChunk` takes each chunk of payload bytes; the reader does not touch a chunk again. */
  constructor(private readonly onChunk: (bytes: Uint8Array) => void) {}

  /** False once the reader has given the body up (then it reads no more). */
  get reading(): boolean {
    return this.part !== Part.GivenUp;
  }

  /** Reads the next piece of the body; false when the reader gives the body up. */
  write(piece: Uint8Array): boolean {
    if (!this.reading) return false;
    let i = 0;
    if (this.part === Part.Field) i = this.matchField(piece);
    if (this.heldEscape && this.reading) i = this.finishEscape(piece, i);
    if (this.reading && i < piece.length) this.readFrom(piece, i);
    return this.reading;
  }

  /**
   * Once the whole body has come: the payload's size when the body was the data URI of a salted
   * payload, its last chunk handed out; null when the reader gave the body up.
   */
  end(): number | null {
    if (this.part === Part.Base64 && this.inGroup === 0) {
      // complete
    } else if (this.part === Part.Padding && this.inGroup + this.padding === 4) {
      const bytes = this.inGroup - 1;
      const group = this.group << (6 * this.padding);
      this.room(bytes);
      this.out[this.o++] = group >> 16;
      if (bytes === 2) this.out[this.o++] = group >> 8;
    } else {
      return this.giveUp();
    }
    if (this.heldEscape) return this.giveUp();
    const size = this.handedOut + this.o;
    this.keepStart(this.o);
    if (!isSaltedPayloadLayout(this.start, size)) return this.giveUp();
    if (this.o > 0) this.handOut();
    return size;
  }

  private giveUp(): null {
    this.part = Part.GivenUp;
    this.heldEscape = null;
    return null;
  }

  /** The field name comes as itself; gives the offset after it. */
  private matchField(piece: Uint8Array): number {
    let i = 0;
    while (i < piece.length && this.matched < FIELD.length) {
      if (piece[i] !== FIELD[this.matched]) {
        this.giveUp();
        return i;
      }
      i++;
      this.matched++;
    }
    if (this.matched === FIELD.length) {
      this.part = Part.Prefix;
      this.matched = 0;
    }
    return i;
  }

  /** Completes an escape that the last piece ended in; gives the offset after it. */
  private finishEscape(piece: Uint8Array, from: number): number {
    const held = this.heldEscape!;
    const needed = 3 - held.length;
    if (piece.length - from < needed) {
      const longer = new Uint8Array(held.length + piece.length - from);
      longer.set(held);
      longer.set(piece.subarray(from), held.length);
      this.heldEscape = longer;
      return piece.length;
    }
    const escape = new Uint8Array(3);
    escape.set(held);
    escape.set(piece.subarray(from, from + needed), held.length);
    this.heldEscape = null;
    this.readEscape(escape, 0);
    return from + needed;
  }

  private readFrom(piece: Uint8Array, from: number): void {
    const end = piece.length;
    let i = from;
    while (i < end) {
      if (this.part === Part.Base64 && this.inGroup === 0) {
        i = this.readWholeGroups(piece, i);
        if (i >= end) return;
      }
      if (piece[i] === PERCENT) {
        if (end - i < 3) {
          this.heldEscape = piece.slice(i);
          return;
        }
        if (!this.readEscape(piece, i)) return;
        i += 3;
      } else {
        if (!this.read(piece[i]!)) return;
        i++;
      }
    }
  }

  private readWholeGroups(piece: Uint8Array, from: number): number {
    return decodeGroups(piece, from, this.take);
  }

  /** Copies decoded bytes into the chunks. */
  private readonly take = (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; ) {
      const count = Math.min(bytes.length - at, this.out.length - this.o);
      this.out.set(bytes.subarray(at, at + count), this.o);
      this.o += count;
      at += count;
      if (this.o === this.out.length) this.handOut();
    }
  };

  private readEscape(bytes: Uint8Array, at: number): boolean {
    const high = HEX[bytes[at + 1]!]!;
    const low = HEX[bytes[at + 2]!]!;
    if ((high | low) < 0) {
      this.giveUp();
      return false;
    }
    return this.read((high << 4) | low);
  }

  /** One character of the field's value, escaped or not. */
  private read(character: number): boolean {
    switch (this.part) {
      case Part.Prefix:
        if (character !== PREFIX[this.matched]) break;
        if (++this.matched === PREFIX.length) this.part = Part.Base64;
        return true;
      case Part.Base64: {
        const sextet = SEXTET[character]!;
        if (sextet >= 0) {
          this.addSextet(sextet);
          return true;
        }
        if (character !== PADDING || this.inGroup < 2) break;
        this.part = Part.Padding;
        this.padding = 1;
        return true;
      }
      case Part.Padding:
        if (character !== PADDING || this.inGroup + this.padding >= 4) break;
        this.padding++;
        return true;
    }
    this.giveUp();
    return false;
  }

  private addSextet(sextet: number): void {
    this.group = (this.group << 6) | sextet;
    if (++this.inGroup < 4) return;
    this.room(3);
    const group = this.group;
    this.out[this.o] = group >> 16;
    this.out[this.o + 1] = group >> 8;
    this.out[this.o + 2] = group;
    this.o += 3;
    this.inGroup = 0;
    this.group = 0;
  }

  private room(bytes: number): void {
    if (this.out.length - this.o < bytes) this.handOut();
  }

  private handOut(): void {
    this.keepStart(this.o);
    const chunk = this.out.subarray(0, this.o);
    this.handedOut += this.o;
    this.out = new Uint8Array(PAYLOAD_CHUNK_BYTES);
    this.o = 0;
    this.onChunk(chunk);
  }

  /** Keeps the payload's first bytes, which the first chunk holds, for the check at the end. */
  private keepStart(bytes: number): void {
    if (this.handedOut === 0) this.start.set(this.out.subarray(0, Math.min(bytes, MAGIC_BYTES)));
  }
}
