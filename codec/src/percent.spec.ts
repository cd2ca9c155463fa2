/*
 * Pins the three percent-coding helpers with input and output tables. Encoding and decoding are
 * checked separately, against fixed strings instead of a round trip, so an error that cancels
 * itself out would still show.
 */
import { describe, expect, it } from 'vitest';
import { formEncode, percentDecodeUtf8, percentEncode } from './percent';

describe('percentEncode', () => {
  it.each([
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['x y', 'x%20y'],
    ['a+b&c=d', 'a%2Bb%26c%3Dd'],
    ['[12,7]', '%5B12%2C7%5D'],
    ['{"7":"a"}', '%7B%227%22%3A%22a%22%7D'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['data:application/octet-stream;base64,AB+/=', 'data%3Aapplication%2Foctet-stream%3Bbase64%2CAB%2B%2F%3D'],
  ])('%s → %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe('percentDecodeUtf8', () => {
  it.each([
    ['pass%20word', 'pass word'],
    ['a+b', 'a+b'],
    ['%C3%A9t%c3%a9', 'été'],
    ['%23%25', '#%'],
    ['plain', 'plain'],
  ])('%s → %s', (text, decoded) => {
    expect(percentDecodeUtf8(text)).toBe(decoded);
  });

  // The first three are malformed escapes. The rest are well-formed escapes whose bytes are not
  // UTF-8: a lead byte alone, a byte that never occurs, an overlong slash and an encoded
  // surrogate.
  it.each([['abc%4'], ['%'], ['%zz'], ['%C3'], ['%FF'], ['%C0%AF'], ['%ED%A0%80']])('refuses %s', (text) => {
    expect(() => percentDecodeUtf8(text)).toThrow(URIError);
  });
});

describe('formEncode', () => {
  it.each([
    [{ filedata: 'data:application/octet-stream;base64,AB+/=' }, 'filedata=data%3Aapplication%2Foctet-stream%3Bbase64%2CAB%2B%2F%3D'],
    [{ a: 'x y', b: '&' }, 'a=x%20y&b=%26'],
    [{ 'n é': 'é' }, 'n%20%C3%A9=%C3%A9'],
    [{}, ''],
    [undefined, ''],
  ])('%j → %s', (record, body) => {
    expect(formEncode(record)).toBe(body);
  });
});
