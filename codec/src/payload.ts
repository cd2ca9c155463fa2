import { md5 } from '@noble/hashes/legacy.js';
import { base64ToBytes, bytesToBase64 } from './base64';

/**
 * OpenSSL's salted `enc` format for AES-256-CBC with the MD5 key derivation (EVP_BytesToKey, one
 * round): Base64 of "Salted__", an 8-byte salt and the PKCS#7-padded ciphertext.
 */

export const ENCRYPTED_DATA_URI_PREFIX = 'data:application/octet-stream;base64,';
export const ERR_NO_PASSPHRASE = 'No passphrase given';
export const ERR_NOT_A_PAYLOAD = 'Not an encrypted payload';
export const ERR_DECRYPTION_FAILED = 'Could not decrypt the payload';

const MAGIC = new TextEncoder().encode('Salted__');
const HEADER_LENGTH = 16;
const BLOCK_LENGTH = 16;
const utf8Encoder = new TextEncoder();
const strictUtf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

async function deriveKey(passphrase: string, salt: Uint8Array, usage: KeyUsage) {
  const secret = concat(utf8Encoder.encode(passphrase), salt);
  const d1 = md5(secret);
  const d2 = md5(concat(d1, secret));
  const iv = md5(concat(d2, secret));
  const key = await globalThis.crypto.subtle.importKey('raw', concat(d1, d2) as BufferSource, 'AES-CBC', false, [usage]);
  return { key, iv };
}

/** Whether the bytes have the layout of a salted payload: magic, salt and whole cipher blocks. */
export function isSaltedPayloadBytes(bytes: Uint8Array): boolean {
  return (
    bytes.length >= HEADER_LENGTH + BLOCK_LENGTH &&
    (bytes.length - HEADER_LENGTH) % BLOCK_LENGTH === 0 &&
    MAGIC.every((byte, i) => bytes[i] === byte)
  );
}

/** Encrypts the plaintext's UTF-8 bytes with a new random salt; resolves to the payload text. */
export async function encryptPayload(plaintext: string, passphrase: string): Promise<string> {
  if (!passphrase) throw new Error(ERR_NO_PASSPHRASE);
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(8));
  const { key, iv } = await deriveKey(passphrase, salt, 'encrypt');
  const ciphertext = new Uint8Array(
    await globalThis.crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, utf8Encoder.encode(plaintext)),
  );
  // Header and first two blocks make 48 bytes, a whole number of Base64 groups, so the two texts
  // join without copying the (possibly very large) ciphertext into a new buffer.
  const head = concat(MAGIC, salt, ciphertext.subarray(0, 2 * BLOCK_LENGTH));
  return bytesToBase64(head) + bytesToBase64(ciphertext.subarray(2 * BLOCK_LENGTH));
}

/**
 * Decrypts payload bytes (magic, salt, ciphertext) to text. Rejects with ERR_NOT_A_PAYLOAD when the
 * bytes are not of that layout and with ERR_DECRYPTION_FAILED when the padding or the UTF-8 is
 * invalid, as a wrong passphrase almost always makes them. A wrong passphrase can still, rarely, give
 * valid padding and UTF-8 (most often the empty text), so callers check that the plaintext is of the
 * kind they expect.
 */
export async function decryptPayloadBytes(bytes: Uint8Array, passphrase: string): Promise<string> {
  if (!passphrase) throw new Error(ERR_NO_PASSPHRASE);
  if (!isSaltedPayloadBytes(bytes)) throw new Error(ERR_NOT_A_PAYLOAD);
  const { key, iv } = await deriveKey(passphrase, bytes.subarray(8, HEADER_LENGTH), 'decrypt');
  let plain: ArrayBuffer;
  try {
    plain = await globalThis.crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, bytes.subarray(HEADER_LENGTH) as BufferSource);
  } catch {
    throw new Error(ERR_DECRYPTION_FAILED);
  }
  try {
    return strictUtf8Decoder.decode(plain);
  } catch {
    throw new Error(ERR_DECRYPTION_FAILED);
  }
}

/** Decrypts a payload text (Base64 of the payload bytes); rejects as `decryptPayloadBytes` does. */
export async function decryptPayload(payloadText: string, passphrase: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(payloadText);
  } catch {
    throw new Error(ERR_NOT_A_PAYLOAD);
  }
  return decryptPayloadBytes(bytes, passphrase);
}

/**
 * The payload bytes of a text written exactly as this format writes it: standard Base64 with
 * padding and no white space, of the magic, a salt and at least one whole cipher block; otherwise
 * null. For refusing bad uploads.
 */
export function decodeSaltedPayload(payloadText: string): Uint8Array | null {
  if (payloadText.length % 4 !== 0) return null;
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(payloadText);
  } catch {
    return null;
  }
  // With the length a multiple of 4, any white space or misplaced padding shortens the decoded bytes.
  const padding = payloadText.endsWith('==') ? 2 : payloadText.endsWith('=') ? 1 : 0;
  if (bytes.length !== (payloadText.length / 4) * 3 - padding) return null;
  return isSaltedPayloadBytes(bytes) ? bytes : null;
}

/** Whether a text is a payload exactly as this format writes it (see decodeSaltedPayload). */
export function isSaltedPayload(payloadText: string): boolean {
  return decodeSaltedPayload(payloadText) !== null;
}

/** "data:application/octet-stream;base64," followed by the payload text. */
export function toEncryptedDataUri(payloadText: string): string {
  return ENCRYPTED_DATA_URI_PREFIX + payloadText;
}

/** The payload bytes of an encrypted data URI, or null when the text is not one (see decodeSaltedPayload). */
export function decodeEncryptedDataUri(dataUri: string): Uint8Array | null {
  if (!dataUri.startsWith(ENCRYPTED_DATA_URI_PREFIX)) return null;
  return decodeSaltedPayload(dataUri.slice(ENCRYPTED_DATA_URI_PREFIX.length));
}
