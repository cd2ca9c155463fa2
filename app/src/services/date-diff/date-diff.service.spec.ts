/*
 * Checks DateDiff with signed offsets from one fixed instant, so that truncation shows on both
 * sides of zero.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DateDiff } from './date-diff.service';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

const start = new Date('2024-03-01T10:00:00.000Z');
const after = (ms: number) => new Date(start.getTime() + ms);

describe('DateDiff', () => {
  it.each([
    [1900, 1900, 1],
    [1999, 1999, 1],
    [999, 999, 0],
    [0, 0, 0],
    [-999, -999, 0],
    [-1999, -1999, -1],
    [300_000, 300_000, 300],
  ])('%i ms apart: milliseconds %i, seconds %i', (difference, milliseconds, seconds) => {
    const diff = new DateDiff();
    // toEqual tells 0 from -0, so the -999 row passes only because seconds adds 0 after truncating
    // -0.999.
    expect([diff.milliseconds(after(difference), start), diff.seconds(after(difference), start)]).toEqual([
      milliseconds,
      seconds,
    ]);
  });

  it('takes epoch milliseconds as well as dates', () => {
    // 2.5 s separates truncation from rounding, which would give 3.
    expect(new DateDiff().seconds(start.getTime() + 2500, start)).toBe(2);
  });

  it('greets when built', () => {
    new DateDiff();
    expect(console.debug).toHaveBeenCalledWith('Hello DateDiff Provider');
  });
});
