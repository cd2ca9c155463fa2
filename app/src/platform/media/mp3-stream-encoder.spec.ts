/*
 * Checks the header arithmetic on hand-made four-byte headers, then runs a tone through the real
 * encoder. The second part reads the frame size from the encoder's own output and uses it to check
 * the chunk boundaries and the fields of the info frame.
 */
import { describe, expect, it } from 'vitest';
import { MP3_ENCODER_DELAY_SAMPLES, mp3FrameLayout } from './mp3-info-frame';
import { Mp3StreamEncoder } from './mp3-stream-encoder';

const RATE = 16_000;

function tone(samples: number): Float32Array {
  return Float32Array.from({ length: samples }, (_, index) => 0.3 * Math.sin((2 * Math.PI * 440 * index) / RATE));
}

describe('mp3FrameLayout', () => {
  // First row: 0x48 has bitrate index 4 (32 kbit/s) and rate index 2 (16 kHz), so a frame is 576 /
  // 8 * 32000 / 16000 = 144 bytes. The second row gives 417.96, rounded down to 417.
  it.each([
    ['MPEG-2, 32 kbit/s, 16 kHz, mono', [0xff, 0xf3, 0x48, 0xc4], { frameBytes: 144, samplesPerFrame: 576, sampleRate: 16000, tagOffset: 13 }],
    ['MPEG-1, 128 kbit/s, 44.1 kHz, stereo', [0xff, 0xfb, 0x90, 0x64], { frameBytes: 417, samplesPerFrame: 1152, sampleRate: 44100, tagOffset: 36 }],
    ['the same with its padding byte', [0xff, 0xfb, 0x92, 0x64], { frameBytes: 418, samplesPerFrame: 1152, sampleRate: 44100, tagOffset: 36 }],
  ])('reads %s', (_, header, layout) => {
    expect(mp3FrameLayout(Uint8Array.from(header))).toEqual(layout);
  });

  // Each row spoils one field of the valid first header above, so a single condition is
  // responsible for each refusal.
  it.each([
    ['no frame sync', [0xff, 0x73, 0x48, 0xc4]],
    ['Layer II', [0xff, 0xf5, 0x48, 0xc4]],
    ['a free bitrate', [0xff, 0xf3, 0x08, 0xc4]],
    ['a reserved sample rate', [0xff, 0xf3, 0x4c, 0xc4]],
  ])('refuses %s', (_, header) => {
    expect(() => mp3FrameLayout(Uint8Array.from(header))).toThrow('Not the header of an MPEG Layer III frame');
  });
});

describe('Mp3StreamEncoder', () => {
  it('hands out whole frames at every step, and at the end an info frame that gives the exact length', () => {
    const encoder = new Mp3StreamEncoder(RATE);
    // 17234 samples fill neither the last block of 1024 (850 remain) nor a whole number of
    // 576-sample frames, so the padding has to make up the difference.
    const samples = tone(RATE + 1234);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < samples.length; at += 1024) chunks.push(encoder.encode(samples.subarray(at, at + 1024)));
    const { bytes, infoFrame } = encoder.finish();
    chunks.push(bytes);

    // A block may yield no bytes yet, so the header is taken from the first chunk that has some.
    const { frameBytes, samplesPerFrame, tagOffset } = mp3FrameLayout(chunks.find((chunk) => chunk.length > 0)!);
    expect(frameBytes).toBe(144); // 32 kbit/s: 0.24 MB a minute
    for (const chunk of chunks) {
      expect(chunk.length % frameBytes).toBe(0);
      for (let at = 0; at < chunk.length; at += frameBytes) expect([chunk[at], chunk[at + 1]]).toEqual([0xff, 0xf3]);
    }
    const audioBytes = chunks.reduce((total, chunk) => total + chunk.length, 0);
    const frames = audioBytes / frameBytes;

    const info = infoFrame!;
    const view = new DataView(info.buffer);
    expect(info.length).toBe(frameBytes);
    expect(String.fromCharCode(...info.subarray(tagOffset, tagOffset + 4))).toBe('Info');
    expect(view.getUint32(tagOffset + 8)).toBe(frames);
    expect(view.getUint32(tagOffset + 12)).toBe(audioBytes + frameBytes);
    expect(String.fromCharCode(...info.subarray(tagOffset + 16, tagOffset + 25))).toBe('LAME3.100');
    // Three bytes hold two 12-bit numbers: the delay in the upper half, the padding in the lower.
    const delayAndPadding = (info[tagOffset + 37]! << 16) | (info[tagOffset + 38]! << 8) | info[tagOffset + 39]!;
    const padding = delayAndPadding & 0xfff;
    expect(delayAndPadding >> 12).toBe(MP3_ENCODER_DELAY_SAMPLES);
    // This is the sum a decoder does to trim the stream; it would fail if the padding had been
    // clamped.
    expect(frames * samplesPerFrame - MP3_ENCODER_DELAY_SAMPLES - padding).toBe(samples.length);
    expect(encoder.sampleCount).toBe(samples.length);
  });
});
