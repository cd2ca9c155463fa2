import { bytesToBase64 } from '../src/base64';
import { encodeWav } from '../src/wav';

export const SAMPLE_RATE = 16_000;
export const PASSPHRASE = 'bench passphrase of the usual length, 0123456789abcdef';

/**
 * The Base64 text of a 16-bit mono WAV of the given length: what the app encrypts for a recording.
 * The samples are a deterministic mix of tones and noise, so Node and the browser build the same text.
 */
export function recordingBase64(seconds: number): string {
  const samples = new Float32Array(seconds * SAMPLE_RATE);
  let noise = 12345;
  for (let i = 0; i < samples.length; i++) {
    noise = (Math.imul(noise, 1103515245) + 12345) >>> 0;
    const t = i / SAMPLE_RATE;
    const voice = Math.sin(2 * Math.PI * (180 + 40 * Math.sin(t * 3)) * t) * Math.sin(t * 7) ** 2;
    samples[i] = (voice * 9000 + ((noise >>> 16) - 32768) / 16) / 32768;
  }
  return bytesToBase64(encodeWav(samples, SAMPLE_RATE));
}

export const CASES = [
  { name: 'one-minute', seconds: 60 },
  { name: 'five-minute', seconds: 300 },
] as const;
