import { base64ToBytes } from './base64';

/** Audio types that recordings are recognised as, from their first bytes. */
export type AudioMimeType = 'audio/aac' | 'audio/mpeg' | 'audio/x-m4a' | 'audio/x-wav';

export const ERR_UNKNOWN_FILE_TYPE = 'Unknown or invalid file type';

/** Upper-case hexadecimal text of the bytes that Base64 text decodes to (forgiving decode). */
export function base64toHEX(base64: string): string {
  return hexOf(base64ToBytes(base64));
}

function hexOf(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex.toUpperCase();
}

const SIGNATURES: ReadonlyArray<[RegExp, AudioMimeType]> = [
  [/^FFF[19]/, 'audio/aac'],
  [/^494433/, 'audio/mpeg'],
  [/^FFF[2-8A-Z]/, 'audio/mpeg'],
  [/^.{8}667479704D344120/, 'audio/x-m4a'],
  [/^52494646.{8}57415645666D7420/, 'audio/x-wav'],
];

/**
 * The audio type of a recording from the upper-case hexadecimal text of its first bytes (16 bytes
 * suffice); throws "Unknown or invalid file type" when no signature matches.
 */
export function getMimeType(hex: string): AudioMimeType {
  const match = SIGNATURES.find(([signature]) => signature.test(hex));
  if (!match) throw new Error(ERR_UNKNOWN_FILE_TYPE);
  return match[1];
}

/** The audio type of a recording from its first bytes (see getMimeType). */
export function mimeTypeOfAudio(firstBytes: Uint8Array): AudioMimeType {
  return getMimeType(hexOf(firstBytes));
}
