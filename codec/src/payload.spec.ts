/*
 * Holds the salted payload format against two independent implementations, the openssl command
 * line and a small one on node:crypto, so that a mistake made alike in encrypting and decrypting
 * cannot cancel itself out. The interoperability and span tests run on two copies of the module,
 * with and without Node's buffer module; the other tests use the Node copy. The reference
 * functions stand at the end and are hoisted, so the groups above can call them while tests are
 * still being collected.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import * as inNode from './payload';
import {
  decodeEncryptedDataUri,
  decodeSaltedPayload,
  decryptPayload,
  decryptPayloadBytes,
  encryptPayload,
  ERR_DECRYPTION_FAILED,
  ERR_NO_PASSPHRASE,
  ERR_NOT_A_PAYLOAD,
  isSaltedPayload,
  toEncryptedDataUri,
} from './payload';

// The module as browsers run it: no Node buffer module, so the portable Base64 and UTF-8 paths and
// the browsers' way of assembling the payload text.
vi.resetModules();
vi.doMock('./node-buffer', () => ({ nodeBuffer: undefined, asNodeBuffer: () => undefined }));
/**
 * The module fixes its default span sizes and its way of joining the payload when it is evaluated,
 * so the mock must be in place before this import. Errors from this copy are compared by message,
 * which is the same text in both.
 */
const asInBrowsers = await import('./payload');
vi.doUnmock('./node-buffer');
const platforms = [
  ['in Node', inNode],
  ['as in browsers', asInBrowsers],
] as const;

const PASSPHRASE = 'correct horse é battery';

/**
 * Uses the MD5 key derivation that the module implements. With -A the Base64 is one line;
 * decryptPayload refuses the line breaks openssl would otherwise write. A failing openssl run
 * throws, and so fails the test.
 */
function openssl(args: string[], input: string | Buffer): Buffer {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', ...args], {
    input,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
}
const opensslEncrypt = (plain: string | Buffer, pass: string) => openssl(['-salt', '-pass', `pass:${pass}`], plain).toString();
const opensslDecrypt = (payload: string, pass: string) => openssl(['-d', '-pass', `pass:${pass}`], payload).toString();

describe('encryptPayload', () => {
  // Padding always adds 1 to 16 bytes: 15 bytes fill one block, which with the header makes 32
  // bytes or 44 characters, while 16 bytes need a second block, 48 bytes or 64 characters.
  it.each([
    [0, 44],
    [15, 44],
    [16, 64],
    [17, 64],
  ])('%i bytes of plaintext give %i characters of payload', async (length, textLength) => {
    const plaintext = 'x'.repeat(length);
    const payload = await encryptPayload(plaintext, PASSPHRASE);
    expect(payload).toHaveLength(textLength);
    // These 10 characters stand for the first 60 of the magic's 64 bits; the next character
    // already depends on the salt.
    expect(payload.startsWith('U2FsdGVkX1')).toBe(true);
    expect(isSaltedPayload(payload)).toBe(true);
    expect(await decryptPayload(payload, PASSPHRASE)).toBe(plaintext);
  });

  it('draws a new salt every time', async () => {
    const payloads = await Promise.all([1, 2, 3].map(() => encryptPayload('same text', PASSPHRASE)));
    // 24 characters are 18 bytes: the magic, the salt and two bytes of ciphertext.
    expect(new Set(payloads.map((p) => p.slice(0, 24))).size).toBe(3);
    for (const payload of payloads) expect(await decryptPayload(payload, PASSPHRASE)).toBe('same text');
  });

  it('refuses an empty passphrase', async () => {
    await expect(encryptPayload('text', '')).rejects.toThrow(ERR_NO_PASSPHRASE);
    await expect(decryptPayload(await encryptPayload('text', 'p'), '')).rejects.toThrow(ERR_NO_PASSPHRASE);
  });
});

describe.each(platforms)('interoperability with the openssl command line (%s)', (_, { encryptPayload, decryptPayload }) => {
  // Several spans long, with a multi-byte letter across a span boundary and multi-byte passphrase bytes.
  const plaintext = `${Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251)).toString('base64')}é€😀`.repeat(3);
  const spans = [{}, { spanBytes: 48 }, { spanBytes: 480 }];

  // The two rows take different paths. Pure ASCII is encrypted span by span; the first "é" makes
  // that path give up, and the whole text is then encrypted in one call, whatever the span.
  it.each([
    ['ASCII', plaintext.replace(/[^ -~]/g, '')],
    ['beyond ASCII', plaintext],
  ])('openssl decrypts our payload of %s text', async (_, text) => {
    for (const options of spans) {
      expect(opensslDecrypt(await encryptPayload(text, PASSPHRASE, options), PASSPHRASE)).toBe(text);
    }
  });

  it.each(spans)('we decrypt the payloads openssl made (%j)', async (options) => {
    for (const text of ['', 'short', plaintext]) {
      expect(await decryptPayload(opensslEncrypt(text, PASSPHRASE), PASSPHRASE, options)).toBe(text);
    }
  });
});

