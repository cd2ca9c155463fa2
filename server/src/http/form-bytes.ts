import { HEX } from './hex-digits';

/**
 * Reads a body of form-style text straight from its bytes as they arrive, decoding escapes on the
 * way (an upload's data URI is many megabytes): once the body has ended, the same fields that
 * `parseFormText` gives for the body's text, or null for any body that is not plain, which the text
 * path then decides. Plain is: every byte printable ASCII, the first pair a name of URL characters
 * and "=", every escape two hexadecimal digits of an ASCII character, and no name twice.
 */

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PERCENT = 0x25;

// What each byte is to the reader: copied as it is, the start of an escape, a separator, or not plain.
const COPIED = 0;
const ESCAPE = 1;
const SEPARATOR = 2;
const NOT_PLAIN = 3;
const KIND = new Uint8Array(256).fill(NOT_PLAIN);
for (let byte = 0x21; byte <= 0x7e; byte++) KIND[byte] = COPIED;
KIND[PERCENT] = ESCAPE;
KIND[AMPERSAND] = KIND[EQUALS] = SEPARATOR;

// Characters of the first pair's name in a body that reads as form text.
const NAME_CHARACTER = new Uint8Array(256);
for (const character of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()%") {
  NAME_CHARACTER[character.charCodeAt(0)] = 1;
}

export class PlainFormReader {
  private decoded: Buffer;
  private length = 0;
  /** Where each separator that came as itself stands in `decoded`, and which one it is. */
  private readonly separatorAt: number[] = [];
  private readonly separatorIs: number[] = [];
  private isPlain = true;
  private inFirstName = true;
  private firstNameBytes = 0;
  /** Hexadecimal digits of an escape that a piece ended in the middle of. */
  private escapeDigits: number[] | null = null;

  /** `expectedBytes`: the body's announced length, if known, so that one buffer holds it all. */
  constructor(expectedBytes = 0) {
    this.decoded = Buffer.allocUnsafe(Math.max(expectedBytes, 1024));
  }

  write(piece: Uint8Array): void {
    if (!this.isPlain) return;
    if (this.length + piece.length > this.decoded.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.decoded.length * 2, this.length + piece.length));
      this.decoded.copy(grown, 0, 0, this.length);
      this.decoded = grown;
    }
    if (this.inFirstName) this.checkFirstName(piece);
    const start = this.escapeDigits && this.isPlain ? this.finishEscape(piece) : 0;
    if (this.isPlain) this.readRest(piece, start);
  }

  /** The fields, once the whole body has come; null when it was not plain. */
  end(): Record<string, string> | null {
    if (!this.isPlain || this.inFirstName || this.escapeDigits) return null;
    const fields: Record<string, string> = Object.create(null);
    let pairStart = 0;
    let equals = -1;
    const addPair = (end: number): boolean => {
      if (end === pairStart) return true;
      const nameEnd = equals < 0 ? end : equals;
      const name = this.decoded.toString('latin1', pairStart, nameEnd);
      if (Object.hasOwn(fields, name)) return false;
      fields[name] = equals < 0 ? '' : this.decoded.toString('latin1', nameEnd + 1, end);
      return true;
    };
    for (let s = 0; s < this.separatorAt.length; s++) {
      const at = this.separatorAt[s]!;
      if (this.separatorIs[s] === EQUALS) {
        if (equals < 0) equals = at;
        continue;
      }
      if (!addPair(at)) return null;
      pairStart = at + 1;
      equals = -1;
    }
    if (!addPair(this.length)) return null;
    return { ...fields };
  }

  /** Checks the raw bytes of the first pair's name, up to its "=". */
  private checkFirstName(piece: Uint8Array): void {
    for (let i = 0; i < piece.length; i++) {
      const byte = piece[i]!;
      if (byte === EQUALS && this.firstNameBytes + i > 0) {
        this.inFirstName = false;
        return;
      }
      if (!NAME_CHARACTER[byte]) {
        this.isPlain = false;
        return;
      }
    }
    this.firstNameBytes += piece.length;
  }

  private finishEscape(piece: Uint8Array): number {
    const digits = this.escapeDigits!;
    let i = 0;
    while (digits.length < 2 && i < piece.length) digits.push(HEX[piece[i++]!]!);
    if (digits.length < 2) return i;
    const [high, low] = digits as [number, number];
    this.escapeDigits = null;
    if (high < 0 || low < 0 || high > 7) this.isPlain = false;
    else this.decoded[this.length++] = (high << 4) | low;
    return i;
  }

  private readRest(piece: Uint8Array, start: number): void {
    const decoded = this.decoded;
    let o = this.length;
    let i = start;
    const end = piece.length;
    while (i < end) {
      let byte = piece[i]!;
      // The long runs of a data URI's characters, copied byte by byte.
      while (KIND[byte] === COPIED) {
        decoded[o++] = byte;
        if (++i === end) {
          this.length = o;
          return;
        }
        byte = piece[i]!;
      }
      const kind = KIND[byte];
      if (kind === SEPARATOR) {
        this.separatorAt.push(o);
        this.separatorIs.push(byte);
        decoded[o++] = byte;
        i++;
        continue;
      }
      if (kind === NOT_PLAIN) {
        this.isPlain = false;
        return;
      }
      if (i + 2 >= end) {
        this.length = o;
        this.escapeDigits = [];
        for (i++; i < end; i++) this.escapeDigits.push(HEX[piece[i]!]!);
        return;
      }
      const high = HEX[piece[i + 1]!]!;
      const low = HEX[piece[i + 2]!]!;
      // A byte beyond ASCII would need UTF-8 reading, which the text path does.
      if (high < 0 || low < 0 || high > 7) {
        this.isPlain = false;
        return;
      }
      decoded[o++] = (high << 4) | low;
      i += 3;
    }
    this.length = o;
  }
}

/** The fields of a whole body (see `PlainFormReader`). */
export function parsePlainFormBytes(body: Uint8Array): Record<string, string> | null {
  const reader = new PlainFormReader(body.length);
  reader.write(body);
  return reader.end();
}
