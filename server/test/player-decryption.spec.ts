/*
 * Runs the player's decryption over payloads encrypted in the test, in pieces of chosen sizes and
 * with several decryptors at once. The decrypt helper writes the pieces in order, waits for the
 * end and returns the audio with its head, while some decryptors finish late on purpose. Later
 * cases put the decryption under loadRecording with a fetch that answers from memory, to see which
 * failure the listener gets and which payload size the decryption is told.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, encryptPayload, toneWav } from '@echoquill/codec';
import { decryptionBy, ERR_DECRYPTION_UNAVAILABLE, ERR_UNDECRYPTABLE, HEAD_BYTES, type SpanDecryptor } from '../src/player/decryption';
import { decryptionHere, decryptsHere, LARGEST_PAYLOAD_HERE, spanDecryptorHere } from '../src/player/decryption-here';
import { loadRecording } from '../src/player/load';

const PASSPHRASE = 'the key of this recording';
const AUDIO = toneWav(1.5);
const AUDIO_TEXT = bytesToBase64(AUDIO);

/** A decryptor here whose every other span comes back late, so that spans finish out of their order. */
function lateEveryOther(): SpanDecryptor {
  const here = spanDecryptorHere();
  const later = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Spans with an odd index start at once and those with an even index wait for a timer, so span 1
  // can be done before span 0.
  return { ...here, decrypt: async (span) => (span.index % 2 ? here.decrypt(span) : later().then(() => here.decrypt(span))) };
}

/** Decrypts a payload handed over in pieces of the given size by three decryptors. */
async function decrypt(payload: Uint8Array, pieceBytes: number, decryptors = [lateEveryOther(), spanDecryptorHere(), lateEveryOther()]) {
  const decryption = decryptionBy(decryptors, PASSPHRASE);
  // The last piece may be shorter than the others, and slice copies, so each write gets a buffer
  // of its own.
  for (let offset = 0; offset < payload.length; offset += pieceBytes) decryption.write(payload.slice(offset, offset + pieceBytes));
  const { audio, head } = await decryption.end();
  return { audio: new Uint8Array(await audio.arrayBuffer()), head };
}

/**
 * encryptPayload gives Base64 text, but the decryption takes the raw bytes.
 */
const payloadOf = async (text: string, passphrase = PASSPHRASE) => base64ToBytes(await encryptPayload(text, passphrase));
const lines = (text: string) => text.match(/.{1,76}/g)!.join('\r\n');

