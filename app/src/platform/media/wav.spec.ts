/*
 * Builds WAV blobs from PCM blocks and reads them back as bytes, checking the little-endian header
 * fields against the data that follows. One case has two blocks of unequal length, the other none.
 */
import { describe, expect, it } from 'vitest';
import { WAV_HEADER_BYTES, pcm16FromFloat32 } from '@echoquill/codec';
import { wavFile } from './wav';

describe('wavFile', () => {
  it('puts the blocks after the header in order and counts their bytes', async () => {
    const blocks = [pcm16FromFloat32(Float32Array.of(0.25, -0.25)), pcm16FromFloat32(Float32Array.of(1))];
    const blob = wavFile(blocks, 8000);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const view = new DataView(bytes.buffer);
    expect(blob.type).toBe('audio/wav');
    expect(bytes).toHaveLength(WAV_HEADER_BYTES + 6);
    expect(view.getUint32(24, true)).toBe(8000);
    expect(view.getUint32(40, true)).toBe(6);
    // The RIFF size leaves out its own four bytes and the four of the tag before it.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    // Negative samples scale by 32768 and positive ones by 32767: 0.25 gives 8191.75, cut to 8191.
    expect([0, 1, 2].map((index) => view.getInt16(WAV_HEADER_BYTES + 2 * index, true))).toEqual([8191, -8192, 32767]);
  });

  it('without blocks is a valid empty recording', async () => {
    const blob = wavFile([], 16000);
    expect(blob.size).toBe(WAV_HEADER_BYTES);
    expect(new DataView(await blob.arrayBuffer()).getUint32(40, true)).toBe(0);
  });
});
