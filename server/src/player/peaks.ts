/**
 * The loudest sample (as a magnitude, 0 to 1) of each of `count` equal stretches of the samples, for
 * drawing a waveform; with fewer samples than stretches, each sample stands for several.
 */
export function peaksOf(samples: Float32Array, count: number): Float32Array {
  const peaks = new Float32Array(count);
  if (samples.length === 0) return peaks;
  const stretch = samples.length / count;
  for (let bar = 0; bar < count; bar++) {
    const start = Math.floor(bar * stretch);
    const end = Math.max(start + 1, Math.floor((bar + 1) * stretch));
    let peak = 0;
    for (let at = start; at < end; at++) {
      const magnitude = Math.abs(samples[at]!);
      if (magnitude > peak) peak = magnitude;
    }
    peaks[bar] = Math.min(1, peak);
  }
  return peaks;
}

/** Enough bars for the widest phone and more than a desktop column needs. */
export const PEAK_COUNT = 800;
/** The waveform's detail needs no more; a low rate keeps the decoded samples small. */
const DECODE_SAMPLE_RATE = 8_000;

/** The audio's peaks, decoded by the browser without playing anything. */
export async function decodedPeaks(audio: Blob, count = PEAK_COUNT): Promise<Float32Array> {
  const bytes = await audio.arrayBuffer();
  const decoded = await new OfflineAudioContext(1, 1, DECODE_SAMPLE_RATE).decodeAudioData(bytes);
  return peaksOf(decoded.getChannelData(0), count);
}
