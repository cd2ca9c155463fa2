import { pcm16FromFloat32 } from '@echoquill/codec';
import {
  PCM_CAPTURE_PROCESSOR,
  addPcmCaptureModule,
  type CaptureCommand,
  type CaptureMessage,
} from './pcm-capture-worklet';
import { RECORDING_SAMPLE_RATE } from './wav';

/** Raw capture: the browser's own processing would colour the voice and pump the level. */
const MICROPHONE: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

/** Recording or playback is not possible in this browser (no secure context, no AudioWorklet). */
export class MediaUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaUnsupportedError';
  }
}

export interface CapturedAudio {
  pcmBlocks: Uint8Array[];
  sampleRate: number;
}

/**
 * The microphone captured as 16-bit mono PCM through an AudioWorklet. Opening asks for the microphone
 * and starts the audio graph without capturing; `record` and `pause` switch the capture, `finish`
 * releases everything and gives what was captured.
 */
export class PcmRecorder {
  private readonly pcmBlocks: Uint8Array[] = [];
  private flushed?: () => void;
  private isClosed = false;

  private constructor(
    private readonly stream: MediaStream,
    private readonly context: AudioContext,
    private readonly node: AudioWorkletNode,
  ) {
    node.port.onmessage = (event: MessageEvent<CaptureMessage>) => {
      if (event.data.type === 'samples') this.pcmBlocks.push(pcm16FromFloat32(event.data.samples));
      else this.flushed?.();
    };
  }

  /** `onLost` is called when the microphone goes away while the recorder is open. */
  static async open(onLost: () => void): Promise<PcmRecorder> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new MediaUnsupportedError('The microphone can only be used from a secure (HTTPS) page');
    }
    if (typeof AudioWorkletNode === 'undefined') {
      throw new MediaUnsupportedError('This browser cannot process audio (no AudioWorklet)');
    }
    const stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE, video: false });
    let context: AudioContext | undefined;
    try {
      context = new AudioContext({ sampleRate: RECORDING_SAMPLE_RATE });
      await addPcmCaptureModule(context);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, PCM_CAPTURE_PROCESSOR, {
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      source.connect(node);
      // The node writes nothing to its output; connecting it keeps the graph pulling its input.
      node.connect(context.destination);
      await startRunning(context);
      const recorder = new PcmRecorder(stream, context, node);
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('ended', () => {
          if (!recorder.isClosed) onLost();
        });
      }
      return recorder;
    } catch (error) {
      stream.getTracks().forEach((track) => track.stop());
      void context?.close().catch(() => undefined);
      throw error;
    }
  }

  get sampleRate(): number {
    return this.context.sampleRate;
  }

  record(): void {
    this.send({ command: 'record' });
  }

  pause(): void {
    this.send({ command: 'pause' });
  }

  /** Stops the capture once every captured sample has arrived, releases the microphone and the graph. */
  async finish(): Promise<CapturedAudio> {
    if (!this.isClosed) {
      const flushed = new Promise<void>((resolve) => (this.flushed = resolve));
      this.send({ command: 'flush' });
      // A closed or crashed rendering thread answers nothing; what has arrived is all there is.
      await Promise.race([flushed, new Promise((resolve) => setTimeout(resolve, 1000))]);
      await this.close();
    }
    return { pcmBlocks: this.pcmBlocks, sampleRate: this.sampleRate };
  }

  /** Releases the microphone and the audio graph. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    this.stream.getTracks().forEach((track) => track.stop());
    this.node.port.onmessage = null;
    this.node.disconnect();
    await this.context.close();
  }

  private send(command: CaptureCommand): void {
    this.node.port.postMessage(command);
  }
}

/** How long a browser may take to let the audio graph run before the recording counts as refused. */
const START_TIMEOUT_MS = 3000;

/** A browser that holds audio back until a tap would otherwise leave the recording waiting for ever. */
async function startRunning(context: AudioContext): Promise<void> {
  if (context.state === 'running') return;
  await Promise.race([context.resume(), new Promise((resolve) => setTimeout(resolve, START_TIMEOUT_MS))]);
  if ((context.state as AudioContextState) !== 'running') {
    throw new MediaUnsupportedError('The browser did not let the recording start');
  }
}
