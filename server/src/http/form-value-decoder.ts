import { decodeEscapes } from './form-loops';
import { HEX } from './hex-digits';

/**
 * The first half of reading the app's upload body on the way: `filedata=` as itself, then its value
 * percent-decoded, handed on as text for `DataUriPayloadReader` a piece at a time; any other start,
 * or a broken escape, gives the body up. Within the value an escaped character means the same as
 * the character itself, but for "&" and "%", and the reader takes neither.
 */

const FIELD = Uint8Array.from('filedata=', (c) => c.charCodeAt(0));
const PERCENT = 0x25;

export class FormValueDecoder {
  private matched = 0;
  /** The start of an escape that the last piece ended in. */
  private heldEscape: Uint8Array | null = null;
  private gaveUp = false;
  private out = new Uint8Array(0);
  private o = 0;

  /** `onText` takes each piece of text; the decoder does not touch it again. */
  constructor(private readonly onText: (text: Uint8Array) => void) {}

  get reading(): boolean {
    return !this.gaveUp;
  }

  /** Reads the next piece of the body; false when the decoder gives the body up. */
  write(piece: Uint8Array): boolean {
    if (this.gaveUp) return false;
    // Decoding never lengthens the text; one more for an escape that the last piece began. Only the
    // part written is handed on, so the buffer need not be cleared first.
    this.out = Buffer.allocUnsafeSlow(piece.length + 1);
    this.o = 0;
    let i = this.matchField(piece);
    if (this.heldEscape && !this.gaveUp) i = this.finishEscape(piece, i);
    while (!this.gaveUp && i < piece.length) {
      i = decodeEscapes(piece, i, this.take);
      if (i >= piece.length) break;
      if (piece[i] !== PERCENT) {
        this.out[this.o++] = piece[i++]!;
      } else if (piece.length - i < 3) {
        this.heldEscape = new Uint8Array(piece.subarray(i));
        break;
      } else {
        this.readEscape(piece, i);
        i += 3;
      }
    }
    if (this.gaveUp) return false;
    if (this.o > 0) this.onText(this.out.subarray(0, this.o));
    return true;
  }

  /** Whether the whole body was read, with nothing left over. */
  end(): boolean {
    return !this.gaveUp && !this.heldEscape && this.matched === FIELD.length;
  }

  /** The field name comes as itself; gives the offset after it. */
  private matchField(piece: Uint8Array): number {
    let i = 0;
    while (this.matched < FIELD.length && i < piece.length) {
      if (piece[i] !== FIELD[this.matched]) {
        this.gaveUp = true;
        return i;
      }
      i++;
      this.matched++;
    }
    return i;
  }

  private finishEscape(piece: Uint8Array, from: number): number {
    const held = this.heldEscape!;
    const taken = Math.min(3 - held.length, piece.length - from);
    const escape = new Uint8Array(held.length + taken);
    escape.set(held);
    escape.set(piece.subarray(from, from + taken), held.length);
    if (escape.length < 3) {
      this.heldEscape = escape;
    } else {
      this.heldEscape = null;
      this.readEscape(escape, 0);
    }
    return from + taken;
  }

  private readEscape(bytes: Uint8Array, at: number): void {
    const high = HEX[bytes[at + 1]!]!;
    const low = HEX[bytes[at + 2]!]!;
    if ((high | low) < 0) this.gaveUp = true;
    else this.out[this.o++] = (high << 4) | low;
  }

  private readonly take = (text: Uint8Array) => {
    this.out.set(text, this.o);
    this.o += text.length;
  };
}
