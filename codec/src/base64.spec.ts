import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, ERR_INVALID_BASE64, portableBase64 } from './base64';

const codecs = [
  { name: 'platform', encode: bytesToBase64, decode: base64ToBytes },
  { name: 'portable', ...portableBase64 },
];

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe.each(codecs)('$name Base64', ({ encode, decode }) => {
  it('round-trips every length and byte value like the reference encoder', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 89 + 7) & 0xff);
    for (let length = 0; length <= bytes.length; length += 1) {
      const slice = bytes.subarray(5, 5 + length);
      const text = encode(slice);
      expect(text).toBe(Buffer.from(slice).toString('base64'));
      expect(hex(decode(text))).toBe(hex(slice));
    }
  });

  it('gives plain bytes whose buffer holds nothing else', () => {
    const bytes = decode('QUJD');
    expect(bytes.constructor).toBe(Uint8Array);
    expect(bytes.buffer.byteLength).toBe(3);
  });

  it.each([
    ['padded', 'AB+/', '001fbf'],
    ['one fill character', 'QUI=', '4142'],
    ['fill left out', 'QUI', '4142'],
    ['two fill characters', 'QQ==', '41'],
    ['two fill characters left out', 'QQ', '41'],
    ['white space anywhere', ' QU\tJD\nRA\r\f== ', '41424344'],
    ['leftover bits discarded', 'QR', '41'],
    ['empty', '', ''],
  ])('decodes %s', (_, text, expected) => {
    expect(hex(decode(text))).toBe(expected);
  });

  it.each([
    ['length 4n+1', 'QUJDR'],
    ['fill in the middle', 'QQ==QUJD'],
    ['fill on a length that is not a multiple of 4', 'QUI=='],
    ['three fill characters', 'Q==='],
    ['URL-safe alphabet', 'AB-_'],
    ['a character outside the alphabet', 'AB*D'],
    ['a character whose low byte is in the alphabet', 'AB\u0141D'],
    ['a full-width letter', 'AB\uff41D'],
  ])('refuses %s', (_, text) => {
    expect(() => decode(text)).toThrow(ERR_INVALID_BASE64);
  });
});
