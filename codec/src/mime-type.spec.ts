/*
 * Checks how the first bytes of a recording lead to its audio type: hexadecimal test data is
 * turned to Base64, base64toHEX brings it back as upper-case digits, and getMimeType matches those
 * against its signatures. One test hands getMimeType its text directly, and the last group covers
 * base64toHEX alone.
 */
import { describe, expect, it } from 'vitest';
import { base64toHEX, ERR_UNKNOWN_FILE_TYPE, getMimeType } from './mime-type';

const fromHex = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
const ascii = (text: string) => Buffer.from(text, 'latin1').toString('hex');

describe('getMimeType', () => {
  it.each([
    ['FFF1', 'audio/aac'],
    ['FFF9', 'audio/aac'],
    ...['F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'FA', 'FB', 'FC', 'FD', 'FE', 'FF'].map((b) => [`FF${b}`, 'audio/mpeg']),
    [`${ascii('ID3')}04000000`, 'audio/mpeg'],
    [`0000001C${ascii('ftypM4A ')}`, 'audio/x-m4a'],
    [`${ascii('RIFF')}24A00F00${ascii('WAVEfmt ')}`, 'audio/x-wav'],
  ])('%s… is %s', (hex, type) => {
    expect(getMimeType(base64toHEX(fromHex(`${hex}00112233`)))).toBe(type);
  });

  // The WAVE rule reads 32 digits, that is 16 bytes, so the 8 digits of "RIFF" alone cannot match.
  it.each([
    ['FFF0 (no frame sync)', 'FFF000'],
    ['another MPEG-4 brand', `0000001C${ascii('ftypisom')}`],
    ['a RIFF file that is not WAVE', `${ascii('RIFF')}24A00F00${ascii('AVI LIST')}`],
    ['too short for its rule', ascii('RIFF')],
    ['nothing', ''],
  ])('refuses %s', (_, hex) => {
    expect(() => getMimeType(base64toHEX(fromHex(hex)))).toThrow(ERR_UNKNOWN_FILE_TYPE);
  });

  it('compares upper-case text only', () => {
    expect(() => getMimeType('fff1')).toThrow(ERR_UNKNOWN_FILE_TYPE);
  });
});

describe('base64toHEX', () => {
  it('writes every byte as two upper-case digits, small ones with their zero', () => {
    expect(base64toHEX(fromHex('0a00ff7fab'))).toBe('0A00FF7FAB');
  });

  it('decodes a 50-character prefix without fill characters to 37 bytes', () => {
    // 60 bytes give 80 characters without "="; the first 50 carry 300 bits, which are 37 whole
    // bytes and 4 bits that are dropped.
    const text = Buffer.alloc(60, 0x5a).toString('base64').slice(0, 50);
    expect(base64toHEX(text)).toBe('5A'.repeat(37));
  });

  it('decodes a short text whole, fill characters included', () => {
    expect(base64toHEX('UklGRg==')).toBe('52494646');
  });

  it.each([['length 4n+1', 'UklGR'], ['a character outside the alphabet', 'Ukl$Rg==']])('refuses %s', (_, text) => {
    expect(() => base64toHEX(text)).toThrow(SyntaxError);
  });
});
