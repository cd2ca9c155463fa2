import { wavHeader } from '@echoquill/codec';

/** The recorder's sample rate: speech stays clear and five minutes take 9.6 MB. */
export const RECORDING_SAMPLE_RATE = 16_000;

/** A WAV file of the PCM blocks, in order, without copying them into one buffer first. */
export function wavFile(pcmBlocks: readonly Uint8Array[], sampleRate: number): Blob {
  const dataBytes = pcmBlocks.reduce((total, block) => total + block.length, 0);
  return new Blob([wavHeader(sampleRate, dataBytes), ...pcmBlocks] as BlobPart[], { type: 'audio/wav' });
}
