/*
 * Checks the Base64 functions against Node's `Buffer` as the reference encoder, running the same
 * cases through the platform functions and the portable ones. Short inputs cover padding, white
 * space and refusals; long ones cross the step and piece sizes of the WebAssembly loops, which are
 * also compared with the tables. The remaining tests cover the fallback to those tables, the
 * committed binary, byte counting, decoding into a given target and decoding a text that arrives
 * in pieces.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { binaryModuleOf, CODEC_WASM, modulePathOf } from '../scripts/build-wasm';
import {
  Base64PieceDecoder,
  base64ByteLength,
  base64Into,
  base64ToBytes,
  bytesToBase64,
  ERR_INVALID_BASE64,
  portableBase64,
} from './base64';
import { simdLoopsOf } from './base64-simd';

const codecs = [
  { name: 'platform', encode: bytesToBase64, decode: base64ToBytes },
  { name: 'portable', ...portableBase64 },
];

/**
 * Comparing as hex ignores whether the bytes are a `Buffer` or a plain `Uint8Array`, and makes a
 * mismatch readable.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe.each(codecs)('$name Base64', ({ encode, decode }) => {
  it.each([
    ['on a word boundary', 0],
    ['off a word boundary', 5],
  ])('round-trips every length and byte value like the reference encoder, %s', (_, offset) => {
    // The five bytes beyond 300 let the longest slice keep its full length at offset 5. As 89 is
    // odd, 256 consecutive values of `i` give 256 different bytes.
    const bytes = Uint8Array.from({ length: 305 }, (_, i) => (i * 89 + 7) & 0xff);
    for (let length = 0; length <= 300; length += 1) {
      const slice = bytes.subarray(offset, offset + length);
      const text = encode(slice);
      expect(text).toBe(Buffer.from(slice).toString('base64'));
      expect(hex(decode(text))).toBe(hex(slice));
    }
  });

  // A small Node `Buffer` may be a view into a larger shared pool. The constructor and the
  // three-byte buffer together rule out such a result for "ABC".
  it('gives plain bytes whose buffer holds nothing else', () => {
    const bytes = decode('QUJD');
    expect(bytes.constructor).toBe(Uint8Array);
    expect(bytes.buffer.byteLength).toBe(3);
  });

  // In 'QR' the letters stand for 16 and 17, bits 010000 010001: the first eight make 0x41 and the
  // last four, 0001, are dropped though they are not zero.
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

  // A lone fifth character carries six bits, too few for a byte. U+0141 and U+FF41 both end in the
  // byte 0x41, the letter A, so a lookup that kept only the low byte would accept them.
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

  it('refuses every one-byte character outside the alphabet, padding and white space', () => {
    const allowed = new Set(`ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=\t\n\f\r `);
    for (let code = 0; code < 256; code++) {
      const letter = String.fromCharCode(code);
      if (!allowed.has(letter)) expect(() => decode(`AB${letter}DQUJD`), `U+${code.toString(16)}`).toThrow(ERR_INVALID_BASE64);
    }
  });

  it('refuses a character outside the alphabet at any place of a long text', () => {
    // 48 bytes make 64 characters without padding, so the asterisk replaces a real letter at every
    // place.
    const text = encode(Uint8Array.from({ length: 48 }, (_, i) => i * 37));
    for (let at = 0; at < text.length; at++) {
      expect(() => decode(`${text.slice(0, at)}*${text.slice(at + 1)}`), `at ${at}`).toThrow(ERR_INVALID_BASE64);
    }
  });
});

describe('the portable codec on long inputs', () => {
  // Lengths around the WebAssembly loops' twelve-byte steps and the memory's pieces (98,304 bytes,
  // 131,072 characters).
  const lengths = [766, 767, 768, 1024, 1025, 1026, 1035, 98_304, 98_305, 98_315, 98_316, 2 * 98_304 + 7, 1_100_003];
  // The product stays below 2^53 and is therefore exact; the array keeps bits 13 to 20 of it,
  // which gives varied bytes that are the same on every run.
  const bytes = Uint8Array.from({ length: 1_100_010 }, (_, i) => (i * 2_654_435_761) >>> 13);
  // The slices share one buffer, so the start is also the `byteOffset`: 0 is on a word boundary
  // and 1 is off it.
  const slices = lengths.flatMap((length) => [0, 1].map((offset) => bytes.subarray(offset, offset + length)));

  it.each([
    ['WebAssembly', portableBase64.encode],
    ['tables', portableBase64.encodeByTables],
  ])('encodes as the reference encoder does, by %s, on and off a word boundary', (_, encode) => {
    for (const slice of slices) {
      // Comparing first and expecting `true` keeps a failure to a length and an offset instead of
      // a diff of over a million characters.
      expect(encode(slice) === Buffer.from(slice).toString('base64'), `${slice.length} from ${slice.byteOffset}`).toBe(true);
    }
  });

  it('decodes what the reference encoder wrote, into a target on and off a word boundary', () => {
    for (const slice of slices) {
      const text = Buffer.from(slice).toString('base64');
      expect(Buffer.from(portableBase64.decode(text)).equals(slice), `${slice.length}`).toBe(true);
      // One spare byte in front puts the target at offset 1 of its buffer while it still has
      // exactly the length needed.
      const target = new Uint8Array(slice.length + 1).subarray(1);
      expect(portableBase64.decodeInto(text, target)).toBe(slice.length);
      expect(Buffer.from(target).equals(slice), `${slice.length} into an odd offset`).toBe(true);
    }
  });

  // 1,200 bytes are a multiple of three, so these 1,600 characters have no padding.
  const long = Buffer.from(bytes.subarray(0, 1_200)).toString('base64');

  it('refuses a character outside the alphabet at any place of a long text', () => {
    for (let at = 0; at < long.length; at++) {
      expect(() => portableBase64.decode(`${long.slice(0, at)}*${long.slice(at + 1)}`), `at ${at}`).toThrow(ERR_INVALID_BASE64);
    }
  });

  it('refuses every character outside the alphabet, padding and white space in a long text, and reads white space', () => {
    const allowed = new Set(`ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=\t\n\f\r `);
    for (const code of [...Array(256).keys(), 0x141, 0xff41]) {
      const letter = String.fromCharCode(code);
      if (!allowed.has(letter)) {
        expect(() => portableBase64.decode(`${long.slice(0, 700)}${letter}${long.slice(701)}`), `U+${code.toString(16)}`).toThrow(
          ERR_INVALID_BASE64,
        );
      }
    }
    // The loop skips the fill character as allowed, so its misuse is tested here: 700 is a
    // multiple of four, which puts the fill at the start of a group with more text after it.
    expect(() => portableBase64.decode(`${long.slice(0, 700)}==${long.slice(702)}`)).toThrow(ERR_INVALID_BASE64);
    // The newline is inserted, not substituted, so the bytes must come out unchanged.
    expect(hex(portableBase64.decode(`${long.slice(0, 700)}\n${long.slice(700)}`))).toBe(hex(bytes.subarray(0, 1_200)));
  });

  it('refuses a target too short for a long text', () => {
    expect(() => portableBase64.decodeInto(long, new Uint8Array(1_199))).toThrow(RangeError);
  });

  // The tables give the same results, so the long-input tests could pass without the loops ever
  // running; this one shows that they are available.
  it('runs in WebAssembly where the runtime has SIMD, as Node does', () => {
    expect(simdLoopsOf(WebAssembly)).not.toBeNull();
  });

  it.each([
    ['no WebAssembly', undefined],
    ['no SIMD', { ...WebAssembly, validate: () => false }],
    [
      'a page that forbids compiling',
      {
        ...WebAssembly,
        // A `function` and not an arrow, because `simdLoopsOf` calls it with `new`. Validation has
        // succeeded by then, so the null comes from the catch around compiling.
        Module: function () {
          throw new WebAssembly.CompileError('Refused to compile or instantiate WebAssembly module');
        },
      },
    ],
  ])('is left to the tables with %s', (_, runtime) => {
    // Calls `simdLoopsOf` directly, since `simdLoopsHere` remembers its first answer and could not
    // be given another runtime.
    expect(simdLoopsOf(runtime as unknown as typeof WebAssembly)).toBeNull();
  });

  // Rebuilds the module's text from its source and compares it whole, so a change to the .wat file
  // without a new build fails here.
  it.each(CODEC_WASM)('is built from $source as committed', async (entry) => {
    expect(await readFile(modulePathOf(entry), 'utf8')).toBe(await binaryModuleOf(entry));
  });
});

describe('base64ByteLength', () => {
  it.each([
    ['nothing', ''],
    ['one padded byte', 'QQ=='],
    ['one byte without padding', 'QQ'],
    ['two padded bytes', 'QUI='],
    ['two bytes without padding', 'QUI'],
    ['whole groups', 'QUJD'],
    ['a long text', bytesToBase64(new Uint8Array(1001))],
  ])('counts the bytes of %s as decoding does', (_, text) => {
    expect(base64ByteLength(text)).toBe(base64ToBytes(text).length);
  });
});

describe.each([
  { name: 'platform', decodeInto: base64Into },
  { name: 'portable', decodeInto: portableBase64.decodeInto },
])('$name base64Into', ({ decodeInto: base64Into }) => {
  it.each([
    ['bytes that fill the target', 'QUJD', 3, '414243'],
    ['bytes with room to spare', 'QUI=', 4, '4142'],
    ['text with white space', ' QU\nJD ', 3, '414243'],
    ['nothing', '', 2, ''],
  ])('writes %s to the start of the target', (_, text, size, expected) => {
    // The 0xee filling reveals writes past the reported count: 'QUI=' in four bytes must leave the
    // last two as they were.
    const target = new Uint8Array(size).fill(0xee);
    const written = base64Into(text, target);
    expect(written).toBe(expected.length / 2);
    expect(hex(target.subarray(0, written))).toBe(expected);
    expect(target.subarray(written).every((byte) => byte === 0xee)).toBe(true);
  });

  // U+00C1 fits in one byte, but its low seven bits are those of the letter A, so a seven-bit mask
  // would let it through.
  it.each([
    ['a character outside the alphabet', 'AB*D'],
    ['a Latin-1 letter', 'AB\u00c1DQUJD'],
    ['a character whose low byte is in the alphabet', 'AB\u0141D'],
    ['the URL-safe alphabet', 'AB-_'],
  ])('refuses %s', (_, text) => {
    expect(() => base64Into(text, new Uint8Array(16))).toThrow(ERR_INVALID_BASE64);
  });

  it('refuses a target too short for the bytes', () => {
    expect(() => base64Into('QUJDRA==', new Uint8Array(3))).toThrow(RangeError);
  });
});

describe('Base64PieceDecoder', () => {
  /** Every split of the text into two pieces, and into three at two places, with an empty piece at the end. */
  function splits(text: string): string[][] {
    const all: string[][] = [];
    for (let i = 0; i <= text.length; i++) {
      all.push([text.slice(0, i), text.slice(i), '']);
      // Starting `j` at `i` includes an empty middle piece; steps of three keep the number of
      // splits down.
      for (let j = i; j <= text.length; j += 3) all.push([text.slice(0, i), text.slice(i, j), text.slice(j)]);
    }
    return all;
  }
  const decodeInPieces = (pieces: string[]) => {
    // The decoder carries unfinished groups from piece to piece, so each text needs a new one.
    // Only the last piece is flagged as the end, even when it is empty.
    const decoder = new Base64PieceDecoder();
    return hex(new Uint8Array(pieces.flatMap((piece, i) => [...decoder.decode(piece, i === pieces.length - 1)])));
  };

  it.each([
    ['whole groups', 'QUJDREVGR0hJ'],
    ['one fill character', 'QUJDREVGR0g='],
    ['two fill characters', 'QUJDREVGRw=='],
    ['fill left out', 'QUJDREVGRw'],
    ['white space', ' QU\tJD\nRE VG\r\fR0g= '],
  ])('gives the bytes of the whole text however %s are split', (_, text) => {
    const expected = hex(base64ToBytes(text));
    // The pieces stand on both sides of the comparison so that a failure shows which split caused
    // it.
    for (const pieces of splits(text)) expect([pieces, decodeInPieces(pieces)]).toEqual([pieces, expected]);
  });

  // Split as 'QQ==' and 'QUJD', both pieces are valid alone, so the decoder must remember that
  // fill has been seen. A length of 4n+1 is known to be wrong only once the last piece is in.
  it.each([
    ['fill in the middle', 'QQ==QUJD'],
    ['a character outside the alphabet', 'QUJD*EVG'],
    ['length 4n+1', 'QUJDR'],
  ])('refuses %s however it is split', (_, text) => {
    for (const pieces of splits(text)) expect(() => decodeInPieces(pieces), pieces.join('|')).toThrow(ERR_INVALID_BASE64);
  });
});
