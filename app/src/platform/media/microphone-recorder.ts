import {
  PCM_CAPTURE_PROCESSOR,
  addPcmCaptureModule,
  type CaptureCommand,
  type CaptureMessage,
} from './pcm-capture-worklet';
import type { EncoderMessage, EncoderOpen } from './mp3-encoder-messages';

/** The recorder's sample rate: speech stays clear, and MP3 at 32 kbit/s has room for it. */
export const RECORDING_SAMPLE_RATE = 16_000;

/** Raw capture: the browser's own processing would colour the voice and pump the level. */
const MICROPHONE: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

/** How long the capture and the encoder may take to hand over their last frames at a stop. */
const FINISH_TIMEOUT_MS = 2000;
/** How long a browser may take to let the audio graph run before the recording counts as refused. */
const START_TIMEOUT_MS = 3000;

/** Recording or playback is not possible in this browser (no secure context, no AudioWorklet). */
export class MediaUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaUnsupportedError';
  }
}

export interface RecorderEvents {
  /** MP3 frames to append to the file, in order, at least every second while recording. */
  onFrames(bytes: Uint8Array): void;
  /** The microphone delivers samples after a start or a resume. */
  onCapturing(): void;
  /** The microphone went away while the recorder was open. */
  onLost(): void;
  /** The encoder failed; what it handed on before stays valid. */
  onFailed(error: Error): void;
}

/** The end of a stream: its last frames, and the info frame to put in front of it. */
export interface FinishedStream {
  bytes: Uint8Array;
  infoFrame: Uint8Array | undefined;
}

/** Makes the worker that encodes MP3 (its script is bundled apart from the page's). */
export type EncoderWorkerFactory = () => Worker;

export const createEncoderWorker: EncoderWorkerFactory = () =>
  new Worker(new URL('./mp3-encoder.worker', import.meta.url), { type: 'module', name: 'mp3-encoder' });

/**
 * The microphone encoded to MP3 as it records. The audio worklet captures mono samples and posts
 * them straight to the encoder worker, so neither the rendering thread nor the page's thread does
 * the encoding. Opening asks for the microphone and starts the graph without capturing; `record`
 * and `pause` switch the capture, `finish` gives the end of the stream and releases everything.
 */
export class MicrophoneRecorder {
  private peak = 0;
  private isCapturing = false;
  private finished?: (stream: FinishedStream) => void;
  private isClosed = false;
  /** A page that is hidden may be discarded or killed without another word: what was captured goes to the file first. */
  private readonly handOnWhenHidden = () => {
    if (document.visibilityState === 'hidden') this.send({ command: 'handOn' });
  };

  private constructor(
    private readonly stream: MediaStream,
    private readonly context: AudioContext,
    private readonly node: AudioWorkletNode,
    private readonly encoder: Worker,
    private readonly events: RecorderEvents,
  ) {
    node.port.onmessage = (event: MessageEvent<CaptureMessage>) => {
      if (event.data.type === 'capturing') {
        this.isCapturing = true;
        this.events.onCapturing();
      } else if (this.isCapturing) {
        this.peak = event.data.peak;
      }
    };
    encoder.onmessage = (event: MessageEvent<EncoderMessage>) => this.fromEncoder(event.data);
    document.addEventListener('visibilitychange', this.handOnWhenHidden);
    window.addEventListener('pagehide', this.handOnWhenHidden);
    encoder.onerror = (event) => {
      event.preventDefault();
      this.events.onFailed(new Error(`The MP3 encoder failed: ${event.message || 'it could not start'}`));
    };
  }

  static async open(events: RecorderEvents, createEncoder: EncoderWorkerFactory = createEncoderWorker): Promise<MicrophoneRecorder> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new MediaUnsupportedError('The microphone can only be used from a secure (HTTPS) page');
    }
    if (typeof AudioWorkletNode === 'undefined' || typeof Worker === 'undefined') {
      throw new MediaUnsupportedError('This browser cannot process audio (no AudioWorklet or Worker)');
    }
    const stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE, video: false });
    let context: AudioContext | undefined;
    let encoder: Worker | undefined;
    try {
      context = new AudioContext({ sampleRate: RECORDING_SAMPLE_RATE });
      await addPcmCaptureModule(context);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, PCM_CAPTURE_PROCESSOR, {
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      encoder = createEncoder();
      const samples = new MessageChannel();
      const open: EncoderOpen = { type: 'open', sampleRate: context.sampleRate, samples: samples.port2 };
      encoder.postMessage(open, [samples.port2]);
      const connect: CaptureCommand = { command: 'connect', samples: samples.port1 };
      node.port.postMessage(connect, [samples.port1]);
      source.connect(node);
      // The node writes nothing to its output; connecting it keeps the graph pulling its input.
      node.connect(context.destination);
      await startRunning(context);
      const recorder = new MicrophoneRecorder(stream, context, node, encoder, events);
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('ended', () => {
          if (!recorder.isClosed) events.onLost();
        });
      }
      return recorder;
    } catch (error) {
      stream.getTracks().forEach((track) => track.stop());
      encoder?.terminate();
      void context?.close().catch(() => undefined);
      throw error;
    }
  }

  /** Peak level of the latest 50 ms of input, 0 to 1; 0 while paused. */
  get level(): number {
    return this.isCapturing ? this.peak : 0;
  }

  record(): void {
    this.send({ command: 'record' });
  }

  pause(): void {
    this.isCapturing = false;
    this.peak = 0;
    this.send({ command: 'pause' });
  }

  /**
   * Ends the stream once every captured sample has been encoded, and releases the microphone, the
   * graph and the worker. Undefined when the capture or the encoder no longer answers: what they
   * handed on before is all there is.
   */
  async finish(): Promise<FinishedStream | undefined> {
    if (this.isClosed) return undefined;
    const finished = new Promise<FinishedStream>((resolve) => (this.finished = resolve));
    this.isCapturing = false;
    this.send({ command: 'flush' });
    const stream = await Promise.race([
      finished,
      new Promise<undefined>((resolve) => setTimeout(resolve, FINISH_TIMEOUT_MS)),
    ]);
    await this.close();
    return stream;
  }

  /** Releases the microphone, the audio graph and the encoder. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    document.removeEventListener('visibilitychange', this.handOnWhenHidden);
    window.removeEventListener('pagehide', this.handOnWhenHidden);
    this.stream.getTracks().forEach((track) => track.stop());
    this.node.port.onmessage = null;
    this.node.disconnect();
    this.encoder.terminate();
    await this.context.close();
  }

  private fromEncoder(message: EncoderMessage): void {
    if (this.isClosed) return;
    if (message.type === 'frames') this.events.onFrames(message.bytes);
    else if (message.type === 'finished') this.finished?.({ bytes: message.bytes, infoFrame: message.infoFrame });
    else this.events.onFailed(new Error(`The MP3 encoder failed: ${message.message}`));
  }

  private send(command: CaptureCommand): void {
    this.node.port.postMessage(command);
  }
}

/** A browser that holds audio back until a tap would otherwise leave the recording waiting for ever. */
async function startRunning(context: AudioContext): Promise<void> {
  if (context.state === 'running') return;
  await Promise.race([context.resume(), new Promise((resolve) => setTimeout(resolve, START_TIMEOUT_MS))]);
  if ((context.state as AudioContextState) !== 'running') {
    throw new MediaUnsupportedError('The browser did not let the recording start');
  }
}
