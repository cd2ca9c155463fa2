/*
 * Checks strict UTF-8 decoding, encoding and the ASCII copy. The decoding cases run twice, with
 * the Node shortcut allowed and switched off, so both routes must give the same texts and refuse
 * the same bytes. Inputs are hex pieces, which lets a case cut a character anywhere.
 */
import { describe, expect, it } from 'vitest';
import { asciiInto, ERR_INVALID_UTF8, StrictUtf8Decoder, utf8Encode } from './utf8';

const bytesOf = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));

describe.each([
  ['Node fast path', true],
  ['portable', false],
])('strict UTF-8 decoding (%s)', (_, nodeFastPath) => {
  /** Decodes the hex pieces in turn, as one text. */
  const decode = (...pieces: string[]) => {
    // A new decoder for each call, since it carries unfinished bytes and its ASCII state from
    // piece to piece.
    const decoder = new StrictUtf8Decoder(nodeFastPath);
    // Only the final piece is flagged as last. That flag makes a pending e282 an error instead of
    // the start of a character still to come.
    return pieces.map((hex, i) => decoder.decode(bytesOf(hex), i === pieces.length - 1)).join('');
  };

  it.each([
    ['ASCII', ['414243'], 'ABC'],
    ['two- to four-byte letters', ['c3a9e282acf09f9880'], 'é€😀'],
    ['a leading byte-order mark, kept', ['efbbbf41'], '\ufeffA'],
    ['a letter split across pieces', ['4142', '43f09f', '9880', '44'], 'ABC😀D'],
    ['ASCII after a piece that was not', ['c3a9', '41'], 'éA'],
    ['nothing', [''], ''],
  ])('reads %s', (_, pieces, text) => {
    expect(decode(...pieces)).toBe(text);
  });

  it.each([
    ['a byte that never occurs', ['41ff']],
    ['a truncated sequence at the end', ['41', 'e282']],
    ['a lone continuation byte', ['80']],
    ['an overlong form', ['c0af']],
    ['a surrogate', ['eda080']],
    ['a code point above U+10FFFF', ['f4908080']],
  ])('refuses %s', (_, pieces) => {
    expect(() => decode(...pieces)).toThrow(ERR_INVALID_UTF8);
  });
});

it.each([['ASCII only'], ['é and 😀'], ['\ud800 lone surrogate']])('utf8Encode(%j) matches TextEncoder', (text) => {
  expect(utf8Encode(text)).toEqual(new TextEncoder().encode(text));
});

describe('asciiInto', () => {
  it.each([
    ['a middle slice', 'xxABCxx', 2, 5, 'ABC'],
    ['the whole text', 'ABC', 0, 3, 'ABC'],
    ['nothing', 'ABC', 1, 1, ''],
  ])('writes %s to the start of the target', (_, text, start, end, expected) => {
    // Prefilled with asterisks, so bytes written past the slice would show.
    const target = new Uint8Array(4).fill(0x2a);
    expect(asciiInto(text, start, end, target)).toBe(true);
    expect(Buffer.from(target).toString('latin1')).toBe(`${expected}${'*'.repeat(4 - expected.length)}`);
  });

  // Slice 1 to 4 takes in the letter at index 2. The target has room to spare, so refusal must
  // come from the slice's own length limit.
  it.each([['é'], ['\u0080'], ['😀'], ['\ud800']])('refuses a slice holding %j', (letter) => {
    expect(asciiInto(`AB${letter}CD`, 1, 4, new Uint8Array(8))).toBe(false);
  });

  it('refuses a target shorter than the slice', () => {
    expect(() => asciiInto('ABCD', 0, 4, new Uint8Array(3))).toThrow(RangeError);
  });
});
