import { ENCRYPTED_DATA_URI_PREFIX, isSaltedPayloadLayout } from '@echoquill/codec';
import { decodeGroups, SEXTET } from './form-loops';

/**
 * The second half of reading the app's upload body on the way: the text of its `filedata` value,
 * given in pieces as it comes, decoded as the data URI of a salted payload (the prefix, then strict
 * Base64), the payload's bytes handed out in chunks on the way so that the payload can be written
 * while the body still comes in. The reader never refuses: any text that is not exactly that it gives
 * up on, and the body is then read as any other; so a text it takes is one that the ordinary path
 * (`decodeEncryptedDataUri`) takes, with the same payload bytes.
 */

/** Decoded payload bytes handed out at a time. */
export const PAYLOAD_CHUNK_BYTES = 256 * 1024;

const PREFIX = Uint8Array.from(ENCRYPTED_DATA_URI_PREFIX, (c) => c.charCodeAt(0));
const PADDING = 0x3d;
const MAGIC_BYTES = 8;

/** A buffer of its own for the next chunk; only the part written is handed out, so it need not be cleared. */
const newChunk = (): Uint8Array => Buffer.allocUnsafeSlow(PAYLOAD_CHUNK_BYTES);

const enum Part {
  Prefix,
  Base64,
  Padding,
  GivenUp,
}

export class DataUriPayloadReader {
  private part = Part.Prefix;
  /** Characters of the prefix matched so far. */
  private matched = 0;
  private group = 0;
  private inGroup = 0;
  private padding = 0;
  private out = newChunk();
  private o = 0;
  private handedOut = 0;
  private readonly start = new Uint8Array(MAGIC_BYTES);

  /** `onChunk` takes each chunk of payload bytes; the reader does not touch a chunk again. */
  constructor(private readonly onChunk: (bytes: Uint8Array) => void) {}

  /** False once the reader has given the text up (then it reads no more). */
  get reading(): boolean {
    return this.part !== Part.GivenUp;
  }

  /** Reads the next piece of the text; false when the reader gives the text up. */
  write(piece: Uint8Array): boolean {
    const end = piece.length;
    let i = 0;
    while (this.reading && i < end) {
      if (this.part === Part.Base64 && this.inGroup === 0) {
        i = decodeGroups(piece, i, this.take);
        if (i >= end) break;
      }
      this.read(piece[i++]!);
    }
    return this.reading;
  }

  /**
   * Once the whole text has come: the payload's size when it was the data URI of a salted payload,
   * its last chunk handed out; null when the reader gave the text up.
   */
  end(): number | null {
    if (this.part === Part.Padding && this.inGroup + this.padding === 4) {
      const bytes = this.inGroup - 1;
      const group = this.group << (6 * this.padding);
      this.room(bytes);
      this.out[this.o++] = group >> 16;
      if (bytes === 2) this.out[this.o++] = group >> 8;
    } else if (this.part !== Part.Base64 || this.inGroup !== 0) {
      return this.giveUp();
    }
    const size = this.handedOut + this.o;
    this.keepStart();
    if (!isSaltedPayloadLayout(this.start, size)) return this.giveUp();
    if (this.o > 0) this.handOut();
    return size;
  }

  private giveUp(): null {
    this.part = Part.GivenUp;
    return null;
  }

  /** One character, where the groups of four cannot be read at once. */
  private read(character: number): void {
    switch (this.part) {
      case Part.Prefix:
        if (character !== PREFIX[this.matched]) break;
        if (++this.matched === PREFIX.length) this.part = Part.Base64;
        return;
      case Part.Base64: {
        const sextet = SEXTET[character]!;
        if (sextet >= 0) {
          this.addSextet(sextet);
          return;
        }
        // "xx==" or "xxx=": padding only fills the last group.
        if (character !== PADDING || this.inGroup < 2) break;
        this.part = Part.Padding;
        this.padding = 1;
        return;
      }
      case Part.Padding:
        if (character !== PADDING || this.inGroup + this.padding >= 4) break;
        this.padding++;
        return;
    }
    this.giveUp();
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

  private room(bytes: number): void {
    if (this.out.length - this.o < bytes) this.handOut();
  }

  private handOut(): void {
    this.keepStart();
    const chunk = this.out.subarray(0, this.o);
    this.handedOut += this.o;
    this.out = newChunk();
    this.o = 0;
    this.onChunk(chunk);
  }

  /** Keeps the payload's first bytes, which the first chunk holds, for the check at the end. */
  private keepStart(): void {
    if (this.handedOut === 0) this.start.set(this.out.subarray(0, Math.min(this.o, MAGIC_BYTES)));
  }
}
