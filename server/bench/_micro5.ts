/*
 * Times how FormPayloadReader turns the form-encoded upload of a 300-second recording, written in
 * pieces, back into the payload's bytes, over eight rounds.
 */
import { bytesToBase64, encryptPayload, formEncode, toEncryptedDataUri, toneWav, base64ToBytes } from '@echoquill/codec';
import { FormPayloadReader } from '../src/http/form-payload-reader';
const payload = await encryptPayload(bytesToBase64(toneWav(300)), 'p');
const body = Buffer.from(formEncode({ filedata: toEncryptedDataUri(payload) }), 'latin1');
const pieces: Buffer[] = [];
// Cuts views of at most 64 KiB; the last piece holds the rest.
for (let o = 0; o < body.length; o += 65536) pieces.push(body.subarray(o, o + 65536));
const expected = Buffer.from(base64ToBytes(payload));
for (let r = 0; r < 8; r++) {
  const chunks: Uint8Array[] = [];
  const t = performance.now();
  const reader = new FormPayloadReader((c) => chunks.push(c));
  for (const p of pieces) reader.write(p);
  const size = reader.end();
  const ms = performance.now() - t;
  // The comparison runs after the clock is read, so it adds nothing to the time.
  console.log(ms.toFixed(1), size, Buffer.concat(chunks).equals(expected));
}
