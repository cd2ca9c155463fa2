import { ERR_DECRYPTION_FAILED, ERR_NO_PASSPHRASE, ERR_NOT_A_PAYLOAD, SpanDecipher, type SpanOptions } from './payload';
import { copyInto, PayloadSpanCutter, splitAt, type CipherSpan } from './cipher-spans';
import { StrictUtf8Decoder } from './utf8';

const BLOCK_LENGTH = 16;
const STREAM_SPAN_BYTES = 48 * 4_096;

/**
 * Decrypts payload bytes handed over in pieces as they arrive (a download) to text, a span at a
 * time while the next bytes come, so that little is left to do after the last one: each piece's
 * whole blocks but the last go to the cipher as one span (see PayloadSpanCutter), whose text is
 * given out at once. Calls run one after the other in the order made. Rejects as
 * `decryptPayloadBytes` does; after a rejection the decryptor takes nothing more.
 */
export class PayloadStreamDecryptor {
  private readonly pieceBytes: number;
  private readonly cutter = new PayloadSpanCutter();
  private decipher: Promise<SpanDecipher> | undefined;
  private readonly utf8 = new StrictUtf8Decoder();
  private isClosed = false;
  private work: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly passphrase: string,
    options?: SpanOptions,
  ) {
    if (!passphrase) throw new Error(ERR_NO_PASSPHRASE);
    this.pieceBytes = options?.spanBytes ?? STREAM_SPAN_BYTES;
    if (!Number.isInteger(this.pieceBytes) || this.pieceBytes <= 0 || this.pieceBytes % 48 !== 0) {
      throw new RangeError('spanBytes must be a positive multiple of 48');
    }
  }

  /** Takes the next bytes; resolves to the text that is ready (often none). */
  write(bytes: Uint8Array): Promise<string> {
    return this.inTurn(async () => {
      const span = this.cutter.take(bytes);
      if (this.cutter.header) this.decipher ??= SpanDecipher.forHeader(this.cutter.header, this.passphrase);
      await this.decipher;
      return span ? this.textOf(span) : '';
    });
  }

  /** No more bytes: resolves to the rest of the text. */
  end(): Promise<string> {
    return this.inTurn(async () => {
      const span = this.cutter.end();
      if (!span) throw new Error(ERR_NOT_A_PAYLOAD);
      const text = await this.textOf(span);
      this.isClosed = true;
      return text;
    });
  }

  private async textOf(span: CipherSpan): Promise<string> {
    const pieces = await decryptSpan(await this.decipher!, span, this.pieceBytes);
    try {
      return pieces.map((piece, i) => this.utf8.decode(piece, span.isLast && i === pieces.length - 1)).join('');
    } catch {
      throw new Error(ERR_DECRYPTION_FAILED);
    }
  }

  private inTurn(step: () => Promise<string>): Promise<string> {
    const result = this.work.then(async () => {
      if (this.isClosed) throw new Error('The decryptor is closed');
      try {
        return await step();
      } catch (failure) {
        this.isClosed = true;
        throw failure;
      }
    });
    this.work = result.catch(() => undefined);
    return result;
  }
}

/**
 * Decrypts one span to its plaintext bytes, in pieces of at most `pieceBytes` (a multiple of 16),
 * each handed to the cipher from one reused buffer as soon as the one before has been taken. Rejects
 * with ERR_DECRYPTION_FAILED where the padding of the last span is invalid, and with
 * ERR_NOT_A_PAYLOAD for a span of no whole blocks.
 */
export async function decryptSpan(decipher: SpanDecipher, span: CipherSpan, pieceBytes = STREAM_SPAN_BYTES): Promise<Uint8Array[]> {
  const length = span.parts.reduce((sum, part) => sum + part.length, 0);
  if (length === 0 || length % BLOCK_LENGTH !== 0) throw new Error(ERR_NOT_A_PAYLOAD);
  if (!Number.isInteger(pieceBytes) || pieceBytes <= 0 || pieceBytes % BLOCK_LENGTH !== 0) {
    throw new RangeError('pieceBytes must be a positive multiple of 16');
  }
  // Room for the block that closes a piece which is not the payload's last.
  const buffer = new Uint8Array(Math.min(length, pieceBytes) + BLOCK_LENGTH);
  const plaintexts: Array<Promise<ArrayBuffer>> = [];
  let previousBlock = span.previousBlock;
  for (let start = 0; start < length; start += pieceBytes) {
    const end = Math.min(length, start + pieceBytes);
    copyInto(splitAt(splitAt(span.parts, end)[0], start)[1], buffer);
    const isLast = span.isLast && end === length;
    const nextPreviousBlock = buffer.slice(end - start - BLOCK_LENGTH, end - start);
    plaintexts.push((await decipher.startAfter(previousBlock, buffer, 0, end - start, isLast)).plaintext);
    previousBlock = nextPreviousBlock;
  }
  const pieces: Uint8Array[] = [];
  for (const plaintext of plaintexts) {
    try {
      pieces.push(new Uint8Array(await plaintext));
    } catch {
      throw new Error(ERR_DECRYPTION_FAILED);
    }
  }
  return pieces;
}
