/*
 * Checks how parseJsonLabelledBody turns body text into parsed JSON, percent-decoded form fields,
 * undefined for a blank body, or an error with status 400.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonLabelledBody } from './body-parsers';

describe('bodies labelled JSON', () => {
  it.each([
    ['', undefined],
    ['  \n', undefined],
    ['{}', {}],
    ['{"filedata":"x"}', { filedata: 'x' }],
    ['filedata=data%3Aapplication%2Foctet-stream%3Bbase64%2CAB%2B%2F%3D', { filedata: 'data:application/octet-stream;base64,AB+/=' }],
    ['a=x%20y&b=%26', { a: 'x y', b: '&' }],
    ['a=x+y', { a: 'x+y' }],
    ['name=%C3%A9', { name: 'é' }],
    ['__proto__=x', { ['__proto__']: 'x' }],
  ])('reads %j', (text, expected) => {
    const body = parseJsonLabelledBody(text);
    expect(body).toEqual(expected);
    // toEqual ignores prototypes, so this catches fields handed back in the null-prototype object
    // they are gathered in; blank bodies give undefined and skip it.
    if (body) expect(Object.getPrototypeOf(body)).toBe(Object.prototype);
  });

  // In the last row %61 decodes to "a", so the name repeats only after decoding.
  it.each(['{"a":', 'not json at all', 'a=%E9', 'a=%', 'filedata=a&filedata=b', 'a=1&%61=2'])('refuses %j with a 400', (text) => {
    expect(() => parseJsonLabelledBody(text)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });

  it('takes form text only where the route says so', () => {
    expect(() => parseJsonLabelledBody('heardState=started', false)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });
});
