import { describe, expect, it } from 'vitest';
import { bytesToBase64, base64toHEX, getMimeType } from '@echoquill/codec';
import { WAV_HEADER_BYTES, toPcm16, wavFile, wavHeader } from './wav';

describe('toPcm16', () => {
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
    const bytes = toPcm16(Float32Array.of(sample));
    expect(bytes).toHaveLength(2);
    expect(new DataView(bytes.buffer).getInt16(0, true)).toBe(expected);
  });
});

describe('wavHeader', () => {
  it('describes mono 16-bit PCM at the given rate and data length', () => {
    const view = new DataView(wavHeader(16000, 32000).buffer);
    const text = (offset: number) => String.fromCharCode(...new Uint8Array(view.buffer, offset, 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      riffSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      sampleRate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bitsPerSample: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riffSize: 36 + 32000,
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bitsPerSample: 16,
      dataSize: 32000,
    });
  });

  it('is recognised by the audio type detection as WAV', () => {
    expect(getMimeType(base64toHEX(bytesToBase64(wavHeader(16000, 0))))).toBe('audio/x-wav');
  });
});

describe('wavFile', () => {
  it('puts the blocks after the header in order and counts their bytes', async () => {
    const blocks = [toPcm16(Float32Array.of(0.25, -0.25)), toPcm16(Float32Array.of(1))];
    const bytes = new Uint8Array(await wavFile(blocks, 8000).arrayBuffer());
    const view = new DataView(bytes.buffer);
    expect(bytes).toHaveLength(WAV_HEADER_BYTES + 6);
    expect(view.getUint32(40, true)).toBe(6);
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect([0, 1, 2].map((index) => view.getInt16(WAV_HEADER_BYTES + 2 * index, true))).toEqual([8191, -8192, 32767]);
  });

  it('without blocks is a valid empty recording', async () => {
    const blob = wavFile([], 16000);
    expect(blob.size).toBe(WAV_HEADER_BYTES);
    expect(new DataView(await blob.arrayBuffer()).getUint32(40, true)).toBe(0);
  });
});
