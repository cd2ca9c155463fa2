import { ERR_NO_PASSPHRASE, ERR_NOT_A_PAYLOAD, plaintextOf, SpanDecipher, type SpanOptions } from './payload';
import { StrictUtf8Decoder } from './utf8';

const HEADER_LENGTH = 16;
const BLOCK_LENGTH = 16;
const STREAM_SPAN_BYTES = 48 * 4_096;

/**
 * Decrypts payload bytes handed over in pieces as they arrive (a download), a span at a time while
 * the next bytes come, so that little is left to do after the last one. A span is handed to the
 * cipher once a byte beyond it has come (only the last span keeps its padding), and its text is
 * given out when the span after it has been handed over. Rejects as `decryptPayloadBytes` does;
 * after a rejection the decryptor takes nothing more.
 */
export class PayloadStreamDecryptor {
  private readonly spanBytes: number;
  private readonly header = new Uint8Array(HEADER_LENGTH);
  private headerLength = 0;
  private decipher: SpanDecipher | undefined;
  private readonly span: Uint8Array<ArrayBuffer>;
  private spanLength = 0;
  private inFlight: Promise<ArrayBuffer> | undefined;
  private readonly utf8 = new StrictUtf8Decoder();
  private isClosed = false;

  constructor(
    private readonly passphrase: string,
    options?: SpanOptions,
  ) {
    if (!passphrase) throw new Error(ERR_NO_PASSPHRASE);
    this.spanBytes = options?.spanBytes ?? STREAM_SPAN_BYTES;
    if (!Number.isInteger(this.spanBytes) || this.spanBytes <= 0 || this.spanBytes % 48 !== 0) {
      throw new RangeError('spanBytes must be a positive multiple of 48');
    }
    this.span = new Uint8Array(this.spanBytes + BLOCK_LENGTH);
  }

  /** Takes the next bytes; resolves to the text that is ready (often none). */
  write(bytes: Uint8Array): Promise<string> {
    return this.guarded(async () => {
      let offset = 0;
      if (this.headerLength < HEADER_LENGTH) {
        offset = Math.min(HEADER_LENGTH - this.headerLength, bytes.length);
        this.header.set(bytes.subarray(0, offset), this.headerLength);
        this.headerLength += offset;
        if (this.headerLength === HEADER_LENGTH) this.decipher = await SpanDecipher.forHeader(this.header, this.passphrase);
      }
      const texts: string[] = [];
      while (offset < bytes.length) {
        if (this.spanLength === this.spanBytes) texts.push(await this.handOver(false));
        const taken = Math.min(this.spanBytes - this.spanLength, bytes.length - offset);
        this.span.set(bytes.subarray(offset, offset + taken), this.spanLength);
        this.spanLength += taken;
        offset += taken;
      }
      return texts.join('');
    });
  }

  /** No more bytes: resolves to the rest of the text. */
  end(): Promise<string> {
    return this.guarded(async () => {
      if (!this.decipher || this.spanLength === 0 || this.spanLength % BLOCK_LENGTH !== 0) throw new Error(ERR_NOT_A_PAYLOAD);
      const before = await this.handOver(true);
      const last = await plaintextOf(this.inFlight!, this.utf8, true);
      this.isClosed = true;
      return before + last;
    });
  }

  /** Hands the gathered span to the cipher and gives the text of the span before it. */
  private async handOver(isLast: boolean): Promise<string> {
    const { plaintext } = await this.decipher!.start(this.span, 0, this.spanLength, isLast);
    this.spanLength = 0;
    const before = this.inFlight;
    this.inFlight = plaintext;
    return before ? plaintextOf(before, this.utf8, false) : '';
  }

  private async guarded(step: () => Promise<string>): Promise<string> {
    if (this.isClosed) throw new Error('The decryptor is closed');
    try {
      return await step();
    } catch (failure) {
      this.isClosed = true;
      throw failure;
    }
  }
}
