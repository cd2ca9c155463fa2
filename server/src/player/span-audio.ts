import {
  Base64PieceDecoder,
  base64ToBytes,
  bytesToBase64,
  decryptSpan,
  StrictUtf8Decoder,
  type CipherSpan,
  type SpanDecipher,
} from '@echoquill/codec';
import { headOf, type DecryptedAudio, type SpanAudio } from './decryption';

// One decoder for every piece (each read whole): making one costs more than reading a piece.
let utf8: StrictUtf8Decoder | undefined;

/**
 * Decrypts a span and decodes its text. Rejects when it does not decrypt or is not ASCII, which no
 * Base64 text can be.
 */
export async function audioOfSpan(decipher: SpanDecipher, span: CipherSpan): Promise<SpanAudio> {
  utf8 ??= new StrictUtf8Decoder();
  const texts = (await decryptSpan(decipher, span)).map((piece) => utf8!.decode(piece, true));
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
