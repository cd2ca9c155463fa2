import { md5 } from '@noble/hashes/legacy.js';
import { base64Into, base64ToBytes, bytesToBase64 } from './base64';
import { nodeBuffer } from './node-buffer';
import { asciiInto, StrictUtf8Decoder, utf8Encode } from './utf8';

/**
 * OpenSSL's salted `enc` format for AES-256-CBC with the MD5 key derivation (EVP_BytesToKey, one
 * round): Base64 of "Salted__", an 8-byte salt and the PKCS#7-padded ciphertext.
 *
 * Long texts go through the cipher in spans (a five-minute recording is 12.8 MB of text): where the
 * platform ciphers on another thread, the UTF-8 and Base64 work on one span runs while it works on
 * others, and small spans keep each call's buffers in memory that the allocator reuses.
 */

export const ENCRYPTED_DATA_URI_PREFIX = 'data:application/octet-stream;base64,';
export const ERR_NO_PASSPHRASE = 'No passphrase given';
export const ERR_NOT_A_PAYLOAD = 'Not an encrypted payload';
export const ERR_DECRYPTION_FAILED = 'Could not decrypt the payload';

export interface SpanOptions {
  /**
   * Payload bytes per cipher call, the first span holding the 16-byte header: a positive multiple
   * of 48 (whole blocks, whole Base64 groups). The default suits the platform and the direction;
   * the result is the same whatever the span.
   */
  spanBytes?: number;
}

const MAGIC = new TextEncoder().encode('Salted__');
const HEADER_LENGTH = 16;
const BLOCK_LENGTH = 16;
// Node's Web Crypto ciphers on its thread pool at about a tenth of a millisecond a call, and its
// Base64 of a whole payload, like its Latin-1 reading of a whole plaintext, is one text kept outside
// the JavaScript heap: there encryption takes big spans, the next one's bytes made while the cipher
// works, and gathers the ciphertext for one Base64 call; decryption reads up to 16 MB in one span.
// Chromium's ciphers on the calling thread, slows on inputs past about a megabyte, and pays for
// every fresh megabyte about as much as for copying into it: there spans are small, and each one's
// Base64 is made as it comes, a text small enough for the heap's ordinary pages, and joined.
const ENCRYPT_SPAN_BYTES = nodeBuffer ? 48 * 32_768 : 48 * 2_000;
const GATHER_PAYLOAD = nodeBuffer !== undefined;
const DECRYPT_SPAN_BYTES = nodeBuffer ? 48 * 349_525 : 48 * 4_096;
const SPANS_IN_FLIGHT = 4;

type Bytes = Uint8Array<ArrayBuffer>;

function concat(...parts: Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function spanBytesOf(options: SpanOptions | undefined, byDefault: number): number {
  const spanBytes = options?.spanBytes ?? byDefault;
  if (!Number.isInteger(spanBytes) || spanBytes <= 0 || spanBytes % 48 !== 0) {
    throw new RangeError('spanBytes must be a positive multiple of 48');
  }
  return spanBytes;
}

async function deriveKey(passphrase: string, salt: Uint8Array) {
  const secret = concat(utf8Encode(passphrase), salt);
  const d1 = md5(secret);
  const d2 = md5(concat(d1, secret));
  const iv = md5(concat(d2, secret)) as Bytes;
  const key = await globalThis.crypto.subtle.importKey('raw', concat(d1, d2), 'AES-CBC', false, ['encrypt', 'decrypt']);
  return { key, iv };
}

const hasMagic = (bytes: Uint8Array) => bytes.length >= MAGIC.length && MAGIC.every((byte, i) => bytes[i] === byte);
const hasPayloadLength = (length: number) =>
  length >= HEADER_LENGTH + BLOCK_LENGTH && (length - HEADER_LENGTH) % BLOCK_LENGTH === 0;

/** Whether the bytes have the layout of a salted payload: magic, salt and whole cipher blocks. */
export function isSaltedPayloadBytes(bytes: Uint8Array): boolean {
  return isSaltedPayloadLayout(bytes, bytes.length);
}

/**
 * As `isSaltedPayloadBytes` for a payload read piece by piece: its first bytes (at least the
 * 8-byte magic) and its whole length.
 */
export function isSaltedPayloadLayout(start: Uint8Array, length: number): boolean {
  return hasPayloadLength(length) && hasMagic(start);
}

/** Encrypts the plaintext's UTF-8 bytes with a new random salt; resolves to the payload text. */
export async function encryptPayload(plaintext: string, passphrase: string, options?: SpanOptions): Promise<string> {
  if (!passphrase) throw new Error(ERR_NO_PASSPHRASE);
  const spanBytes = spanBytesOf(options, ENCRYPT_SPAN_BYTES);
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(8));
  const { key, iv } = await deriveKey(passphrase, salt);
  const header = concat(MAGIC, salt);
  const payload = await encryptAsciiInSpans(plaintext, key, iv, spanBytes, header);
  if (payload !== null) return payload;
  const ciphertext = await globalThis.crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, utf8Encode(plaintext));
  return bytesToBase64(concat(header, new Uint8Array(ciphertext)));
}

