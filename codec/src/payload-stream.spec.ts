/*
 * Decrypts payloads made by encryptPayload and by openssl through PayloadStreamDecryptor, with the
 * bytes cut into writes of different sizes, and compares the joined text. The same cases run on
 * two copies of the module, one with Node's buffer module and one without it. decryptInPieces
 * makes the writes in order and then calls end(), so a refusal at either stage surfaces as its
 * rejection.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import * as inNode from './payload-stream';
import { base64ToBytes } from './base64';
import { encryptPayload, ERR_DECRYPTION_FAILED, ERR_NO_PASSPHRASE, ERR_NOT_A_PAYLOAD } from './payload';

// As browsers run it: no Node buffer module.
vi.resetModules();
vi.doMock('./node-buffer', () => ({ nodeBuffer: undefined, asNodeBuffer: () => undefined }));
/**
 * The registry was emptied first, so this import loads fresh modules that see the mock; otherwise
 * it would reuse those already loaded with Node's buffer module.
 */
const asInBrowsers = await import('./payload-stream');
vi.doUnmock('./node-buffer');

const PASSPHRASE = 'correct horse é battery';
const payloadBytes = async (plaintext: string, passphrase = PASSPHRASE) =>
  base64ToBytes(await encryptPayload(plaintext, passphrase));

/** Writes the bytes in pieces of the given size; gives the text in the order it came out. */
async function decryptInPieces(
  Decryptor: typeof inNode.PayloadStreamDecryptor,
  bytes: Uint8Array,
  pieceBytes: number,
  spanBytes?: number,
): Promise<{ text: string; pieces: string[] }> {
  const decryptor = new Decryptor(PASSPHRASE, { spanBytes });
  const pieces: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += pieceBytes) {
    pieces.push(await decryptor.write(bytes.subarray(offset, offset + pieceBytes)));
  }
  pieces.push(await decryptor.end());
  return { text: pieces.join(''), pieces };
}

describe.each([
  ['in Node', inNode],
  ['as in browsers', asInBrowsers],
] as const)('PayloadStreamDecryptor (%s)', (_, { PayloadStreamDecryptor }) => {
  // In the third row 127 characters pad to 128 bytes, with the header 144, exactly three times 48.
  // Writes of 1, 5, 7 or 13 bytes cut the header and the blocks midway.
  it.each([
    ['an empty text', '', 7, 48],
    ['one block', 'x'.repeat(15), 1, 48],
    ['a text filling its spans exactly', 'y'.repeat(48 * 3 - 16 - 1), 5, 48],
    ['characters of two bytes across spans', 'é'.repeat(500), 13, 96],
    ['a long text in big pieces', 'Zm9v'.repeat(100_000), 65_536, undefined],
    ['a long text in one piece', 'Zm9v'.repeat(100_000), 400_016, 480],
  ])('decrypts %s', async (_, plaintext, pieceBytes, spanBytes) => {
    const { text } = await decryptInPieces(PayloadStreamDecryptor, await payloadBytes(plaintext), pieceBytes, spanBytes);
    expect(text).toBe(plaintext);
  });

  it('gives out text while the bytes are still coming', async () => {
    const plaintext = 'QUJD'.repeat(3_000);
    const { pieces } = await decryptInPieces(PayloadStreamDecryptor, await payloadBytes(plaintext), 480, 960);
    const before = pieces.slice(0, -1).join('');
    // The payload is 12,032 bytes and takes 26 writes of up to 480; more than 9,600 of the 12,000
    // characters must be out before end().
    expect(before.length).toBeGreaterThan(plaintext.length * 0.8);
    expect(before + pieces.at(-1)).toBe(plaintext);
  });

  it('decrypts what openssl enc made', async () => {
    const plaintext = 'b3BlbnNzbA=='.repeat(2_000);
    const payload = execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-a', '-A', '-pass', `pass:${PASSPHRASE}`], {
      input: plaintext,
      stdio: ['pipe', 'pipe', 'ignore'],
    }).toString();
    const { text } = await decryptInPieces(PayloadStreamDecryptor, base64ToBytes(payload), 1_000, 480);
    expect(text).toBe(plaintext);
  });

  // The cut block leaves 99 bytes: the header, five whole blocks and 3 bytes over. The payload cut
  // at a span still has whole blocks, but its last byte decrypts to "x" (120), which is no valid
  // padding length, so it fails as a decryption.
  it.each([
    ['no magic', async () => (await payloadBytes('text')).map((byte, i) => (i === 0 ? 0 : byte)), ERR_NOT_A_PAYLOAD],
    ['the header alone', async () => (await payloadBytes('text')).subarray(0, 16), ERR_NOT_A_PAYLOAD],
    ['a part of the header', async () => (await payloadBytes('text')).subarray(0, 9), ERR_NOT_A_PAYLOAD],
    ['a cut block', async () => (await payloadBytes('x'.repeat(300))).subarray(0, 16 + 16 * 5 + 3), ERR_NOT_A_PAYLOAD],
    ['a wrong passphrase', async () => payloadBytes('x'.repeat(3000), 'another'), ERR_DECRYPTION_FAILED],
    ['a payload cut at a span', async () => (await payloadBytes('x'.repeat(3000))).subarray(0, 16 + 480), ERR_DECRYPTION_FAILED],
  ])('refuses %s', async (_, bytes, reason) => {
    await expect(decryptInPieces(PayloadStreamDecryptor, await bytes(), 100, 480)).rejects.toThrow(reason);
  });

  it('takes nothing more after a refusal, and needs a passphrase', async () => {
    const decryptor = new PayloadStreamDecryptor(PASSPHRASE);
    // 20 bytes complete the 16-byte header, so the missing magic is found in this write already,
    // and the failure closes the decryptor.
    await expect(decryptor.write(new Uint8Array(20))).rejects.toThrow(ERR_NOT_A_PAYLOAD);
    await expect(decryptor.end()).rejects.toThrow('The decryptor is closed');
    expect(() => new PayloadStreamDecryptor('')).toThrow(ERR_NO_PASSPHRASE);
    expect(() => new PayloadStreamDecryptor(PASSPHRASE, { spanBytes: 40 })).toThrow(RangeError);
  });
});
