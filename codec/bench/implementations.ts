import CryptoJS from 'crypto-js';
import { decryptPayload, encryptPayload } from '../src/payload';

/** One way of making and reading the payload format, timed side by side with the others. */
export interface Implementation {
  name: string;
  encrypt(plaintext: string, passphrase: string): Promise<string>;
  decrypt(payload: string, passphrase: string): Promise<string>;
}

export const ours: Implementation = { name: 'ours (codec)', encrypt: encryptPayload, decrypt: decryptPayload };

export const cryptoJs: Implementation = {
  name: 'crypto-js 4.2',
  encrypt: async (plaintext, passphrase) => CryptoJS.AES.encrypt(plaintext, passphrase).toString(),
  decrypt: async (payload, passphrase) => CryptoJS.AES.decrypt(payload, passphrase).toString(CryptoJS.enc.Utf8),
};