/** Takes the ciphertext span by span behind the header and gives the payload text at the end. */
interface PayloadWriter {
  add(ciphertext: Uint8Array): void;
  text(): string;
}

/** All bytes in one buffer and one Base64 call at the end. */
function gatheredPayload(header: Bytes, length: number): PayloadWriter {
  const payload = new Uint8Array(length);
  payload.set(header);
  let offset = header.length;
  return {
    add(bytes) {
      payload.set(bytes, offset);
      offset += bytes.length;
    },
    text: () => bytesToBase64(payload),
  };
}

/** Each span's Base64 made as it comes, the header in the first, and joined at the end. */
function base64Pieces(header: Bytes): PayloadWriter {
  const pieces: string[] = [];
  return {
    // Every span but the last is whole Base64 groups, so the pieces join to the Base64 of the whole.
    add: (ciphertext) => pieces.push(bytesToBase64(pieces.length ? ciphertext : concat(header, ciphertext))),
    text: () => pieces.join(''),
  };
}

/**
 * Encrypts an ASCII text span by span into the payload text; null as soon as a span is not ASCII.
 * Spans are payload bytes, so the first holds the header and a shorter piece of text. Each span's
 * text is written to one reused buffer, the next one's while the cipher works (the platform copies
 * its input when called). Each call pads its output and only the last keeps that block; the next
 * span chains on from the last real ciphertext block, so the spans together are one CBC encryption
 * of the whole text.
 */
async function encryptAsciiInSpans(text: string, key: CryptoKey, iv: Bytes, spanBytes: number, header: Bytes) {
  const { subtle } = globalThis.crypto;
  const length = text.length;
  const spanBuffer = new Uint8Array(Math.min(length, spanBytes));
  let end = Math.min(length, spanBytes - HEADER_LENGTH);
  if (!asciiInto(text, 0, end, spanBuffer)) return null;
  let pending = subtle.encrypt({ name: 'AES-CBC', iv }, key, spanBuffer.subarray(0, end));
  const payloadLength = HEADER_LENGTH + (Math.floor(length / BLOCK_LENGTH) + 1) * BLOCK_LENGTH;
  const writer = GATHER_PAYLOAD ? gatheredPayload(header, payloadLength) : base64Pieces(header);
  for (;;) {
    const isLast = end === length;
    const start = end;
    end = Math.min(length, end + spanBytes);
    if (!isLast && !asciiInto(text, start, end, spanBuffer)) {
      pending.catch(() => undefined); // its result is not wanted any more
      return null;
    }
    const output = new Uint8Array(await pending);
    const ciphertext = isLast ? output : output.subarray(0, output.length - BLOCK_LENGTH);
    if (!isLast) {
      const chainIv = ciphertext.slice(-BLOCK_LENGTH);
      pending = subtle.encrypt({ name: 'AES-CBC', iv: chainIv }, key, spanBuffer.subarray(0, end - start));
    }
    writer.add(ciphertext);
    if (isLast) return writer.text();
  }
}

/**
 * Decrypts payload bytes (magic, salt, ciphertext) to text. Rejects with ERR_NOT_A_PAYLOAD when the
 * bytes are not of that layout and with ERR_DECRYPTION_FAILED when the padding or the UTF-8 is
 * invalid, as a wrong passphrase almost always makes them. A wrong passphrase can still, rarely, give
 * valid padding and UTF-8 (most often the empty text), so callers check that the plaintext is of the
 * kind they expect.
 */
export async function decryptPayloadBytes(bytes: Uint8Array, passphrase: string, options?: SpanOptions): Promise<string> {
  if (!passphrase) throw new Error(ERR_NO_PASSPHRASE);
  const spanBytes = spanBytesOf(options, DECRYPT_SPAN_BYTES);
  if (!isSaltedPayloadBytes(bytes)) throw new Error(ERR_NOT_A_PAYLOAD);
  const spanInto = (i: number, target: Uint8Array) => {
    const span = bytes.subarray(i * spanBytes, (i + 1) * spanBytes);
    target.set(span);
    return span.length;
  };
  return decryptSpans(bytes.length, spanBytes, spanInto, passphrase);
}

