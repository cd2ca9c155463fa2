import { Mp3Encoder } from '@breezystack/lamejs';
import { mp3FrameLayout, mp3InfoFrame } from './mp3-info-frame';

/** Speech at 16 kHz stays clear at 32 kbit/s: 0.24 MB a minute. */
export const MP3_BITRATE_KBPS = 32;

/**
 * One MP3 stream, encoded block by block. What `encode` gives can be appended to a file at once: the
 * file is then a sequence of whole frames and plays as it is. `finish` gives the last frames and the
 * info frame that, put in front of the stream, tells decoders its exact length.
 */
export class Mp3StreamEncoder {
  private readonly encoder: Mp3Encoder;
  private samples = 0;
  private audioBytes = 0;
  private firstHeader: Uint8Array | undefined;

  constructor(readonly sampleRate: number) {
    this.encoder = new Mp3Encoder(1, sampleRate, MP3_BITRATE_KBPS);
  }

  /** Samples encoded so far. */
  get sampleCount(): number {
    return this.samples;
  }

  encode(samples: Float32Array): Uint8Array {
    this.samples += samples.length;
    return this.counted(this.encoder.encodeBuffer(int16FromFloat32(samples)));
  }

  finish(): { bytes: Uint8Array; infoFrame: Uint8Array | undefined } {
    const bytes = this.counted(this.encoder.flush());
    if (!this.firstHeader) return { bytes, infoFrame: undefined };
    // Constant bitrate and a whole number of bytes per frame at these settings: every frame is as long as the first.
    const { frameBytes } = mp3FrameLayout(this.firstHeader);
    const frames = Math.round(this.audioBytes / frameBytes);
    return { bytes, infoFrame: mp3InfoFrame(this.firstHeader, { frames, audioBytes: this.audioBytes, samples: this.samples }) };
  }

  private counted(output: Uint8Array): Uint8Array {
    const bytes = Uint8Array.from(output);
    if (!this.firstHeader && bytes.length >= 4) this.firstHeader = bytes.slice(0, 4);
    this.audioBytes += bytes.length;
    return bytes;
  }
}

function int16FromFloat32(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let index = 0; index < samples.length; index++) {
    const sample = Math.max(-1, Math.min(1, samples[index]!));
    pcm[index] = sample < 0 ? sample * 0x8000 : sample * 0x7fff;
  }
  return pcm;
}
