/*
 * Checks the level meter's reading from silence to full scale, past both ends and for a NaN peak.
 */
import { describe, expect, it } from 'vitest';
import { meterLevel } from './meter-level';

describe('meterLevel', () => {
  it.each([
    [0, 0],
    [Number.NaN, 0],
    [-0.5, 0],
    [0.0005, 0], // below -60 dB
    [0.001, 0],
    [0.01, 1 / 3],
    [0.1, 2 / 3],
    [1, 1],
    [1.5, 1],
  ])('peak %s reads %s', (peak, reading) => {
    expect(meterLevel(peak)).toBeCloseTo(reading, 6);
  });
});
