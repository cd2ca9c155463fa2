import { Base64PieceDecoder, PayloadStreamDecryptor } from '@echoquill/codec';

/** Characters of the audio's Base64 text that its type is told by. */
export const HEAD_LENGTH = 50;

export interface DecryptedAudio {
  /** The audio's bytes in the order they came. */
  audio: Blob;
  /** The start of the audio's Base64 text. */
  head: string;
}

/**
 * Decrypts a payload handed over piece by piece as it downloads, each piece's text decoded to audio
 * bytes at once. `end` rejects when the payload does not decrypt to Base64 text of some audio.
 */
export interface PayloadDecryption {
  write(bytes: Uint8Array): void;
  end(): Promise<DecryptedAudio>;
  /** The download failed: nothing more comes. */
  abandon(): void;
}

export const ERR_UNDECRYPTABLE = 'The payload does not decrypt to audio';
/** The decryption itself could not run (its worker did not start). */
export const ERR_DECRYPTION_UNAVAILABLE = 'The decryption could not run';

/** On the calling thread: each piece is taken as soon as the one before it is done. */
export function decryptionHere(passphrase: string): PayloadDecryption {
  const decryptor = new PayloadStreamDecryptor(passphrase);
  const base64 = new Base64PieceDecoder();
  const audio: Uint8Array[] = [];
  let head = '';
  let audioLength = 0;
  const take = async (text: Promise<string>, last: boolean) => {
    const piece = await text;
    const bytes = base64.decode(piece, last);
    if (head.length < HEAD_LENGTH) head += piece.slice(0, HEAD_LENGTH - head.length);
    if (bytes.length > 0) audio.push(bytes);
    audioLength += bytes.length;
  };
  let work = Promise.resolve();
  let failed = false;
  const next = (step: () => Promise<void>) => {
    work = work.then(() => (failed ? undefined : step())).catch(() => {
      failed = true;
    });
  };
  return {
    write: (bytes) => next(() => take(decryptor.write(bytes), false)),
    async end() {
      next(() => take(decryptor.end(), true));
      await work;
      if (failed || audioLength === 0) throw new Error(ERR_UNDECRYPTABLE);
      return { audio: new Blob(audio as BlobPart[]), head };
    },
    abandon() {
      failed = true;
      audio.length = 0;
    },
  };
}
