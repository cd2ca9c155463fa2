import { bytesToBase64 } from '../src/base64';

export const SAMPLE_RATE = 16_000;
export const PASSPHRASE = 'bench passphrase of the usual length, 0123456789abcdef';

/**
 * The Base64 text of a 16-bit mono WAV of the given length: what the app encrypts for a recording.
 * The samples are a deterministic mix of tones and noise, so Node and the browser build the same text.
 */
export function recordingBase64(seconds: number): string {
  const samples = seconds * SAMPLE_RATE;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  let noise = 12345;
  for (let i = 0; i < samples; i++) {
    noise = (Math.imul(noise, 1103515245) + 12345) >>> 0;
    const t = i / SAMPLE_RATE;
    const voice = Math.sin(2 * Math.PI * (180 + 40 * Math.sin(t * 3)) * t) * Math.sin(t * 7) ** 2;
    const sample = voice * 9000 + ((noise >>> 16) - 32768) / 16;
    view.setInt16(44 + i * 2, Math.max(-32768, Math.min(32767, Math.round(sample))), true);
  }
  return bytesToBase64(bytes);
}

export const CASES = [
  { name: 'one-minute', seconds: 60 },
  { name: 'five-minute', seconds: 300 },
] as const;
