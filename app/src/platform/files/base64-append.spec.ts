/*
 * Checks that appending to Base64 text gives exactly what encoding all the bytes together would
 * give, for each way the first text can end.
 */
import { base64ToBytes, bytesToBase64 } from '@echoquill/codec';
import { describe, expect, it } from 'vitest';
import { appendToBase64 } from './base64-append';

describe('appendToBase64', () => {
  // Repeatable test bytes, wrapped to 0-255: bytes(3) is 0, 37, 74, and bytes(2, 11) is 11, 48.
  const bytes = (length: number, from = 0) => Uint8Array.from({ length }, (_, index) => (from + index * 37) & 0xff);

  it.each([
    [0, 0],
    [0, 5],
    [3, 4], // no padding to undo
    [4, 1], // "==" closes the text
    [5, 2], // "=" closes the text
    [5, 0],
    [1000, 1001],
  ])('gives the Base64 of %d bytes followed by %d more', (before, added) => {
    const first = bytes(before);
    const second = bytes(added, 11);
    const appended = appendToBase64(bytesToBase64(first), second);
    expect(appended).toBe(bytesToBase64(Uint8Array.from([...first, ...second])));
    expect(base64ToBytes(appended)).toEqual(Uint8Array.from([...first, ...second]));
  });
});
