/*
 * Holds the byte reader to the text path: a plain body must give the same fields as parseFormText,
 * any other body null. The short bodies are read whole and again in small pieces, because a piece
 * may end inside a name or an escape. The long upload is read whole only.
 */
import { describe, expect, it } from 'vitest';
import { parseFormText } from './body-parsers';
import { parsePlainFormBytes, PlainFormReader } from './form-bytes';

const bytes = (text: string) => new TextEncoder().encode(text);

/** The reader's fields for the body handed over in pieces of the given size, the first one short. */
function inPieces(text: string, size: number) {
  const all = bytes(text);
  const reader = new PlainFormReader();
  // The one-byte start shifts the later cuts: with size 3, pieces end after bytes 1, 4 and 7.
  reader.write(all.subarray(0, 1));
  for (let offset = 1; offset < all.length; offset += size) reader.write(all.subarray(offset, offset + size));
  return reader.end();
}

describe('form bodies read from their bytes', () => {
  it.each([
    'filedata=data%3Aapplication%2Foctet-stream%3Bbase64%2CAB%2B%2F%3D',
    'a=x%20y&b=%26&c=%3d%2b',
    'a=x+y',
    'a=&=b&&c&d=e=f&',
    '__proto__=x',
    'n%61me=%7e%00%7F',
    "a-_.!~*'()%41=1",
  ])('gives what the text path gives for %j, however the bytes come in pieces', (text) => {
    const fields = parsePlainFormBytes(bytes(text));
    expect(fields).toEqual(parseFormText(text));
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    for (const size of [1, 2, 3, 5]) expect(inPieces(text, size)).toEqual(fields);
  });

  it.each([
    ['a byte beyond ASCII', 'a=\u00e9'],
    ['an escape beyond ASCII', 'name=%C3%A9'],
    ['white space', 'a=x y'],
    ['a line break', 'a=x\n'],
    ['a broken escape', 'a=%E'],
    ['an escape cut by the next pair', 'a=%4&b=1'],
    ['an escape that is not hexadecimal', 'a=%G1'],
    ['a name twice', 'a=1&a=2'],
    ['a first pair without "="', 'a&b=1'],
    ['a first name of other characters', 'a$=1'],
    ['a first pair without a name', '=1&a=2'],
    ['JSON', '{"a":"b=c"}'],
    ['nothing', ''],
  ])('leaves %s to the text path', (_, text) => {
    expect(parsePlainFormBytes(bytes(text))).toBeNull();
    // With size 1, "%4&" arrives over three writes, so the kept digit 4 meets "&", which is no
    // hexadecimal digit.
    for (const size of [1, 2, 3]) expect(inPieces(text, size)).toBeNull();
  });

  it('reads a five-minute upload as the text path does', () => {
    // 9,600,000 bytes divide by three, giving 12,800,000 Base64 characters without padding; the
    // added "+/=" brings in escapes.
    const text = `filedata=${encodeURIComponent(`data:application/octet-stream;base64,${Buffer.alloc(9_600_000, 7).toString('base64')}+/=`)}`;
    expect(parsePlainFormBytes(bytes(text))).toEqual(parseFormText(text));
  });
});
