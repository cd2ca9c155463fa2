/*
 * Checks the WAV writer from its parts up to whole files. Header fields and samples are read back
 * through a DataView, independently of the writing code, and then the header and sample functions
 * serve as the reference for the complete file. The tone is judged by its properties, not by exact
 * samples.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';
import { base64toHEX, getMimeType } from './mime-type';
import { WAV_HEADER_BYTES, encodeWav, pcm16FromFloat32, toneWav, wavHeader } from './wav';

const ascii = (bytes: Uint8Array, offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));

function headerFields(bytes: Uint8Array) {
  // Passing the offset and length keeps the reads right when the array is a view into a larger
  // buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    tags: [ascii(bytes, 0), ascii(bytes, 8), ascii(bytes, 12), ascii(bytes, 36)],
    riffSize: view.getUint32(4, true),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bitsPerSample: view.getUint16(34, true),
    dataSize: view.getUint32(40, true),
  };
}

const samplesOf = (bytes: Uint8Array, offset = 0) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Each sample takes two bytes, so the count is half of what follows the offset.
  return Array.from({ length: (bytes.length - offset) / 2 }, (_, index) => view.getInt16(offset + 2 * index, true));
};

describe('pcm16FromFloat32', () => {
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
    [Number.NaN, 0],
  ])('%d becomes %d, little-endian', (sample, expected) => {
    const bytes = pcm16FromFloat32(Float32Array.of(sample));
    expect(bytes).toHaveLength(2);
    expect(samplesOf(bytes)).toEqual([expected]);
  });
});

describe('wavHeader', () => {
  it.each([
    [16000, 32000, 32000],
    [8000, 0, 16000],
    [44100, 6, 88200],
  ])('describes mono 16-bit PCM at %i Hz with %i data bytes', (sampleRate, dataBytes, byteRate) => {
    const header = wavHeader(sampleRate, dataBytes);
    expect(header).toHaveLength(WAV_HEADER_BYTES);
    expect(headerFields(header)).toEqual({
      tags: ['RIFF', 'WAVE', 'fmt ', 'data'],
      riffSize: 36 + dataBytes,
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate,
      byteRate,
      blockAlign: 2,
      bitsPerSample: 16,
      dataSize: dataBytes,
    });
  });

  // Zero data bytes suffice, as detection here has nothing but the header to go on.
  it('is recognised by the audio type detection as WAV', () => {
    expect(getMimeType(base64toHEX(bytesToBase64(wavHeader(16000, 0))))).toBe('audio/x-wav');
  });
});

describe('encodeWav', () => {
  it.each([
    ['a few samples', Float32Array.of(0.25, -0.25, 1, 2, Number.NaN), 8000],
    ['no samples', new Float32Array(0), 16000],
  ])('of %s is the header followed by the PCM samples', (_case, samples, sampleRate) => {
    const bytes = encodeWav(samples, sampleRate);
    expect(bytes).toEqual(Uint8Array.from([...wavHeader(sampleRate, samples.length * 2), ...pcm16FromFloat32(samples)]));
  });
});

describe('toneWav', () => {
  // The count is rounded to a whole sample: a third of a second at 16000 Hz is 5333.33, hence
  // 5333.
  it.each([
    [0.5, 8000, 4000],
    [0.1, 16000, 1600],
    [1 / 3, 16000, 5333],
  ])('of %d s at %i Hz holds %i samples, is audible and fades in and out', (seconds, sampleRate, count) => {
    const bytes = toneWav(seconds, sampleRate);
    expect(headerFields(bytes)).toMatchObject({ sampleRate, dataSize: 2 * count, riffSize: bytes.length - 8 });
    const samples = samplesOf(bytes, WAV_HEADER_BYTES);
    const peak = Math.max(...samples.map(Math.abs));
    expect(peak).toBeGreaterThan(0.2 * 32767);
    // The tone's amplitude is 0.25 of full scale, an upper bound that the fade can only lower.
    expect(peak).toBeLessThanOrEqual(0.25 * 32767);
    expect(samples[0]).toBe(0);
    // Near zero but not exactly: with 1600 samples the last fade factor is about 0.002.
    expect(Math.abs(samples.at(-1)!)).toBeLessThan(0.01 * 32767);
  });
});
