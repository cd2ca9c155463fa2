/*
 * Puts a `prof` function on the page's global object that times the portable Base64 encoder,
 * hand-written table loops and the ways of turning bytes into strings, all on one 96,000-byte
 * input. It returns median milliseconds by label. The timings share `keep` and `outB`, so their
 * order matters.
 */
import { portableBase64 } from '../src/base64';
(globalThis as any).prof = () => {
  // 96,000 divides by 3, 6 and 12, so no loop below has a tail to handle, and by 4, which the word
  // view `inWords` requires.
  const bytes = new Uint8Array(96000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
  const out: Record<string, number> = {};
  // Five untimed calls warm the function up; index 10 is then the median of 21 sorted times.
  const time = (name: string, f: () => void) => {
    for (let k = 0; k < 5; k++) f();
    const ts: number[] = [];
    for (let k = 0; k < 21; k++) { const s = performance.now(); f(); ts.push(performance.now() - s); }
    ts.sort((a, b) => a - b); out[name] = ts[10];
  };
  const spans = 27;
  let keep: string[] = [];
  time('encode x27 kept', () => { keep = []; for (let i = 0; i < spans; i++) keep.push(portableBase64.encode(bytes)); });
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const E = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
  const F = new Uint32Array(4096), S = new Uint32Array(4096);
  // Each table maps twelve bits to two characters: `F` places them in the low half of a word and
  // `S` in the high half. On a little-endian machine the low byte is stored first, so `F[1]`, 65 |
  // 66 << 8, is written as "AB".
  for (let i = 0; i < 4096; i++) { F[i] = E[i >>> 6] | (E[i & 63] << 8); S[i] = (E[i >>> 6] << 16) | (E[i & 63] << 24); }
  const outB = new Uint8Array(128000);
  const wordsOut = new Uint32Array(outB.buffer);
  const inWords = new Uint32Array(bytes.buffer);
  const v12 = () => {
    let w = 0;
    const n12 = Math.floor(bytes.length / 12);
    for (let k = 0; k < n12; k++) {
      const a = inWords[3 * k], b = inWords[3 * k + 1], c = inWords[3 * k + 2];
      // bytes a0 a1 a2 a3 b0 b1 b2 b3 c0 c1 c2 c3 (LE: a0 = a & 255)
      const g0 = ((a & 255) << 16) | (a & 0xff00) | ((a >>> 16) & 255);
      const g1 = ((a >>> 24) << 16) | ((b & 255) << 8) | ((b >>> 8) & 255);
      const g2 = (((b >>> 16) & 255) << 16) | ((b >>> 24) << 8) | (c & 255);
      const g3 = (((c >>> 8) & 255) << 16) | (c >>> 16 & 0xff00) | (c >>> 24);
      wordsOut[w++] = F[g0 >>> 12] | S[g0 & 4095];
      wordsOut[w++] = F[g1 >>> 12] | S[g1 & 4095];
      wordsOut[w++] = F[g2 >>> 12] | S[g2 & 4095];
      wordsOut[w++] = F[g3 >>> 12] | S[g3 & 4095];
    }
  };
  const v3 = () => {
    let w = 0;
    for (let i = 0; i + 2 < bytes.length; i += 3) { const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]; wordsOut[w++] = F[n >>> 12] | S[n & 4095]; }
  };
  const v6 = () => {
    let w = 0;
    for (let i = 0; i + 5 < bytes.length; i += 6) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]; const m = (bytes[i + 3] << 16) | (bytes[i + 4] << 8) | bytes[i + 5];
      wordsOut[w++] = F[n >>> 12] | S[n & 4095]; wordsOut[w++] = F[m >>> 12] | S[m & 4095]; }
  };
  time('loop v3 x27', () => { for (let i = 0; i < spans; i++) v3(); });
  time('loop v6 x27', () => { for (let i = 0; i < spans; i++) v6(); });
  time('loop v12 x27', () => { for (let i = 0; i < spans; i++) v12(); });
  // Both loops write to `outB`, so the first text must be decoded before `v3` overwrites it.
  v12(); const t12 = new TextDecoder().decode(outB.subarray(0, 128000)); v3(); const t3 = new TextDecoder().decode(outB.subarray(0, 128000));
  out['same'] = t12 === t3 ? 1 : 0;
  const chars = new TextEncoder().encode(portableBase64.encode(bytes));
  for (const label of ['utf-8', 'windows-1252']) {
    const td = new TextDecoder(label);
    time(`decode ${label} x27 kept`, () => { keep = []; for (let i = 0; i < spans; i++) keep.push(td.decode(chars)); });
  }
  // Joins the 27 strings left in `keep` by the last decode timing, so it must come after that
  // loop.
  time('join kept', () => { keep.join('').length; });
  return out;
};
