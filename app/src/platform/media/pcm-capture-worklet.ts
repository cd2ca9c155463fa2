export const PCM_CAPTURE_PROCESSOR = 'pcm-capture';

/** Messages to the capture processor. */
export type CaptureCommand = { command: 'record' } | { command: 'pause' } | { command: 'flush' };

/** Messages from the capture processor: blocks of mono samples, and the answer to a flush. */
export type CaptureMessage = { type: 'samples'; samples: Float32Array } | { type: 'flushed' };

/** Samples per message: an eighth of a second at 16 kHz keeps the message rate low. */
const BATCH_FRAMES = 2048;

/**
 * The processor runs on the audio rendering thread, so it is loaded from its own source text. While
 * recording it mixes its input down to mono and posts the samples in batches; a pause or a flush first
 * posts the partial batch, so that everything captured before the command arrives before its answer.
 */
const SOURCE = `
class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.recording = false;
    this.batch = new Float32Array(${BATCH_FRAMES});
    this.filled = 0;
    this.port.onmessage = (event) => {
      const command = event.data && event.data.command;
      if (command === 'record') {
        this.recording = true;
        return;
      }
      this.recording = false;
      this.send();
      if (command === 'flush') this.port.postMessage({ type: 'flushed' });
    };
  }

  send() {
    if (this.filled === 0) return;
    const samples = this.batch.slice(0, this.filled);
    this.filled = 0;
    this.port.postMessage({ type: 'samples', samples }, [samples.buffer]);
  }

  process(inputs) {
    const channels = inputs[0];
    if (!this.recording || !channels || channels.length === 0) return true;
    const frames = channels[0].length;
    for (let frame = 0; frame < frames; frame += 1) {
      let sum = 0;
      for (let channel = 0; channel < channels.length; channel += 1) sum += channels[channel][frame];
      this.batch[this.filled] = sum / channels.length;
      this.filled += 1;
      if (this.filled === this.batch.length) this.send();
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
