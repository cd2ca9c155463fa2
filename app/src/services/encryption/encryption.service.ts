import { Inject, Injectable, InjectionToken } from '@angular/core';
import { decryptPayload, encryptPayload, sha256Hex } from '@echoquill/codec';

export const ERR_NO_CRYPTO_LIBRARY = 'Crypto library not available';
export const ERR_NO_HASH_FUNCTION = 'Hash function not available';
export const ERR_NO_AES = 'Two-way AES encryption not available';
export const ERR_NO_PASSPHRASE_SET = 'No passphrase has been set yet';

/** The platform's Web Crypto, which the codec uses; a test hands in a partial one. */
export const WEB_CRYPTO = new InjectionToken<Crypto | undefined>('WebCrypto', {
  providedIn: 'root',
  factory: () => globalThis.crypto,
});

/**
 * Encrypts and decrypts texts with the one passphrase slot, and makes SHA-256 digests.
 *
 * `encrypt` and `decrypt` read the slot before they first wait, so a caller sets the passphrase,
 * calls, and clears the slot in one synchronous sequence, and only then awaits the result:
 * `encryption.setPassPhrase(p); const done = encryption.encrypt(text); encryption.setPassPhrase('');`
 */
@Injectable({ providedIn: 'root' })
export class Encryption {
  private passPhrase = '';

  constructor(@Inject(WEB_CRYPTO) crypto: Crypto | undefined) {
    console.debug('Hello Encryption Provider');
    if (!crypto || typeof crypto.getRandomValues !== 'function') throw new Error(ERR_NO_CRYPTO_LIBRARY);
    const subtle = crypto.subtle as Partial<SubtleCrypto> | undefined;
    if (typeof subtle?.digest !== 'function') throw new Error(ERR_NO_HASH_FUNCTION);
    if (![subtle.importKey, subtle.encrypt, subtle.decrypt].every((operation) => typeof operation === 'function')) {
      throw new Error(ERR_NO_AES);
    }
  }

  /** Puts a passphrase in the slot; the empty text clears it. */
  setPassPhrase(passPhrase: string): void {
    this.passPhrase = passPhrase;
  }

  /** Throws ERR_NO_PASSPHRASE_SET while the slot is empty. */
  checkPassphraseSet(): void {
    if (!this.passPhrase) throw new Error(ERR_NO_PASSPHRASE_SET);
  }

  /** The payload text of the plaintext, with the slot's passphrase and a new salt. */
  encrypt(plaintext: string): Promise<string> {
    try {
      this.checkPassphraseSet();
      return encryptPayload(plaintext, this.passPhrase);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * The plaintext of a payload text, with the slot's passphrase. Fails for a text that is not a
   * payload and, almost always, for a wrong passphrase; a wrong one can also give the empty text.
   */
  decrypt(payloadText: string): Promise<string> {
    try {
      this.checkPassphraseSet();
      return decryptPayload(payloadText, this.passPhrase);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
  hash(text: string): Promise<string> {
    return sha256Hex(text);
  }
}
