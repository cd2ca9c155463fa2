import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { addPcmCaptureModule, framesToFill, PCM_CAPTURE_PROCESSOR } from './pcm-capture-worklet';

const RATE = 16_000;
const QUANTUM = 128;

describe('framesToFill', () => {
  it.each([
    ['on time', 1000, RATE, 0],
    ['ahead, as right after a burst', 1000, RATE + 640, 0],
    ['behind by a burst', 1040, RATE, 0],
    ['behind by 100 ms: filled up to 20 ms behind', 1100, RATE, 1280],
    ['behind by two seconds', 3000, RATE, 32_000 - 320],
    ['behind by more: a clock set anew, not a dropout', 3001, RATE, -1],
  ])('%s', (_, elapsedMs, capturedFrames, frames) => {
    expect(framesToFill(elapsedMs, capturedFrames, RATE)).toBe(frames);
  });
});

/** The capture processor as the audio worklet runs it, with a clock that the test moves on. */
async function loadProcessor() {
  let source = '';
  await addPcmCaptureModule({
    audioWorklet: { addModule: async (url: string) => void (source = await resolveObjectURL(url)!.text()) },
  } as unknown as BaseAudioContext);
  const clock = { now: 0 };
  const posted: Array<{ type: string; samples?: Float32Array }> = [];
  class FakePort {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    postMessage(): void {}
  }
  class FakeProcessor {
    readonly port = new FakePort();
  }
  let Processor: new () => { port: FakePort; process(inputs: Float32Array[][]): boolean } = undefined!;
  const register = (name: string, processor: typeof Processor) => {
    expect(name).toBe(PCM_CAPTURE_PROCESSOR);
    Processor = processor;
  };
  new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', 'Date', source)(FakeProcessor, register, RATE, {
    now: () => clock.now,
  });
  const processor = new Processor();
  const command = (data: object) => processor.port.onmessage!({ data });
  command({ command: 'connect', samples: { postMessage: (message: (typeof posted)[0]) => posted.push(message) } });
  command({ command: 'record' });
  /** Renders `quanta` quanta of a constant level `ms` apart in real time. */
  const render = (quanta: number, ms: number, level = 0.5) => {
    for (let i = 0; i < quanta; i++) {
      processor.process([[new Float32Array(QUANTUM).fill(level)]]);
      clock.now += ms;
    }
  };
  const samples = () => {
    command({ command: 'flush' });
    return posted.flatMap((message) => (message.samples ? [...message.samples] : []));
  };
  return { clock, render, samples };
}

describe('the capture processor', () => {
  it('keeps real time when the browser drops audio: the lost stretch is silence of its length, in its place', async () => {
    const { clock, render, samples } = await loadProcessor();
    render(125, 8); // one second in real time
    clock.now += 200; // the audio thread missed its turns: 200 ms of the microphone never arrive
    render(125, 8);
    const captured = samples();
    // Two seconds of real time, within the 20 ms that the fill leaves behind.
    expect(captured.length).toBe(2 * RATE + 200 * 16 - 320);
    expect(captured.slice(RATE - 10, RATE).every((sample) => sample === 0.5)).toBe(true);
    expect(captured.slice(RATE, RATE + 200 * 16 - 320).every((sample) => sample === 0)).toBe(true);
    expect(captured.slice(RATE + 200 * 16 - 320).every((sample) => sample === 0.5)).toBe(true);
  });

  it('adds nothing while the graph keeps up, in bursts as a device renders', async () => {
    const { clock, render, samples } = await loadProcessor();
    for (let burst = 0; burst < 50; burst++) {
      render(5, 0); // 40 ms of audio at once, then nothing until the next burst
      clock.now += 40;
    }
    expect(samples()).toEqual(new Array(50 * 5 * QUANTUM).fill(0.5));
  });
});
