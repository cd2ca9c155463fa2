import {
  Base64PieceDecoder,
  base64ToBytes,
  bytesToBase64,
  decryptSpan,
  StrictUtf8Decoder,
  type CipherSpan,
  type SpanDecipher,
} from '@echoquill/codec';

/** Bytes at the start of the audio that its type is told by. */
export const HEAD_BYTES = 36;

export interface DecryptedAudio {
  /** The audio's bytes in the order they came. */
  audio: Blob;
  /** The first bytes of the audio, at most HEAD_BYTES. */
  head: Uint8Array;
}

/**
 * What one span of a payload decrypts to: the audio bytes of its Base64 text, or, where that text is
 * not whole groups written exactly (white space, say, or a final group without its padding), the
 * text itself, to be read together with the others.
 */
export type SpanAudio = DecryptedAudio | { text: string };

/**
 * Decrypts a span and decodes its text. Rejects when it does not decrypt or is not ASCII, which no
 * Base64 text can be.
 */
// One decoder for every piece (each read whole): making one costs more than reading a piece.
const utf8 = new StrictUtf8Decoder();

export async function audioOfSpan(decipher: SpanDecipher, span: CipherSpan): Promise<SpanAudio> {
  const texts = (await decryptSpan(decipher, span)).map((piece) => utf8.decode(piece, true));
  const audio: Uint8Array[] = [];
  for (const text of texts) {
    const bytes = exactBytesOf(text);
    if (!bytes) return { text: texts.join('') };
    audio.push(bytes);
  }
  return { audio: new Blob(audio as BlobPart[]), head: headOf(audio) };
}

/**
 * The bytes of Base64 text that they encode back to exactly, so that a span's text can be told
 * from its bytes alone; null for any other text, which the forgiving decoder reads in place.
 */
function exactBytesOf(text: string): Uint8Array | null {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch {
    return null;
  }
  // Whole groups without padding decode one to one, so their length tells; a padded end is compared.
  if (text.length % 4 === 0 && !text.endsWith('=')) return bytes.length === (text.length / 4) * 3 ? bytes : null;
  return bytesToBase64(bytes) === text ? bytes : null;
}

/**
 * The audio of spans of which some gave their text: every span's text in turn (the exact ones'
 * written again from their bytes) through the forgiving decoder. Throws a SyntaxError when the whole
 * text is not Base64.
 */
export async function audioOfTexts(spans: SpanAudio[]): Promise<DecryptedAudio> {
  const decoder = new Base64PieceDecoder();
  const audio: Uint8Array[] = [];
  for (const [i, span] of spans.entries()) {
    const text = 'text' in span ? span.text : bytesToBase64(new Uint8Array(await span.audio.arrayBuffer()));
    audio.push(decoder.decode(text, i === spans.length - 1));
  }
  return { audio: new Blob(audio as BlobPart[]), head: headOf(audio) };
}

/** The first HEAD_BYTES of consecutive pieces (fewer when there are not so many). */
export function headOf(pieces: Uint8Array[]): Uint8Array {
  const head = new Uint8Array(HEAD_BYTES);
  let length = 0;
  for (const piece of pieces) {
    if (length === HEAD_BYTES) break;
    const taken = piece.subarray(0, HEAD_BYTES - length);
    head.set(taken, length);
    length += taken.length;
  }
  return head.subarray(0, length);
}
