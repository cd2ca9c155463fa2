import { PayloadSpanCutter, type CipherSpan } from '@echoquill/codec';
import { headOf, type DecryptedAudio, type SpanAudio } from './span-audio';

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

/** Decrypts the spans of one payload, here or elsewhere (a worker). */
export interface SpanDecryptor {
  /** The payload's passphrase and first 16 bytes, given once before its first span. */
  begin(passphrase: string, header: Uint8Array): void;
  /** Rejects with ERR_DECRYPTION_UNAVAILABLE where the decryptor broke, else as the span fails. */
  decrypt(span: CipherSpan): Promise<SpanAudio>;
  /** The audio of all spans in order where some gave their text; rejects where it is not Base64. */
  audioOfTexts(spans: SpanAudio[]): Promise<DecryptedAudio>;
  /** No more spans come. */
  close(): void;
}

export const ERR_UNDECRYPTABLE = 'The payload does not decrypt to audio';
/** The decryption itself could not run (its worker did not start). */
export const ERR_DECRYPTION_UNAVAILABLE = 'The decryption could not run';

const spanLength = (span: CipherSpan) => span.parts.reduce((sum, part) => sum + part.length, 0);
const ownsBuffer = (bytes: Uint8Array) => bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
const isUnavailable = (failure: unknown) => (failure as Error)?.message === ERR_DECRYPTION_UNAVAILABLE;

/**
 * Cuts the payload into spans as its pieces come and hands each to the decryptor with the fewest
 * bytes still to do, so that several decrypt side by side; the audio is put together in the order
 * of the spans once all are done.
 */
export function decryptionBy(decryptors: SpanDecryptor[], passphrase: string): PayloadDecryption {
  const cutter = new PayloadSpanCutter();
  const results: Array<Promise<SpanAudio>> = [];
  const bytesToDo = decryptors.map(() => 0);
  let isBegun = false;
  let isRefused = false;
  const hand = (span: CipherSpan) => {
    if (!isBegun) for (const decryptor of decryptors) decryptor.begin(passphrase, cutter.header!);
    isBegun = true;
    const at = bytesToDo.indexOf(Math.min(...bytesToDo));
    const length = spanLength(span);
    bytesToDo[at] += length;
    const result = decryptors[at]!.decrypt(span).finally(() => (bytesToDo[at] -= length));
    result.catch(() => undefined); // looked at in `end`
    results.push(result);
  };
  const close = () => decryptors.forEach((decryptor) => decryptor.close());
  return {
    write(bytes) {
      if (isRefused) return;
      // A piece that shares its buffer is copied, so that its span can hand the buffer on.
      const span = cutter.take(ownsBuffer(bytes) ? bytes : bytes.slice());
      if (span) hand(span);
    },
    async end() {
      const last = isRefused ? undefined : cutter.end();
      if (last) hand(last);
      else isRefused = true;
      try {
        const settled = await Promise.allSettled(results);
        const failures = settled.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
        if (failures.some(isUnavailable)) throw new Error(ERR_DECRYPTION_UNAVAILABLE);
        if (isRefused || failures.length > 0) throw new Error(ERR_UNDECRYPTABLE);
        const spans = settled.map((outcome) => (outcome as PromiseFulfilledResult<SpanAudio>).value);
        const decrypted = await audioOf(spans, decryptors[0]!);
        if (decrypted.audio.size === 0) throw new Error(ERR_UNDECRYPTABLE);
        return decrypted;
      } finally {
        close();
      }
    },
    abandon() {
      isRefused = true;
      close();
    },
  };
}

async function audioOf(spans: SpanAudio[], decryptor: SpanDecryptor): Promise<DecryptedAudio> {
  const decoded = spans.filter((span): span is DecryptedAudio => 'audio' in span);
  if (decoded.length === spans.length) {
    return { audio: new Blob(decoded.map((span) => span.audio)), head: headOf(decoded.map((span) => span.head)) };
  }
  try {
    return await decryptor.audioOfTexts(spans);
  } catch (failure) {
    throw new Error(isUnavailable(failure) ? ERR_DECRYPTION_UNAVAILABLE : ERR_UNDECRYPTABLE);
  }
}
