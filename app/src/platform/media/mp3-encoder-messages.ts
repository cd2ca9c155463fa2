/** To the encoder worker: the sample rate, and the port on which the capture posts its samples. */
export interface EncoderOpen {
  type: 'open';
  sampleRate: number;
  samples: MessagePort;
}

/**
 * From the encoder worker: frames to append to the file, in order; after a flush, the last frames
 * and the info frame to put in front of the stream; or why encoding failed.
 */
export type EncoderMessage =
  | { type: 'frames'; bytes: Uint8Array }
  | { type: 'finished'; bytes: Uint8Array; infoFrame: Uint8Array | undefined; samples: number }
  | { type: 'failed'; message: string };
