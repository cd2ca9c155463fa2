/*
 * Runs waitFor on vitest's fake timers, so a test moves the clock by hand and spends no real time
 * waiting. The cases cover the ways its promise can end: at once, at a later check, at the
 * time-out, or by refusing its two durations. Several also count the timers left, because a
 * leftover interval would go on calling the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERR_INTERVAL_NOT_BELOW_TIME_OUT, ERR_TIMED_OUT, waitFor } from './wait-for';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('waitFor', () => {
  it('completes at once when the test holds now, testing it once', async () => {
    const test = vi.fn(() => true);
    await expect(waitFor(test, 4, 100)).resolves.toBeUndefined();
    expect(test).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('completes at the first interval at which the test holds, and stops both timers', async () => {
    let calls = 0;
    const done = vi.fn();
    void waitFor(() => ++calls > 3, 4, 100).then(done);
    // Checks fall at 0, 4, 8 and 12 ms. The count first exceeds 3 at the fourth, so 8 ms is still
    // too early.
    await vi.advanceTimersByTimeAsync(8);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4);
    expect(done).toHaveBeenCalledTimes(1);
    expect(calls).toBe(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with "Timed out" when the time-out passes first, and stops testing', async () => {
    const test = vi.fn(() => false);
    const waiting = waitFor(test, 4, 100);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and count as unhandled.
    const failure = expect(waiting).rejects.toThrow(ERR_TIMED_OUT);
    await vi.advanceTimersByTimeAsync(100);
    await failure;
    const testsSoFar = test.mock.calls.length;
    await vi.advanceTimersByTimeAsync(50);
    expect(test.mock.calls.length).toBe(testsSoFar);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [100, 100],
    [150, 100],
  ])('refuses an interval of %i ms with a time-out of %i ms', async (interval, timeOut) => {
    await expect(waitFor(() => true, interval, timeOut)).rejects.toThrow(ERR_INTERVAL_NOT_BELOW_TIME_OUT);
  });
});
