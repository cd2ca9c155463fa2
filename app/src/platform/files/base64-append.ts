import { base64ToBytes, bytesToBase64 } from '@echoquill/codec';

/**
 * The Base64 text of the bytes of `base64` followed by `bytes`, without decoding the text before its
 * last group: only a group that padding closed is taken apart and encoded again with the new bytes.
 */
export function appendToBase64(base64: string, bytes: Uint8Array): string {
  if (!base64.endsWith('=')) return base64 + bytesToBase64(bytes);
  const head = base64.slice(0, -4);
  const tail = base64ToBytes(base64.slice(-4));
  const joined = new Uint8Array(tail.length + bytes.length);
  joined.set(tail);
  joined.set(bytes, tail.length);
  return head + bytesToBase64(joined);
}
