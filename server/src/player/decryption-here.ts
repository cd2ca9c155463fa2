import { SpanDecipher } from '@echoquill/codec';
import { decryptionBy, type PayloadDecryption, type SpanDecryptor } from './decryption';
import { audioOfSpan, audioOfTexts } from './span-audio';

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
