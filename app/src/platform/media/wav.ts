/** The recorder's sample rate: speech stays clear and five minutes take 9.6 MB. */
export const RECORDING_SAMPLE_RATE = 16_000;

export const WAV_HEADER_BYTES = 44;
const BYTES_PER_SAMPLE = 2;

/** Samples from -1..1 as 16-bit little-endian PCM; values outside the range are clipped. */
export function toPcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * BYTES_PER_SAMPLE);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, index) => {
    const clipped = Math.max(-1, Math.min(1, Number.isNaN(sample) ? 0 : sample));
    view.setInt16(index * BYTES_PER_SAMPLE, clipped < 0 ? clipped * 0x8000 : clipped * 0x7fff, true);
  });
  return bytes;
}

/** The canonical 44-byte header of a mono 16-bit PCM WAV file ("RIFF", "WAVEfmt ", "data"). */
export function wavHeader(sampleRate: number, dataBytes: number): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let index = 0; index < text.length; index += 1) header[offset + index] = text.charCodeAt(index);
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
  return header;
}

/** A WAV file of the PCM blocks, in order. */
export function wavFile(pcmBlocks: readonly Uint8Array[], sampleRate: number): Blob {
  const dataBytes = pcmBlocks.reduce((total, block) => total + block.length, 0);
  return new Blob([wavHeader(sampleRate, dataBytes), ...pcmBlocks] as BlobPart[], { type: 'audio/wav' });
}