describe.each(platforms)('spans (%s)', (_, { encryptPayload, decryptPayload, decryptPayloadBytes }) => {
  // Both ways the first 48-byte span holds the header and 32 bytes of ciphertext, the others 48.
  it.each([0, 15, 16, 31, 32, 33, 47, 48, 49, 95, 96, 97, 128, 129, 500])('%i bytes come out the same in any span', async (length) => {
    // With spans of 48, 31 characters make a payload of 48 bytes, a single span, while 32 make 64
    // bytes, whose last block falls into a second span. 128 characters end exactly with the third
    // span of text when encrypting.
    const plaintext = 'abcdefghij'.repeat(50).slice(0, length);
    for (const spanBytes of [48, 96]) {
      expect(referenceDecrypt(await encryptPayload(plaintext, PASSPHRASE, { spanBytes }), PASSPHRASE)).toBe(plaintext);
    }
    const payload = referenceEncrypt(plaintext, PASSPHRASE);
    const whole = Buffer.from(payload, 'base64');
    for (const spanBytes of [48, 96]) {
      expect(await decryptPayload(payload, PASSPHRASE, { spanBytes })).toBe(plaintext);
      expect(await decryptPayloadBytes(whole, PASSPHRASE, { spanBytes })).toBe(plaintext);
    }
  });

  // Both replace one character, so the length still passes and the fault lies in the last span.
  // With small spans the wrong passphrase fails in an earlier one first, and the bad text must
  // still be the reason given.
  it.each([
    ['a character outside the alphabet', (payload: string) => `${payload.slice(0, -8)}*${payload.slice(-7)}`],
    ['white space', (payload: string) => `${payload.slice(0, -8)} ${payload.slice(-7)}`],
  ])('calls a long text with %s far on no payload, with a wrong passphrase and whatever the span', async (_, spoil) => {
    const text = spoil(await encryptPayload('x'.repeat(3000), 'right'));
    for (const spanBytes of [48, 480, undefined]) {
      await expect(decryptPayload(text, 'wrong', { spanBytes })).rejects.toThrow(ERR_NOT_A_PAYLOAD);
    }
  });

  // Each span before the last is closed with a padding block made under the same key, so a wrong
  // passphrase passes the cipher there; it shows as invalid UTF-8, or as bad padding in the last
  // span.
  it('rejects a wrong passphrase whatever the span', async () => {
    const payload = await encryptPayload('x'.repeat(300), 'right');
    await expect(decryptPayload(payload, 'wrong', { spanBytes: 48 })).rejects.toThrow(ERR_DECRYPTION_FAILED);
  });

  // 64 is whole cipher blocks but not whole Base64 groups of 3 bytes; 72 is whole groups but not
  // whole blocks.
  it.each([0, 47, 64, 1.5 * 48])('refuses a span of %d bytes', async (spanBytes) => {
    await expect(encryptPayload('x', PASSPHRASE, { spanBytes })).rejects.toThrow(RangeError);
    const payload = await encryptPayload('x', PASSPHRASE);
    await expect(decryptPayload(payload, PASSPHRASE, { spanBytes })).rejects.toThrow(RangeError);
  });
});

describe('decryptPayload', () => {
  it('rejects a wrong passphrase', async () => {
    await expect(decryptPayload(await encryptPayload('A'.repeat(64), 'right'), 'wrong')).rejects.toThrow(
      ERR_DECRYPTION_FAILED,
    );
  });

  // What a wrong passphrase yields about once in 256 tries: valid padding around bytes that are not
  // UTF-8. It must fail, never come out as replacement characters.
  it('rejects plaintext bytes that are not UTF-8', async () => {
    // openssl makes this payload because encryptPayload takes a string, which cannot carry such
    // bytes. The passphrase is right, so only the UTF-8 check can refuse it.
    const payload = opensslEncrypt(Buffer.from([0x41, 0xff, 0xfe, 0x80, 0xc3]), PASSPHRASE);
    await expect(decryptPayload(payload, PASSPHRASE)).rejects.toThrow(ERR_DECRYPTION_FAILED);
  });

  // A TextDecoder with default options drops a leading byte-order mark, which would turn the
  // second text into "AB".
  it.each([
    ['letters beyond ASCII', 'Grüße 😀'],
    ['a leading byte-order mark', '\ufeffAB'],
  ])('round-trips %s', async (_, text) => {
    expect(await decryptPayload(await encryptPayload(text, PASSPHRASE), PASSPHRASE)).toBe(text);
  });

  // The rows fail at different checks. The space replaces a character, so the length stays 44 and
  // only the count of decoded bytes gives it away; 32 bytes of 1 pass the length checks and fail
  // at the magic.
  it.each([
    ['not Base64', 'U2FsdGVkX1*'],
    ['white space', ` ${Buffer.concat([Buffer.from('Salted__12345678'), Buffer.alloc(16)]).toString('base64').slice(1)}`],
    ['its padding left out', Buffer.concat([Buffer.from('Salted__12345678'), Buffer.alloc(16)]).toString('base64').slice(0, -1)],
    ['no salted header', Buffer.alloc(32, 1).toString('base64')],
    ['no cipher block', Buffer.from('Salted__12345678').toString('base64')],
    ['a partial cipher block', Buffer.concat([Buffer.from('Salted__12345678'), Buffer.alloc(20)]).toString('base64')],
  ])('rejects a text with %s', async (_, text) => {
    await expect(decryptPayload(text, PASSPHRASE)).rejects.toThrow(ERR_NOT_A_PAYLOAD);
  });

  it('decrypts the payload bytes as the server delivers them', async () => {
    const payload = await encryptPayload('bytes', PASSPHRASE);
    expect(await decryptPayloadBytes(Buffer.from(payload, 'base64'), PASSPHRASE)).toBe('bytes');
  });
});

