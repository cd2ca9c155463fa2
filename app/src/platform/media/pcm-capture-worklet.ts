export const PCM_CAPTURE_PROCESSOR = 'pcm-capture';

/**
 * Messages to the capture processor. `connect` hands it the port on which it posts the samples;
 * `pause` and `flush` are passed on through that port after the samples captured before them, and
 * `handOn` asks for everything captured so far to reach the file without pausing.
 */
export type CaptureCommand =
  | { command: 'connect'; samples: MessagePort }
  | { command: 'record' }
  | { command: 'pause' }
  | { command: 'handOn' }
  | { command: 'flush' };

/**
 * Messages from the capture processor on its own port: the first samples after each record command
 * have been captured, and the peak level (0 to 1) of the latest stretch of input while recording.
 */
export type CaptureMessage = { type: 'capturing' } | { type: 'level'; peak: number };

/** What the processor posts on the samples port. */
export type SamplesMessage =
  | { type: 'samples'; samples: Float32Array }
  | { type: 'pause' }
  | { type: 'handOn' }
  | { type: 'flush' };

/** Samples per message: a sixteenth of a second at 16 kHz keeps the message rate low. */
const BATCH_FRAMES = 1024;

/** Samples per level report: about 50 ms at 16 kHz, fast enough for a meter to follow speech. */
const LEVEL_FRAMES = 800;

/**
 * Frames of silence that stand in for audio that the browser lost before the capture saw it: on a
 * loaded device the audio thread misses turns, the graph renders fewer frames than real time holds,
 * and the microphone's samples of those moments are dropped. Filled where the loss shows, the file
 * keeps real time, as the recording's clock does. `capturedFrames` counts the frames since the
 * capture began `elapsedMs` ago, fills included; -1 when the shortfall is too large to be a dropout
 * and the count is to start afresh. Runs in the audio worklet too, so it refers to nothing outside.
 */
export function framesToFill(elapsedMs: number, capturedFrames: number, sampleRate: number): number {
  const shortMs = elapsedMs - (capturedFrames * 1000) / sampleRate;
  // More than this is no dropout but a clock set anew or a graph held up.
  if (shortMs > 2000) return -1;
  // The graph renders in bursts of the device's buffer, so between bursts it is briefly behind.
  const burstMs = 40;
  if (shortMs <= burstMs) return 0;
  return Math.floor(((shortMs - burstMs / 2) * sampleRate) / 1000);
}

/**
 * The processor runs on the audio rendering thread, so it is loaded from its own source text. While
 * recording it mixes its input down to mono and posts the samples in batches straight to the encoder,
 * with silence where the browser dropped audio (see `framesToFill`); a pause or a flush first posts
 * the partial batch, so that the encoder sees everything captured before the command ahead of it.
 */
const SOURCE = `
const framesToFill = ${framesToFill.toString()};

class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.recording = false;
    this.announced = false;
    this.capturedSince = 0;
    this.capturedFrames = 0;
    this.samples = null;
    this.batch = new Float32Array(${BATCH_FRAMES});
    this.filled = 0;
    this.peak = 0;
    this.levelFrames = 0;
    this.port.onmessage = (event) => {
      const command = event.data && event.data.command;
      if (command === 'connect') {
        this.samples = event.data.samples;
        return;
      }
      if (command === 'record') {
        this.recording = true;
        this.announced = false;
        return;
      }
      if (command === 'handOn') {
        this.send();
        if (this.samples) this.samples.postMessage({ type: 'handOn' });
        return;
      }
      this.recording = false;
      this.send();
      this.port.postMessage({ type: 'level', peak: 0 });
      if (this.samples) this.samples.postMessage({ type: command === 'flush' ? 'flush' : 'pause' });
    };
  }

  add(sample) {
    this.batch[this.filled] = sample;
    this.filled += 1;
    this.capturedFrames += 1;
    if (this.filled === this.batch.length) this.send();
  }

  send() {
    if (this.filled === 0 || !this.samples) return;
    const samples = this.batch.slice(0, this.filled);
    this.filled = 0;
    this.samples.postMessage({ type: 'samples', samples }, [samples.buffer]);
  }

  process(inputs) {
    const channels = inputs[0];
    if (!this.recording || !channels || channels.length === 0) return true;
    const now = Date.now();
    if (!this.announced) {
      this.announced = true;
      this.capturedSince = now;
      this.capturedFrames = 0;
      this.port.postMessage({ type: 'capturing' });
    }
    const lost = framesToFill(now - this.capturedSince, this.capturedFrames, sampleRate);
    if (lost < 0) {
      this.capturedSince = now - (this.capturedFrames * 1000) / sampleRate;
    } else {
      for (let frame = 0; frame < lost; frame += 1) this.add(0);
    }
    const frames = channels[0].length;
    for (let frame = 0; frame < frames; frame += 1) {
      let sum = 0;
      for (let channel = 0; channel < channels.length; channel += 1) sum += channels[channel][frame];
      const sample = sum / channels.length;
      this.add(sample);
      const magnitude = sample < 0 ? -sample : sample;
      if (magnitude > this.peak) this.peak = magnitude;
    }
    this.levelFrames += frames;
    if (this.levelFrames >= ${LEVEL_FRAMES}) {
      this.port.postMessage({ type: 'level', peak: Math.min(1, this.peak) });
      this.peak = 0;
      this.levelFrames = 0;
    }
    return true;
  }
}
registerProcessor('${PCM_CAPTURE_PROCESSOR}', PcmCaptureProcessor);
`;

/** Loads the processor into the context's worklet from a Blob URL, which needs no file of its own. */
export async function addPcmCaptureModule(context: BaseAudioContext): Promise<void> {
  const url = URL.createObjectURL(new Blob([SOURCE], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}
