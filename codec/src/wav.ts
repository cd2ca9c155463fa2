export const WAV_HEADER_BYTES = 44;
const BYTES_PER_SAMPLE = 2;

/** The canonical 44-byte header of a mono 16-bit PCM WAV file ("RIFF", "WAVEfmt ", "data"). */
export function wavHeader(sampleRate: number, dataBytes: number): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  writeHeader(new DataView(header.buffer), sampleRate, dataBytes);
  return header;
}

/** Samples from -1..1 as 16-bit little-endian PCM; values outside the range are clipped, NaN is silence. */
export function pcm16FromFloat32(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * BYTES_PER_SAMPLE);
  writePcm16(new DataView(bytes.buffer), 0, samples);
  return bytes;
}

/** A whole mono 16-bit PCM WAV file of the samples (-1..1). */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * BYTES_PER_SAMPLE;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  writeHeader(view, sampleRate, dataBytes);
  writePcm16(view, WAV_HEADER_BYTES, samples);
  return bytes;
}

/** A quiet 440 Hz tone that fades in and out: a stand-in recording for fixtures and benchmarks. */
export function toneWav(seconds: number, sampleRate = 16_000): Uint8Array {
  const samples = new Float32Array(Math.round(seconds * sampleRate));
  for (let index = 0; index < samples.length; index += 1) {
    const fade = Math.sin((Math.PI * index) / samples.length);
    samples[index] = 0.25 * fade * Math.sin((2 * Math.PI * 440 * index) / sampleRate);
  }
  return encodeWav(samples, sampleRate);
}

function writeHeader(view: DataView, sampleRate: number, dataBytes: number): void {
  const ascii = (offset: number, text: string) => {
    for (let index = 0; index < text.length; index += 1) view.setUint8(offset + index, text.charCodeAt(index));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, WAV_HEADER_BYTES - 8 + dataBytes, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * BYTES_PER_SAMPLE, true);
  view.setUint16(32, BYTES_PER_SAMPLE, true);
  view.setUint16(34, 8 * BYTES_PER_SAMPLE, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
}

function writePcm16(view: DataView, offset: number, samples: Float32Array): void {
  for (let index = 0; index < samples.length; index += 1) {
    const sample = samples[index]!;
    const clipped = Number.isNaN(sample) ? 0 : Math.max(-1, Math.min(1, sample));
    view.setInt16(offset + index * BYTES_PER_SAMPLE, clipped < 0 ? clipped * 0x8000 : clipped * 0x7fff, true);
  }
}