/**
 * Decrypts a payload text: the Base64 of the payload bytes as this format writes it (standard
 * alphabet, "=" padding, no white space). Rejects as `decryptPayloadBytes` does; any other text is
 * ERR_NOT_A_PAYLOAD.
 */
export async function decryptPayload(payloadText: string, passphrase: string, options?: SpanOptions): Promise<string> {
  if (!passphrase) throw new Error(ERR_NO_PASSPHRASE);
  const spanBytes = spanBytesOf(options, DECRYPT_SPAN_BYTES);
  const length = strictBase64Length(payloadText);
  if (length === null || !hasPayloadLength(length)) throw new Error(ERR_NOT_A_PAYLOAD);
  const spanChars = (spanBytes / 3) * 4;
  const spanInto = (i: number, target: Uint8Array) => {
    const expected = Math.min(spanBytes, length - i * spanBytes);
    let written: number;
    try {
      written = base64Into(payloadText.slice(i * spanChars, (i + 1) * spanChars), target.subarray(0, expected));
    } catch {
      throw new Error(ERR_NOT_A_PAYLOAD);
    }
    // The decoder forgives white space and missing padding; here they would shift the spans.
    if (written !== expected) throw new Error(ERR_NOT_A_PAYLOAD);
    return written;
  };
  try {
    return await decryptSpans(length, spanBytes, spanInto, passphrase);
  } catch (failure) {
    // Every span's text is read before the text is decrypted to the end, so a fault far on is found
    // there; when a span before it failed to decrypt, the fault in the text is still the reason.
    // (Looking over the whole text first would cost more than the decryption itself.)
    if ((failure as Error).message === ERR_DECRYPTION_FAILED && !STRICT_BASE64.test(payloadText)) {
      throw new Error(ERR_NOT_A_PAYLOAD);
    }
    throw failure;
  }
}

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The byte length that strict Base64 text stands for, or null when its length cannot be one. */
function strictBase64Length(text: string): number | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * CBC decryption of a payload's ciphertext span after span, each span chained on the last block of
 * the one before. The platform's decrypt insists on valid padding at the end of every call, so each
 * span but the last gets one more block, the encryption of a full padding block chained on the
 * span's last block, which decrypts to exactly that padding and is removed again. The platform
 * copies its input when called, so the caller may reuse its buffer as soon as `start` completes.
 */
export class SpanDecipher {
  private chainIv: Bytes;

  private constructor(
    private readonly key: CryptoKey,
    private readonly iv: Bytes,
  ) {
    this.chainIv = iv;
  }

  /** The decipher for a payload whose first 16 bytes (magic and salt) are given; ERR_NOT_A_PAYLOAD without the magic. */
  static async forHeader(header: Uint8Array, passphrase: string): Promise<SpanDecipher> {
    if (!hasMagic(header)) throw new Error(ERR_NOT_A_PAYLOAD);
    const { key, iv } = await deriveKey(passphrase, header.slice(MAGIC.length, HEADER_LENGTH));
    return new SpanDecipher(key, iv);
  }

  /**
   * Hands the next span, `buffer` from `start` to `end` (whole blocks), to the cipher; every span but
   * the last needs one block of room in the buffer after `end`. Completes once the cipher has its
   * copy, with the plaintext still to come (a rejection there is a failed decryption).
   */
  async start(buffer: Bytes, start: number, end: number, isLast: boolean): Promise<{ plaintext: Promise<ArrayBuffer> }> {
    const lastBlock = buffer.slice(end - BLOCK_LENGTH, end);
    const started = await this.decryptChained(this.chainIv, buffer, start, end, isLast);
    this.chainIv = lastBlock;
    return started;
  }

  /**
   * Hands a span that chains on `previousBlock`, the cipher block before it (undefined for the first
   * span, which chains on the payload's IV), to the cipher, as `start` does but apart from its
   * chain: the spans of one payload decrypt in any order and side by side.
   */
  async startAfter(
    previousBlock: Uint8Array | undefined,
    buffer: Bytes,
    start: number,
    end: number,
    isLast: boolean,
  ): Promise<{ plaintext: Promise<ArrayBuffer> }> {
    if (previousBlock !== undefined && previousBlock.length !== BLOCK_LENGTH) throw new RangeError('A cipher block is 16 bytes');
    const iv = previousBlock === undefined ? this.iv : (new Uint8Array(previousBlock) as Bytes);
    return this.decryptChained(iv, buffer, start, end, isLast);
  }