describe('the web player\'s decryption', () => {
  // Pieces of 17, 4,099 and 10,007 bytes are no multiple of the 16-byte cipher block, so blocks
  // straddle two pieces; 65,536 is one.
  it.each([
    ['Base64 text as the app writes it', AUDIO_TEXT, 4_099],
    ['the same in pieces of one block and a byte', AUDIO_TEXT, 17],
    ['Base64 text in lines of 76 characters', lines(AUDIO_TEXT), 10_007],
    ['Base64 text without its final padding', AUDIO_TEXT.replace(/=+$/, ''), 65_536],
  ])('decodes %s to the audio, whatever order the spans finish in', async (_, text, pieceBytes) => {
    // Without padding at the end of this text, the case that strips it would test nothing new.
    expect(AUDIO_TEXT.endsWith('=')).toBe(true);
    const { audio, head } = await decrypt(await payloadOf(text), pieceBytes);
    expect(Buffer.from(audio).equals(Buffer.from(AUDIO))).toBe(true);
    expect(Buffer.from(head).equals(Buffer.from(AUDIO.subarray(0, HEAD_BYTES)))).toBe(true);
  });

  // The rows hold functions, so that a payload is encrypted when its case runs. The two bad
  // characters replace one character each, leaving the text as many characters long as before.
  it.each([
    ['a payload whose last block is broken', async () => {
      const payload = await payloadOf(AUDIO_TEXT);
      // Flipping bits in the last byte keeps the length but garbles the whole last block once it
      // is decrypted.
      payload[payload.length - 1]! ^= 0x5a;
      return payload;
    }],
    ['a payload cut short by a block', async () => (await payloadOf(AUDIO_TEXT)).slice(0, -16)],
    ['a character outside Base64 far into the text', async () => payloadOf(`${AUDIO_TEXT.slice(0, 90_000)}*${AUDIO_TEXT.slice(90_001)}`)],
    ['text that is not ASCII', async () => payloadOf(`${AUDIO_TEXT.slice(0, 40_000)}é${AUDIO_TEXT.slice(40_001)}`)],
    ['an empty text', async () => payloadOf('')],
    ['another passphrase', async () => payloadOf(AUDIO_TEXT, 'another key')],
    ['bytes that are no payload', async () => new Uint8Array(5_000).fill(7)],
  ])('refuses %s', async (_, payload) => {
    await expect(decrypt(await payload(), 8_192)).rejects.toThrow(ERR_UNDECRYPTABLE);
  });

  it('tells a decryptor that broke apart from a payload that does not decrypt', async () => {
    // This decryptor fails with the error for an unavailable decryptor, which must come through
    // unchanged rather than turn into a verdict on the payload.
    const broken: SpanDecryptor = { ...spanDecryptorHere(), decrypt: async () => Promise.reject(new Error(ERR_DECRYPTION_UNAVAILABLE)) };
    await expect(decrypt(await payloadOf(AUDIO_TEXT), 50_000, [spanDecryptorHere(), broken])).rejects.toThrow(ERR_DECRYPTION_UNAVAILABLE);

    const payload = await payloadOf(AUDIO_TEXT);
    const fetchFn: typeof fetch = async () => new Response(payload as Uint8Array<ArrayBuffer>, { headers: { 'Content-Length': String(payload.length) } });
    const addresses = { audioUrl: '/feedback/7/recording', heardStateUrl: '/feedback/7/heard-state' };
    // Were the load to succeed, failure would hold the recording itself, and the comparison below
    // would fail.
    const failure = await loadRecording(`http://127.0.0.1:9/feedback/7#${PASSPHRASE}`, {
      fetch: fetchFn,
      addresses,
      decryption: (passphrase) => decryptionBy([broken], passphrase),
    }).catch((error) => error.kind);
    expect(failure).toBe('serverError');
  });

  // The limit is inclusive. An unknown size goes to the workers as if it were large, and without
  // workers any size is decrypted on the page's thread.
  it.each([
    ['a payload of the largest size here', LARGEST_PAYLOAD_HERE, true, true],
    ['a payload a byte larger', LARGEST_PAYLOAD_HERE + 1, true, false],
    ['a payload of unknown size', undefined, true, false],
    ['a large payload where there are no workers', LARGEST_PAYLOAD_HERE * 4, false, true],
  ])('decrypts %s on the page\'s thread or in workers', (_, payloadBytes, hasWorkers, here) => {
    expect(decryptsHere(payloadBytes, hasWorkers)).toBe(here);
  });

  it('chooses where to decrypt by the size that the server tells', async () => {
    const payload = await payloadOf(AUDIO_TEXT);
    const told: Array<number | undefined> = [];
    // The first round states the length and the second leaves the header out, which must reach the
    // decryption as undefined, not as 0 or NaN.
    for (const length of [String(payload.length), null]) {
      const fetchFn: typeof fetch = async () =>
        new Response(new Blob([payload as Uint8Array<ArrayBuffer>]).stream(), { headers: length === null ? {} : { 'Content-Length': length } });
      const recording = await loadRecording(`http://127.0.0.1:9/feedback/7#${PASSPHRASE}`, {
        fetch: fetchFn,
        addresses: { audioUrl: '/feedback/7/recording', heardStateUrl: '/feedback/7/heard-state' },
        decryption: (passphrase, payloadBytes) => {
          told.push(payloadBytes);
          // Both rounds decrypt on this thread, so the audio can be checked whatever size was
          // told.
          return decryptionHere(passphrase);
        },
      });
      expect(Buffer.from(await recording.audio.arrayBuffer()).equals(Buffer.from(AUDIO))).toBe(true);
    }
    expect(told).toEqual([payload.length, undefined]);
  });
});
