/// <reference lib="webworker" />
import { concatBytes } from './concat-bytes';
import type { SamplesMessage } from './pcm-capture-worklet';
import type { EncoderMessage, EncoderOpen } from './mp3-encoder-messages';
import { Mp3StreamEncoder } from './mp3-stream-encoder';

/** Frames are handed on at least this often, so that a lost page loses no more than this. */
const HAND_ON_SECONDS = 0.5;

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<EncoderOpen>) => {
  if (event.data.type !== 'open') return;
  const encoder = new Mp3StreamEncoder(event.data.sampleRate);
  // At 16000 Hz this is 8000 samples; with batches of 1024 the eighth, at 8192, passes the limit.
  const handOnEvery = Math.round(event.data.sampleRate * HAND_ON_SECONDS);
  let pending: Uint8Array[] = [];
  let samplesSinceHandOn = 0;
  // The buffer is transferred, not copied, so the bytes must not be used here after posting; a
  // failure has no buffer to move.
  const post = (message: EncoderMessage) =>
    scope.postMessage(message, message.type === 'failed' ? [] : [message.bytes.buffer as ArrayBuffer]);
  const handOn = () => {
    if (pending.length > 0) post({ type: 'frames', bytes: concatBytes(pending) });
    pending = [];
    samplesSinceHandOn = 0;
  };
  const port = event.data.samples;
  // Setting the handler also starts the port, so messages queued before this point are delivered
  // in order.
  port.onmessage = (message: MessageEvent<SamplesMessage>) => {
    try {
      const data = message.data;
      if (data.type === 'samples') {
        const bytes = encoder.encode(data.samples);
        if (bytes.length > 0) pending.push(bytes);
        samplesSinceHandOn += data.samples.length;
        if (samplesSinceHandOn >= handOnEvery) handOn();
      } else if (data.type === 'pause' || data.type === 'handOn') {
        // The encoder is not flushed here, so the same stream goes on when samples follow a pause.
        handOn();
      } else {
        const { bytes, infoFrame } = encoder.finish();
        // Frames not yet handed on go ahead of the last ones in one message, which keeps the
        // stream in order.
        post({ type: 'finished', bytes: concatBytes([...pending, bytes]), infoFrame, samples: encoder.sampleCount });
        pending = [];
        port.close();
      }
    } catch (error) {
      post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  };
};