  private async decryptChained(
    iv: Bytes,
    buffer: Bytes,
    start: number,
    end: number,
    isLast: boolean,
  ): Promise<{ plaintext: Promise<ArrayBuffer> }> {
    const { subtle } = globalThis.crypto;
    if (!isLast) {
      const lastBlock = buffer.slice(end - BLOCK_LENGTH, end);
      const closing = await subtle.encrypt({ name: 'AES-CBC', iv: lastBlock }, this.key, new Uint8Array(0));
      buffer.set(new Uint8Array(closing), end);
      end += BLOCK_LENGTH;
    }
    const plaintext = subtle.decrypt({ name: 'AES-CBC', iv }, this.key, buffer.subarray(start, end));
    plaintext.catch(() => undefined); // awaited by the caller in turn; an earlier failure must not leave it unobserved
    return { plaintext };
  }
}

/**
 * Decrypts the payload span by span, each span's bytes written by `spanInto` to one reused buffer.
 * CBC decryption parallelises: every span's chaining block is the ciphertext block before it, so
 * several spans are handed to the cipher at once (Node's runs them on its thread pool).
 */
async function decryptSpans(
  length: number,
  spanBytes: number,
  spanInto: (i: number, target: Uint8Array) => number,
  passphrase: string,
): Promise<string> {
  const count = Math.ceil(length / spanBytes);
  const spanBuffer = new Uint8Array(Math.min(length, spanBytes) + BLOCK_LENGTH);
  const firstEnd = spanInto(0, spanBuffer);
  const decipher = await SpanDecipher.forHeader(spanBuffer.subarray(0, HEADER_LENGTH), passphrase);

  const inFlight: Array<Promise<ArrayBuffer>> = [];
  let started = 0;
  const startNext = async () => {
    const end = started === 0 ? firstEnd : spanInto(started, spanBuffer);
    const { plaintext } = await decipher.start(spanBuffer, started === 0 ? HEADER_LENGTH : 0, end, started === count - 1);
    inFlight.push(plaintext);
    started++;
  };

  const decoder = new StrictUtf8Decoder();
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    while (started < count && started - i < SPANS_IN_FLIGHT) await startNext();
    texts.push(await plaintextOf(inFlight.shift()!, decoder, i === count - 1));
  }
  return texts.join('');
}

/** The text of one span's decryption; ERR_DECRYPTION_FAILED for bad padding or bad UTF-8. */
export async function plaintextOf(plaintext: Promise<ArrayBuffer>, decoder: StrictUtf8Decoder, isLast: boolean): Promise<string> {
  let plain: ArrayBuffer;
  try {
    plain = await plaintext;
  } catch {
    throw new Error(ERR_DECRYPTION_FAILED);
  }
  try {
    return decoder.decode(new Uint8Array(plain), isLast);
  } catch {
    throw new Error(ERR_DECRYPTION_FAILED);
  }
}

/**
 * The payload bytes of a text written exactly as this format writes it: standard Base64 with
 * padding and no white space, of the magic, a salt and at least one whole cipher block; otherwise
 * null. For refusing bad uploads.
 */
export function decodeSaltedPayload(payloadText: string): Uint8Array | null {
  const length = strictBase64Length(payloadText);
  if (length === null || !hasPayloadLength(length)) return null;
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(payloadText);
  } catch {
    return null;
  }
  // With the length a multiple of 4, any white space or misplaced padding shortens the decoded bytes.
  return bytes.length === length && hasMagic(bytes) ? bytes : null;
}

/** Whether a text is a payload exactly as this format writes it (see decodeSaltedPayload). */
export function isSaltedPayload(payloadText: string): boolean {
  return decodeSaltedPayload(payloadText) !== null;
}

/** "data:application/octet-stream;base64," followed by the payload text. */
export function toEncryptedDataUri(payloadText: string): string {
  return ENCRYPTED_DATA_URI_PREFIX + payloadText;
}

/** The payload bytes of an encrypted data URI, or null when the text is not one (see decodeSaltedPayload). */
export function decodeEncryptedDataUri(dataUri: string): Uint8Array | null {
  if (!dataUri.startsWith(ENCRYPTED_DATA_URI_PREFIX)) return null;
  return decodeSaltedPayload(dataUri.slice(ENCRYPTED_DATA_URI_PREFIX.length));
}
