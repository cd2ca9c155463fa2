/** Samples that the encoder puts ahead of the audio; decoders that read the info frame skip them. */
export const MP3_ENCODER_DELAY_SAMPLES = 576;

const LAYER_III_KBPS = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

export interface Mp3FrameLayout {
  frameBytes: number;
  samplesPerFrame: number;
  sampleRate: number;
  /** Where the info tag starts: after the header and the side information. */
  tagOffset: number;
}

/** The layout of the Layer III frame that begins with this header; throws for anything else. */
export function mp3FrameLayout(header: Uint8Array): Mp3FrameLayout {
  const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = header;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const rates = SAMPLE_RATES[version];
  const kbps = (version === 3 ? LAYER_III_KBPS.mpeg1 : LAYER_III_KBPS.mpeg2)[b2 >> 4];
  const sampleRate = rates?.[(b2 >> 2) & 3];
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0 || layer !== 1 || !kbps || sampleRate === undefined) {
    throw new Error('Not the header of an MPEG Layer III frame');
  }
  const isMpeg1 = version === 3;
  const isMono = b3 >> 6 === 3;
  const padding = (b2 >> 1) & 1;
  const samplesPerFrame = isMpeg1 ? 1152 : 576;
  const frameBytes = Math.floor(((samplesPerFrame / 8) * kbps * 1000) / sampleRate) + padding;
  const sideInfoBytes = isMpeg1 ? (isMono ? 17 : 32) : isMono ? 9 : 17;
  return { frameBytes, samplesPerFrame, sampleRate, tagOffset: 4 + sideInfoBytes };
}

export interface Mp3StreamFacts {
  /** Audio frames after the info frame. */
  frames: number;
  /** Bytes of those frames. */
  audioBytes: number;
  /** Samples that were fed to the encoder. */
  samples: number;
}

/**
 * A silent first frame carrying the "Info" tag of a constant-bitrate stream and its LAME extension:
 * the frame count and the encoder's delay and padding, from which decoders give exactly the samples
 * that were encoded. `firstHeader` is the header of the stream's first frame, whose size the info
 * frame takes.
 */
export function mp3InfoFrame(firstHeader: Uint8Array, facts: Mp3StreamFacts): Uint8Array {
  const header = Uint8Array.from(firstHeader.subarray(0, 4));
  header[2] = header[2]! & ~0x02;
  const layout = mp3FrameLayout(header);
  const frame = new Uint8Array(layout.frameBytes);
  const view = new DataView(frame.buffer);
  const totalBytes = facts.audioBytes + layout.frameBytes;
  const padding = Math.max(0, facts.frames * layout.samplesPerFrame - MP3_ENCODER_DELAY_SAMPLES - facts.samples);
  frame.set(header, 0);
  let at = layout.tagOffset;
  at = writeText(frame, at, 'Info');
  view.setUint32(at, 0x3); // frame count and byte count present
  view.setUint32(at + 4, facts.frames);
  view.setUint32(at + 8, totalBytes);
  at = writeText(frame, at + 12, 'LAME3.100');
  at += 1 + 1 + 4 + 2 + 2 + 1 + 1; // revision, lowpass, peak, gains, flags, bitrate: none given
  const delay = Math.min(MP3_ENCODER_DELAY_SAMPLES, 0xfff);
  const end = Math.min(padding, 0xfff);
  frame[at] = delay >> 4;
  frame[at + 1] = ((delay & 0xf) << 4) | (end >> 8);
  frame[at + 2] = end & 0xff;
  at += 3 + 1 + 1 + 2; // delay and padding, misc, gain, preset
  view.setUint32(at, totalBytes);
  at += 4 + 2; // length, audio checksum (not given)
  view.setUint16(at, crc16(frame.subarray(0, at)));
  return frame;
}

function writeText(frame: Uint8Array, at: number, text: string): number {
  for (let index = 0; index < text.length; index++) frame[at + index] = text.charCodeAt(index);
  return at + text.length;
}

/** CRC-16 with the polynomial 0x8005, reflected, as the LAME tag carries it. */
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}
