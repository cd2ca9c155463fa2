import { toneWav } from '@echoquill/codec';
import { RECORDING_SAMPLE_RATE } from '../../app/src/platform/media/microphone-recorder';
import { Mp3StreamEncoder } from '../../app/src/platform/media/mp3-stream-encoder';

/** The longest recording the app makes. */
export const RECORDING_SECONDS = 300;

export interface BenchRecording {
  /** How the tables name the row. */
  name: string;
  /** The audio file as the app reads it before encrypting its Base64 text. */
  audio: Uint8Array;
}

/**
 * A tone of `seconds` as the app's recorder leaves it: MP3 from the app's own encoder at its sample
 * rate and bitrate, fed in the capture's batches, with the info frame in front.
 */
export function toneMp3(seconds: number): Uint8Array {
  const encoder = new Mp3StreamEncoder(RECORDING_SAMPLE_RATE);
  const batch = 1024;
  const total = Math.round(seconds * RECORDING_SAMPLE_RATE);
  const parts: Uint8Array[] = [];
  const samples = new Float32Array(batch);
  for (let at = 0; at < total; at += batch) {
    const length = Math.min(batch, total - at);
    for (let i = 0; i < length; i++) samples[i] = 0.25 * Math.sin((2 * Math.PI * 440 * (at + i)) / RECORDING_SAMPLE_RATE);
    parts.push(encoder.encode(samples.subarray(0, length)));
  }
  const { bytes, infoFrame } = encoder.finish();
  const all = [...(infoFrame ? [infoFrame] : []), ...parts, bytes];
  const file = new Uint8Array(all.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of all) {
    file.set(part, offset);
    offset += part.length;
  }
  return file;
}

/**
 * The five-minute recording at the size the app sends (MP3) and at the size that older apps sent
 * (16-bit WAV at the same rate), in that order: the first is the main row of every table.
 */
export function fiveMinuteRecordings(): BenchRecording[] {
  return [
    { name: 'MP3', audio: toneMp3(RECORDING_SECONDS) },
    { name: 'WAV', audio: toneWav(RECORDING_SECONDS, RECORDING_SAMPLE_RATE) },
  ];
}