describe('decodeSaltedPayload and the encrypted data URI', () => {
  const valid = reference(PASSPHRASE, Buffer.from('salt1234'), Buffer.from('15 bytes, plain'));

  it('accepts a payload as the format writes it and gives its bytes', () => {
    // Exactly one "=", as 32 bytes leave 2 over after ten groups of 3; the first row below needs
    // it to have something to strip.
    expect(valid).toMatch(/[^=]=$/);
    expect(Buffer.from(decodeSaltedPayload(valid)!).toString('base64')).toBe(valid);
    expect(Buffer.from(decodeEncryptedDataUri(toEncryptedDataUri(valid))!).toString('base64')).toBe(valid);
  });

  // Four spaces keep the length a multiple of 4, but 48 characters then stand for 35 bytes, which
  // are not whole blocks. The line break keeps all 44 characters, so it is caught by the decoded
  // bytes falling short of 32.
  it.each([
    ['its padding left out', valid.replace(/=+$/, '')],
    ['white space', `${valid.slice(0, 20)}    ${valid.slice(20)}`],
    ['a line break instead of a character', `${valid.slice(0, 20)}\n${valid.slice(21)}`],
    ['a character outside the alphabet', `${valid.slice(0, 20)}-${valid.slice(21)}`],
    ['no salted header', Buffer.alloc(48, 7).toString('base64')],
    ['a partial block', Buffer.concat([Buffer.from(valid, 'base64'), Buffer.alloc(3)]).toString('base64')],
    ['no block', Buffer.from('Salted__12345678').toString('base64')],
    ['nothing', ''],
  ])('refuses a payload with %s', (_, text) => {
    expect(decodeSaltedPayload(text)).toBeNull();
    expect(decodeEncryptedDataUri(toEncryptedDataUri(text))).toBeNull();
  });

  // The payload itself is valid in both rows, so the prefix alone decides.
  it.each([
    ['another media type', `data:audio/x-wav;base64,${valid}`],
    ['no data URI prefix', valid],
  ])('refuses a data URI with %s', (_, text) => {
    expect(decodeEncryptedDataUri(text)).toBeNull();
  });

  it('matches a reference built from node:crypto', async () => {
    expect(await decryptPayload(valid, PASSPHRASE)).toBe('15 bytes, plain');
  });
});

/**
 * Each MD5 result is 16 bytes and feeds the next one: the first two make the 32-byte key, the
 * third the IV.
 */
function bytesToKey(passphrase: string, salt: Buffer) {
  const secret = Buffer.concat([Buffer.from(passphrase), salt]);
  const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
  const d1 = md5(secret);
  const d2 = md5(d1, secret);
  return { key: Buffer.concat([d1, d2]), iv: md5(d2, secret) };
}

/** The format built independently with node:crypto, for a fixed salt. */
function reference(passphrase: string, salt: Buffer, plain: Buffer): string {
  const { key, iv } = bytesToKey(passphrase, salt);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([Buffer.from('Salted__'), salt, cipher.update(plain), cipher.final()]).toString('base64');
}

/**
 * Bytes 8 to 15 are the salt and the ciphertext starts at 16; final() throws when the padding is
 * invalid.
 */
function referenceDecrypt(payload: string, passphrase: string): string {
  const bytes = Buffer.from(payload, 'base64');
  // Node's decoder skips what is not Base64; the payload must be exactly the Base64 of its bytes.
  expect(bytes.toString('base64')).toBe(payload);
  const { key, iv } = bytesToKey(passphrase, bytes.subarray(8, 16));
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
}

function referenceEncrypt(plaintext: string, passphrase: string): string {
  return reference(passphrase, randomBytes(8), Buffer.from(plaintext, 'utf8'));
}
