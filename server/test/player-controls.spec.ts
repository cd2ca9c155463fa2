/*
 * Checks the small functions behind the player's clock, seeking, waveform and resume position,
 * with no server or browser. Most cases are tables of input and expected output, so a change of
 * rounding or limits shows up as a changed row. The resume store alone keeps state: it gets a
 * storage object as its argument, here one backed by a map and then one that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { elapsedAndTotal, seekTarget, spokenPosition } from '../src/player/clock';
import { peaksOf } from '../src/player/peaks';
import { localResumeStore, resumePosition } from '../src/player/resume';
import { barHeights } from '../src/player/waveform';

describe('the web player\'s clock', () => {
  // The elapsed time is cut to whole seconds: 299.6 of 300 reads 4:59, not 5:00. Speech names a
  // position's minutes and seconds even at zero, but leaves a zero part out of the length. NaN and
  // Infinity both count as an unknown length.
  it.each([
    [0, 20, '0:00 / 0:20', '0 minutes 0 seconds of 20 seconds'],
    [12.7, 20, '0:12 / 0:20', '0 minutes 12 seconds of 20 seconds'],
    [1.2, 65, '0:01 / 1:05', '0 minutes 1 second of 1 minute 5 seconds'],
    [61, 120, '1:01 / 2:00', '1 minute 1 second of 2 minutes'],
    [299.6, 300, '4:59 / 5:00', '4 minutes 59 seconds of 5 minutes'],
    [300, 300, '5:00 / 5:00', '5 minutes 0 seconds of 5 minutes'],
    // At the end the elapsed time is the length, even where the length rounds up.
    [1.6, 1.6, '0:02 / 0:02', '0 minutes 2 seconds of 2 seconds'],
    [0, NaN, '0:00 / –:––', 'The length is not known yet'],
    [3, Infinity, '0:03 / –:––', 'The length is not known yet'],
  ])('shows %s s of %s s as "%s" and says "%s"', (position, duration, shown, spoken) => {
    expect(elapsedAndTotal(position, duration)).toBe(shown);
    expect(spokenPosition(position, duration)).toBe(spoken);
  });

  // Relative and absolute seeks are both held between 0 and the length: 15 + 10 gives 20, and 4 -
  // 10 gives 0.
  it.each([
    [{ by: 10 }, 5, 15],
    [{ by: 10 }, 15, 20],
    [{ by: -10 }, 4, 0],
    [{ to: 25 }, 4, 20],
    [{ to: -1 }, 4, 0],
  ])('seeks %j from %s s of 20 s to %s s', (change, from, to) => {
    expect(seekTarget(20, from, change)).toBe(to);
  });
});

describe('the waveform\'s peaks', () => {
  it('gives the loudest magnitude of each stretch, and stretches a recording shorter than the bars', () => {
    // Seven samples do not divide evenly by three. The expected peaks fit stretches of 2, 2 and 3
    // samples, with -0.5 and -0.9 counted by magnitude.
    const samples = Float32Array.from([0.1, -0.5, 0.2, 0.3, -0.9, 0, 0.05]);
    expect([...peaksOf(samples, 3)].map((peak) => peak.toFixed(2))).toEqual(['0.50', '0.30', '0.90']);
    expect([...peaksOf(Float32Array.from([0.4]), 3)].map((peak) => peak.toFixed(2))).toEqual(['0.40', '0.40', '0.40']);
    expect([...peaksOf(new Float32Array(0), 2)]).toEqual([0, 0]);
  });

  // Heights are relative to the loudest bar: the pairs peak at 0.4 and 0.2, which gives 1.00 and
  // 0.50. Silence and missing peaks get the floor of 0.05.
  it.each([
    ['more peaks than bars', [0.1, 0.4, 0.2, 0.2], 2, ['1.00', '0.50']],
    ['fewer peaks than bars', [0.2, 0.4], 4, ['0.50', '0.50', '1.00', '1.00']],
    ['a silent recording', [0, 0], 2, ['0.05', '0.05']],
    ['no peaks yet', [], 3, ['0.05', '0.05', '0.05']],
  ])('draws %s as bars whose loudest fills the height, none vanishing', (_case, peaks, count, heights) => {
    expect([...barHeights(Float32Array.from(peaks), count)].map((height) => height.toFixed(2))).toEqual(heights);
  });
});

describe('carrying on where this device stopped', () => {
  // A position one second from either end is not worth resuming, nor is one whose recording has no
  // known length.
  it.each([
    [undefined, 20, undefined],
    [12, 20, 12],
    [1, 20, undefined],
    [19, 20, undefined],
    [12, NaN, undefined],
  ])('from a kept %s s of %s s carries on at %s', (kept, duration, from) => {
    expect(resumePosition(kept, duration)).toBe(from);
  });

  it('keeps one position per code number and nothing else, and tells of a storage that refuses', () => {
    const items = new Map<string, string>();
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
    const store = localResumeStore(storage);
    // Positions are kept to one decimal, so 12.34 reads back as 12.3.
    store.keep(7, 12.34);
    store.keep(8, 3);
    expect([store.positionOf(7), store.positionOf(8), store.positionOf(9)]).toEqual([12.3, 3, undefined]);
    store.forget(7);
    expect(store.positionOf(7)).toBeUndefined();
    // The whole storage is compared, so forgetting must remove the entry and no other key may
    // appear.
    expect([...items]).toEqual([['echoquill.player.position.8', '3.0']]);
    items.set('echoquill.player.position.8', 'not a number');
    expect(store.positionOf(8)).toBeUndefined();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Neither reading nor keeping may throw when the storage does; each leaves one warning
    // instead.
    const refusing = localResumeStore({
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    });
    expect(refusing.positionOf(7)).toBeUndefined();
    refusing.keep(7, 5);
    expect(warn.mock.calls.map(([text]) => text)).toEqual([
      'Could not read where the recording stopped:',
      'Could not keep where the recording stopped:',
    ]);
    warn.mockRestore();
  });
});
