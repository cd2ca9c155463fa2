/*
 * Checks that an upload body read piece by piece yields the same payload as parsing it whole, or
 * is given up with null. One helper chains the form value decoder into the payload reader; the
 * other runs the form and JSON parsers over the complete body. The tests build bodies from made-up
 * salted payloads and cut them at many places. Some bodies must give equal bytes on both paths,
 * others must give null when streamed whatever the ordinary path makes of them, and one payload is
 * long enough to span several chunks.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeEncryptedDataUri, ENCRYPTED_DATA_URI_PREFIX, formEncode } from '@echoquill/codec';
import { parseJsonLabelledBody } from './body-parsers';
import { DataUriPayloadReader, PAYLOAD_CHUNK_BYTES } from './data-uri-payload-reader';
import { parsePlainFormBytes } from './form-bytes';
import { FormValueDecoder } from './form-value-decoder';

const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

/** Payload bytes of a salted payload's layout: "Salted__", a salt and whole blocks. */
function saltedPayload(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // 89 is odd, so 256 bytes in a row run through every value; the shift term moves each next run
  // by one (byte 0 is 0, byte 256 is 1), so that swapped or repeated stretches show up.
  for (let i = 0; i < length; i++) bytes[i] = (i * 89 + (i >> 8)) % 256;
  bytes.set(latin1('Salted__'));
  return bytes;
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const appBody = (bytes: Uint8Array) => formEncode({ filedata: ENCRYPTED_DATA_URI_PREFIX + base64(bytes) });

/** The body read on the way, in the given pieces: the payload's bytes, or null when given up. */
function streamed(body: Uint8Array, cuts: number[]): Uint8Array | null {
  const chunks: Uint8Array[] = [];
  // The chunks are kept as handed out, not copied, so a reader that reused a chunk's memory would
  // spoil the joined result.
  const payload = new DataUriPayloadReader((chunk) => chunks.push(chunk));
  const value = new FormValueDecoder((text) => payload.write(text));
  let from = 0;
  // Cuts must ascend and leave out the body's end, which is added here: 10 bytes with cuts 3 and 6
  // are read as 0–3, 3–6 and 6–10.
  for (const cut of [...cuts, body.length]) {
    if (!value.write(body.subarray(from, cut))) return null;
    from = cut;
  }
  // The value is ended before the payload is asked for its state, since ending it may still bring
  // a fault to light.
  if (!value.end() || !payload.reading) return null;
  const size = payload.end();
  if (size === null) return null;
  const whole = new Uint8Array(Buffer.concat(chunks));
  expect(whole.length).toBe(size);
  return whole;
}

/** What the ordinary path makes of the whole body: the payload, or null when it refuses it. */
function ordinary(body: Uint8Array): Uint8Array | null {
  let fields: unknown;
  try {
    fields = parsePlainFormBytes(body) ?? parseJsonLabelledBody(Buffer.from(body).toString('utf8'));
  } catch {
    return null;
  }
  const filedata = (fields as { filedata?: unknown } | undefined)?.filedata;
  // This decoding stands outside the try, so it has to answer a refused value with null; a throw
  // would fail the test.
  return typeof filedata === 'string' ? decodeEncryptedDataUri(filedata) : null;
}

/** Size and digest: a short, exact comparison of long byte arrays. */
const fingerprint = (bytes: Uint8Array | null) => bytes && { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };

/**
 * Multiples of the step strictly below the length: length 7 and step 3 give 3 and 6, length 6 and
 * step 3 give only 3, so no piece is empty.
 */
const every = (length: number, step: number) => Array.from({ length: Math.floor((length - 1) / step) }, (_, i) => (i + 1) * step);

/** Pieces of 1, 2, 3 and 7 bytes, and the body cut in two at every place. */
function cutsOf(length: number): number[][] {
  const cuts = [[], every(length, 1), every(length, 2), every(length, 3), every(length, 7)];
  for (let at = 1; at < length; at++) cuts.push([at]);
  return cuts;
}

const payload48 = saltedPayload(48);
const encoded48 = appBody(payload48);

describe('an upload body read on the way', () => {
  // The payload lengths choose the padding: 48 bytes divide by 3 and need none, 32 leave two bytes
  // and one "=", 64 leave one byte and "==".
  it.each([
    ['without padding', appBody(saltedPayload(48))],
    ['with one "="', appBody(saltedPayload(32))],
    ['with "=="', appBody(saltedPayload(64))],
    ['with lower-case escapes', encoded48.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase())],
    ['with the prefix not escaped', `filedata=${ENCRYPTED_DATA_URI_PREFIX}${encodeURIComponent(base64(payload48))}`],
    ['with "+" and "/" not escaped', `filedata=${encodeURIComponent(ENCRYPTED_DATA_URI_PREFIX)}${base64(saltedPayload(64))}`],
    ['with letters escaped', encoded48.replace('U2F', '%55%32%46')],
  ])('gives the payload that the ordinary path takes, %s, however the body comes in pieces', (_case, text) => {
    const body = latin1(text);
    const expected = ordinary(body);
    // Without this, a body that both paths refuse would pass as equal.
    expect(expected).not.toBeNull();
    for (const cuts of cutsOf(body.length)) expect(streamed(body, cuts), `cut at ${cuts.join(',')}`).toEqual(expected);
  });

  // Swaps the single character that stands `fromEnd` places from the end: "abcdef", 2 and "!" give
  // "abcd!f".
  const near = (text: string, fromEnd: number, replacement: string) =>
    text.slice(0, text.length - fromEnd) + replacement + text.slice(text.length - fromEnd + 1);
  // The third column is the ordinary path's outcome alone; the streamed reading must give null in
  // every row, even where the body is "taken".
  it.each<[string, string, 'taken' | 'refused']>([
    ['another field after it', `${encoded48}&title=x`, 'taken'],
    ['another field before it', `title=x&${encoded48}`, 'taken'],
    ['a separator at its end', `${encoded48}&`, 'taken'],
    ['its name escaped', encoded48.replace('filedata', 'fil%65data'), 'taken'],
    ['its name and value joined by an escaped "="', encoded48.replace('filedata=', 'filedata%3D'), 'refused'],
    ['Base64 broken near the end', near(encoded48, 6, '!'), 'refused'],
    ['an escaped fault near the end', near(encoded48, 6, '%21'), 'refused'],
    ['an escaped "%" in the Base64', near(encoded48, 10, '%25'), 'refused'],
    ['an escaped "&" in the Base64', near(encoded48, 10, '%26'), 'refused'],
    ['an escaped line break in the Base64', near(encoded48, 10, '%0A'), 'refused'],
    ['a byte beyond ASCII', near(encoded48, 10, '\u00e9'), 'refused'],
    ['an escape beyond ASCII', near(encoded48, 10, '%C3%A9'), 'refused'],
    ['an escape cut by the end', `${encoded48}%3`, 'refused'],
    ['padding inside', near(encoded48, 10, '%3D'), 'refused'],
    ['three padding characters', appBody(saltedPayload(64)) + '%3D', 'refused'],
    // 63 bytes and one more from "A===" would be a payload's length.
    ['a lone character and padding', `${appBody(saltedPayload(63))}A%3D%3D%3D`, 'refused'],
    ['a group cut short', encoded48.slice(0, -1), 'refused'],
    ['another media type', encoded48.replace('octet-stream', 'json'), 'refused'],
    ['the prefix cut short', `filedata=${encodeURIComponent('data:application/octet-stream;base64')}`, 'refused'],
    ['unsalted bytes', appBody(new Uint8Array(48).fill(7)), 'refused'],
    ['a partial cipher block', appBody(saltedPayload(40)), 'refused'],
    ['the header alone', appBody(saltedPayload(16)), 'refused'],
    ['another field only', 'title=x', 'refused'],
    ['JSON', JSON.stringify({ filedata: ENCRYPTED_DATA_URI_PREFIX + base64(payload48) }), 'taken'],
  ])('leaves a body with %s to the ordinary path', (_case, text, outcome) => {
    const body = latin1(text);
    expect(ordinary(body) === null ? 'refused' : 'taken').toBe(outcome);
    for (const cuts of [[], every(body.length, 1), every(body.length, 5)]) expect(streamed(body, cuts)).toBeNull();
  });

  it('hands a long payload out in chunks, whatever the pieces', () => {
    const payload = saltedPayload(3 * PAYLOAD_CHUNK_BYTES + 16 * 1001);
    const body = latin1(appBody(payload));
    // The odd size makes the cuts drift against four-character groups, which 65,536 does not.
    for (const size of [65_536, 100_003]) expect(fingerprint(streamed(body, every(body.length, size)))).toEqual(fingerprint(payload));
    // Only the twentieth character from the end changes, so the fault comes after nearly the whole
    // body was read and must still void the result.
    const broken = latin1(appBody(payload).replace(/.{20}$/, (end) => `!${end.slice(1)}`));
    expect(streamed(broken, every(broken.length, 65_536))).toBeNull();
  });
});
