import { PayloadSpanCutter, type CipherSpan } from '@echoquill/codec';

/** Bytes at the start of the audio that its type is told by. */
export const HEAD_BYTES = 36;

export interface DecryptedAudio {
  /** The audio's bytes in the order they came. */
  audio: Blob;
  /** The first bytes of the audio, at most HEAD_BYTES. */
  head: Uint8Array;
}

/**
 * What one span of a payload decrypts to: the audio bytes of its Base64 text, or, where that text is
 * not whole groups written exactly (white space, say, or a final group without its padding), the
 * text itself, to be read together with the others.
 */
export type SpanAudio = DecryptedAudio | { text: string };

/**
 * Decrypts a payload handed over piece by piece as it downloads, each piece's spans decrypted and
 * decoded to audio bytes at once. The pieces are taken over: the caller does not use them again.
 * `end` rejects when the payload does not decrypt to Base64 text of some audio.
 */
export interface PayloadDecryption {
  write(bytes: Uint8Array): void;
  end(): Promise<DecryptedAudio>;
  /** The download failed: nothing more comes. */
  abandon(): void;
}

/** Decrypts the spans of one payload. */
export interface SpanDecryptor {
  /** The payload's passphrase and first 16 bytes, given once before its first span. */
  begin(passphrase: string, header: Uint8Array): void;
  /** Rejects with ERR_DECRYPTION_UNAVAILABLE where the decryptor broke, else as the span fails. */
  decrypt(span: CipherSpan): Promise<SpanAudio>;
  /** The audio of all spans in order where some gave their text; rejects where it is not Base64. */
  audioOfTexts(spans: SpanAudio[]): Promise<DecryptedAudio>;
}

/** Where spans are handed: the payload's passphrase and header first, then each span. */
export interface SpanTaker {
  begin(passphrase: string, header: Uint8Array): void;
  take(span: CipherSpan): void;
}

export const ERR_UNDECRYPTABLE = 'The payload does not decrypt to audio';
/** The decryption itself could not run (its worker did not start). */
export const ERR_DECRYPTION_UNAVAILABLE = 'The decryption could not run';

const spanLength = (span: CipherSpan) => span.parts.reduce((sum, part) => sum + part.length, 0);
const ownsBuffer = (bytes: Uint8Array) => bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
const isUnavailable = (failure: unknown) => (failure as Error)?.message === ERR_DECRYPTION_UNAVAILABLE;

/**
 * Cuts a payload into spans as its pieces come and hands each to the taker that has had the fewest
 * bytes, so that several decrypt side by side.
 */
export class SpanDispatch {
  private readonly cutter = new PayloadSpanCutter();
  private readonly bytesGiven: number[];
  private isBegun = false;

  constructor(
    private readonly passphrase: string,
    private readonly takers: SpanTaker[],
  ) {
    this.bytesGiven = takers.map(() => 0);
  }

  write(bytes: Uint8Array): void {
    // A piece that shares its buffer is copied, so that its span can hand the buffer on.
    const span = this.cutter.take(ownsBuffer(bytes) ? bytes : bytes.slice());
    if (span) this.hand(span);
  }

  /** No more bytes: the number of spans handed out, or undefined where the bytes are not a payload. */
  end(): number | undefined {
    const last = this.cutter.end();
    if (!last) return undefined;
    this.hand(last);
    return last.index + 1;
  }

  private hand(span: CipherSpan): void {
    if (!this.isBegun) for (const taker of this.takers) taker.begin(this.passphrase, this.cutter.header!);
    this.isBegun = true;
    const at = this.bytesGiven.indexOf(Math.min(...this.bytesGiven));
    this.bytesGiven[at]! += spanLength(span);
    this.takers[at]!.take(span);
  }
}

/**
 * The audio of all spans of a payload, in their order, once every one has come: rejects with
 * ERR_DECRYPTION_UNAVAILABLE where a decryptor broke and with ERR_UNDECRYPTABLE where a span failed
 * or the whole is no audio. `audioOfTexts` reads the spans where some gave their text.
 */
export async function gatheredAudio(
  results: Array<Promise<SpanAudio>>,
  audioOfTexts: (spans: SpanAudio[]) => Promise<DecryptedAudio>,
): Promise<DecryptedAudio> {
  const settled = await Promise.allSettled(results);
  const failures = settled.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
  if (failures.some(isUnavailable)) throw new Error(ERR_DECRYPTION_UNAVAILABLE);
  if (failures.length > 0) throw new Error(ERR_UNDECRYPTABLE);
  const spans = settled.map((outcome) => (outcome as PromiseFulfilledResult<SpanAudio>).value);
  const decoded = spans.filter((span): span is DecryptedAudio => 'audio' in span);
  let decrypted: DecryptedAudio;
  if (decoded.length === spans.length) {
    decrypted = { audio: new Blob(decoded.map((span) => span.audio)), head: headOf(decoded.map((span) => span.head)) };
  } else {
    try {
      decrypted = await audioOfTexts(spans);
    } catch (failure) {
      throw new Error(isUnavailable(failure) ? ERR_DECRYPTION_UNAVAILABLE : ERR_UNDECRYPTABLE);
    }
  }
  if (decrypted.audio.size === 0) throw new Error(ERR_UNDECRYPTABLE);
  return decrypted;
}

/** The decryption of a payload by the given decryptors, side by side, gathered here. */
export function decryptionBy(decryptors: SpanDecryptor[], passphrase: string): PayloadDecryption {
  const results: Array<Promise<SpanAudio>> = [];
  const dispatch = new SpanDispatch(
    passphrase,
    decryptors.map((decryptor) => ({
      begin: (passphrase, header) => decryptor.begin(passphrase, header),
      take(span) {
        const result = decryptor.decrypt(span);
        result.catch(() => undefined); // looked at once all are there
        results[span.index] = result;
      },
    })),
  );
  let isRefused = false;
  return {
    write(bytes) {
      if (!isRefused) dispatch.write(bytes);
    },
    async end() {
      const count = isRefused ? undefined : dispatch.end();
      if (count === undefined) {
        await Promise.allSettled(results);
        throw new Error(ERR_UNDECRYPTABLE);
      }
      return gatheredAudio(results, (spans) => decryptors[0]!.audioOfTexts(spans));
    },
    abandon() {
      isRefused = true;
    },
  };
}

/** The first HEAD_BYTES of consecutive pieces (fewer when there are not so many). */
export function headOf(pieces: Uint8Array[]): Uint8Array {
  const head = new Uint8Array(HEAD_BYTES);
  let length = 0;
  for (const piece of pieces) {
    if (length === HEAD_BYTES) break;
    const taken = piece.subarray(0, HEAD_BYTES - length);
    head.set(taken, length);
    length += taken.length;
  }
  return head.subarray(0, length);
}
