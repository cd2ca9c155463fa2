/*
 * Feeds an encrypted payload to the cutter in pieces of many sizes and checks that the resulting
 * spans decrypt on their own and join back to the plaintext. The helpers collect the spans, then
 * decrypt them in a chosen order with one decipher made from the cutter's header. Further tests
 * cover shared buffers, input that ends too early and a damaged last block.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from './base64';
import { PayloadSpanCutter, type CipherSpan } from './cipher-spans';
import { encryptPayload, ERR_DECRYPTION_FAILED, SpanDecipher } from './payload';
import { decryptSpan } from './payload-stream';

const PASSPHRASE = 'correct horse é battery';
const PLAINTEXT = 'QUJDREVGR0g='.repeat(700);

/** Cuts the bytes in pieces of the given sizes (the last size repeating). */
function cut(bytes: Uint8Array, sizes: number[]): { cutter: PayloadSpanCutter; spans: CipherSpan[]; pieces: Uint8Array[] } {
  const cutter = new PayloadSpanCutter();
  const spans: CipherSpan[] = [];
  const pieces: Uint8Array[] = [];
  for (let offset = 0, i = 0; offset < bytes.length; i++) {
    const size = sizes[Math.min(i, sizes.length - 1)]!;
    // slice gives each piece a buffer of its own, so comparing buffers later shows which piece a
    // span refers to.
    const piece = bytes.slice(offset, offset + size);
    pieces.push(piece);
    offset += size;
    // A piece may complete no span. With pieces of 17 bytes, the first leaves 1 byte after the
    // header, the second makes 18, and only the third, making 35, releases a block of 16.
    const span = cutter.take(piece);
    if (span) spans.push(span);
  }
  const last = cutter.end();
  if (last) spans.push(last);
  return { cutter, spans, pieces };
}

/** Decrypts the spans in the given order, each on its own, and joins their text in their own order. */
async function textOf(header: Uint8Array, spans: CipherSpan[], order: number[]): Promise<string> {
  const decipher = await SpanDecipher.forHeader(header, PASSPHRASE);
  const texts: string[] = [];
  // Each text is stored under its span's position, so the join restores payload order. Decoding
  // spans separately works because the plaintext is ASCII and no character straddles two of them.
  await Promise.all(order.map(async (i) => (texts[i] = new TextDecoder().decode(concat(await decryptSpan(decipher, spans[i]!, 48))))));
  return texts.join('');
}

const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  parts.reduce((offset, part) => (out.set(part, offset), offset + part.length), 0);
  return out;
};
const reversed = (count: number) => Array.from({ length: count }, (_, i) => count - 1 - i);

// The callback is async because the table below needs the payload's length while the tests are
// being collected.
describe('PayloadSpanCutter', async () => {
  const payload = base64ToBytes(await encryptPayload(PLAINTEXT, PASSPHRASE));

  it.each([
    ['one piece', [payload.length]],
    ['pieces of one byte', [1]],
    ['a piece ending inside the header', [9, 1000]],
    ['pieces that end one byte short of a block', [16 + 15, 31]],
    ['pieces of one block and one byte', [17]],
    ['pieces of odd sizes', [5, 333, 48, 1, 4097, 250]],
    ['a last piece of a single byte', [payload.length - 1, 1]],
  ])('cuts %s into spans that decrypt on their own, in any order', async (_, sizes) => {
    const { cutter, spans } = cut(payload, sizes);
    expect(spans.map((span) => span.index)).toEqual(spans.map((_, i) => i));
    expect(spans.map((span) => span.isLast)).toEqual(spans.map((_, i) => i === spans.length - 1));
    expect(spans.every((span) => span.parts.reduce((sum, part) => sum + part.length, 0) % 16 === 0)).toBe(true);
    expect(await textOf(cutter.header!, spans, reversed(spans.length))).toBe(PLAINTEXT);
  });

  it('refers to the pieces rather than copying them, but for the few bytes it holds back', () => {
    const { spans, pieces } = cut(payload, [4096]);
    const middle = spans[1]!;
    expect(middle.parts.at(-1)!.buffer).toBe(pieces[1]!.buffer);
    // At most 31 bytes are held back: a remainder of up to 15 plus one whole block. Here the first
    // piece leaves 16, so the second span is that copy followed by a 4080-byte view.
    expect(middle.parts.slice(0, -1).every((part) => part.length < 32)).toBe(true);
  });

  // The cut block brings 53 bytes after the header: 32 leave as a span and 21 stay held, which is
  // not whole blocks.
  it.each([
    ['nothing', new Uint8Array(0)],
    ['a part of the header', payload.subarray(0, 9)],
    ['the header alone', payload.subarray(0, 16)],
    ['a cut block', payload.subarray(0, 16 + 16 * 3 + 5)],
  ])('gives no last span for %s', (_, bytes) => {
    const cutter = new PayloadSpanCutter();
    if (bytes.length) cutter.take(bytes.slice());
    expect(cutter.end()).toBeUndefined();
    expect(() => cutter.take(new Uint8Array(16))).toThrow('The payload has ended');
  });

  it('leaves a payload whose last block is broken to fail in its last span alone', async () => {
    const broken = payload.slice();
    // The last block is held back until the end, so this change reaches no earlier span.
    broken[broken.length - 1]! ^= 0x5a;
    const { cutter, spans } = cut(broken, [1000]);
    const decipher = await SpanDecipher.forHeader(cutter.header!, PASSPHRASE);
    for (const span of spans.slice(0, -1)) await expect(decryptSpan(decipher, span)).resolves.toBeDefined();
    await expect(decryptSpan(decipher, spans.at(-1)!)).rejects.toThrow(ERR_DECRYPTION_FAILED);
  });
});
