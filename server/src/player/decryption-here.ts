import { SpanDecipher } from '@echoquill/codec';
import { decryptionBy, type PayloadDecryption, type SpanDecryptor } from './decryption';
import { audioOfSpan, audioOfTexts } from './span-audio';

/**
 * The largest payload that the page decrypts on its own thread. Starting workers costs more than
 * they save below it; above it, workers beside the page's thread are sooner. (The browser's cipher
 * runs off the thread in either case: the thread itself decodes the text and gathers the audio.)
 */
export const LARGEST_PAYLOAD_HERE = 4_000_000;

/**
 * Whether a payload of this many bytes (undefined where the server did not say) decrypts on the
 * page's own thread rather than in workers: where it is small, or where the browser has no workers.
 */
export const decryptsHere = (payloadBytes: number | undefined, hasWorkers: boolean): boolean =>
  !hasWorkers || (payloadBytes !== undefined && payloadBytes <= LARGEST_PAYLOAD_HERE);

/** Spans decrypted on the calling thread, one decipher for the payload. */
export function spanDecryptorHere(): SpanDecryptor {
  let decipher: Promise<SpanDecipher> | undefined;
  return {
    begin(passphrase, header) {
      decipher = SpanDecipher.forHeader(header, passphrase);
      decipher.catch(() => undefined); // told by each span that needs it
    },
    decrypt: async (span) => audioOfSpan(await decipher!, span),
    audioOfTexts,
  };
}

/** The whole payload decrypted on the calling thread. */
export function decryptionHere(passphrase: string): PayloadDecryption {
  return decryptionBy([spanDecryptorHere()], passphrase);
}
