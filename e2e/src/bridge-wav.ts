export interface PcmWav {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  samples: Int16Array;
  durationSeconds: number;
}

/** Reads a canonical PCM WAV file, failing on anything that a player could misread. */
export function parseWav(bytes: Uint8Array): PcmWav {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.length < 44 || text(0) !== 'RIFF' || text(8) !== 'WAVE' || text(12) !== 'fmt ' || text(36) !== 'data') {
    throw new Error('Not a canonical WAV file');
  }
  if (view.getUint32(4, true) !== bytes.length - 8) throw new Error('The RIFF size does not match the file');
  if (view.getUint16(20, true) !== 1) throw new Error('Not PCM');
  const channels = view.getUint16(22, true);
  const sampleRate = view.getUint32(24, true);
  const bitsPerSample = view.getUint16(34, true);
  const dataBytes = view.getUint32(40, true);
  if (dataBytes !== bytes.length - 44) throw new Error('The data size does not match the file');
  if (view.getUint32(28, true) !== sampleRate * channels * (bitsPerSample / 8)) throw new Error('Wrong byte rate');
  const samples = new Int16Array(dataBytes / 2);
  for (let index = 0; index < samples.length; index += 1) samples[index] = view.getInt16(44 + 2 * index, true);
  return { sampleRate, channels, bitsPerSample, samples, durationSeconds: samples.length / channels / sampleRate };
}

/** Root mean square level of the samples, 0 (silence) to 1 (full scale). */
export function rmsLevel(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += (sample / 32768) ** 2;
  return Math.sqrt(sum / samples.length);
}

/** The bytes of a data URI with Base64 content, and its media type. */
export function decodeDataUri(dataUri: string): { type: string; bytes: Uint8Array } {
  const match = /^data:([^;,]*);base64,(.*)$/s.exec(dataUri);
  if (!match) throw new Error(`Not a Base64 data URI: ${dataUri.slice(0, 40)}`);
  return { type: match[1]!, bytes: new Uint8Array(Buffer.from(match[2]!, 'base64')) };
}

/** Loudness every `windowSeconds`: the shape of speech, free of the exact waveform. */
export function envelope(wav: PcmWav, windowSeconds = 0.05): number[] {
  const size = Math.round(wav.sampleRate * windowSeconds);
  const levels: number[] = [];
  for (let start = 0; start + size <= wav.samples.length; start += size) {
    levels.push(rmsLevel(wav.samples.subarray(start, start + size)));
  }
  return levels;
}

/** Envelope windows in one stretch that is aligned on its own: one second of 50 ms windows. */
const SEGMENT_WINDOWS = 20;
/** Stretches start this many windows apart, so that each window lies in several. */
const SEGMENT_STRIDE = 5;
/** How far one stretch may have slipped against the one before it: half a second. */
const MAX_SLIP_WINDOWS = 10;
const ENVELOPE_WINDOW_SECONDS = 0.05;
/** The source's windows are also tried shifted by tenths of a window, since the recording's start falls anywhere in one. */
const WINDOW_PHASES = 10;

/**
 * The envelope of the source played in a loop, sample by sample, for `windows` windows, its first
 * window starting `phase` tenths of a window into the source.
 */
export function loopedEnvelope(source: PcmWav, windows: number, phase = 0): number[] {
  const windowSamples = Math.round(source.sampleRate * ENVELOPE_WINDOW_SECONDS);
  const offset = Math.round((phase * windowSamples) / WINDOW_PHASES);
  const samples = new Int16Array(windows * windowSamples);
  for (let at = 0; at < samples.length; at += 1) samples[at] = source.samples[(at + offset) % source.samples.length]!;
  return envelope({ ...source, samples, durationSeconds: samples.length / source.sampleRate }, ENVELOPE_WINDOW_SECONDS);
}

/**
 * How closely the 50 ms envelope `recorded` follows `source` played in a loop, as the fake microphone
 * plays it: Pearson's correlation, 1 for the same shape. A capture on a loaded machine can skip or
 * repeat a few blocks, which shifts everything after it; so the comparison runs over overlapping
 * one-second stretches, the first aligned at the lag where it fits best, each later one at the best
 * lag within half a second of its predecessor's. Each window counts with the best of the stretches
 * that hold it, so a skip costs only the windows around it. Each stretch is compared with the source's
 * windows at ten shifts within a window, so that where the recording's first window began does not count. A stretch of silence has no shape and
 * counts 0, so silence or noise scores low.
 */
export function alignedLoopedCorrelation(recorded: readonly number[], source: PcmWav): number {
  if (recorded.length === 0) return 0;
  const loopWindows = Math.ceil(source.durationSeconds / ENVELOPE_WINDOW_SECONDS);
  // One loop of room on either side, for recordings that repeat or skip a little overall.
  const phases = Array.from({ length: WINDOW_PHASES }, (_, phase) =>
    loopedEnvelope(source, recorded.length + 3 * loopWindows, phase),
  );
  const bestPerWindow = new Array<number>(recorded.length).fill(-1);
  const lastStart = Math.max(0, recorded.length - SEGMENT_WINDOWS);
  let previousLag: number | undefined;
  let previousStart = 0;
  for (let start = 0; ; start = Math.min(start + SEGMENT_STRIDE, lastStart)) {
    const segment = recorded.slice(start, start + SEGMENT_WINDOWS);
    const lags =
      previousLag === undefined
        ? Array.from({ length: loopWindows }, (_, index) => loopWindows + index)
        : Array.from({ length: 2 * MAX_SLIP_WINDOWS + 1 }, (_, index) => previousLag! + (start - previousStart) - MAX_SLIP_WINDOWS + index);
    let best = { lag: lags[0]!, value: -1 };
    for (const looped of phases) {
      for (const lag of lags) {
        if (lag < 0 || lag + segment.length > looped.length) continue;
        const value = correlation(segment, looped.slice(lag, lag + segment.length));
        if (value > best.value) best = { lag, value };
      }
    }
    previousLag = best.lag;
    previousStart = start;
    for (let index = start; index < start + segment.length; index++) {
      bestPerWindow[index] = Math.max(bestPerWindow[index]!, best.value);
    }
    if (start === lastStart) break;
  }
  return bestPerWindow.reduce((sum, value) => sum + value, 0) / recorded.length;
}

function correlation(a: readonly number[], b: readonly number[]): number {
  const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const [meanA, meanB] = [mean(a), mean(b)];
  let product = 0;
  let squaresA = 0;
  let squaresB = 0;
  a.forEach((value, index) => {
    product += (value - meanA) * (b[index]! - meanB);
    squaresA += (value - meanA) ** 2;
    squaresB += (b[index]! - meanB) ** 2;
  });
  return squaresA === 0 || squaresB === 0 ? 0 : product / Math.sqrt(squaresA * squaresB);
}
