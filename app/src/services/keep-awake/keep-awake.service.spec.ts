/*
 * Drives the screen-wake service against a fake facility that records its calls and can be told to
 * fail. Results are read from those calls, the facility's awake state and the debug log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeepAwake } from '../../testing/fake-keep-awake';
import { KeepAwake } from './keep-awake.service';

beforeEach(() => {
  // Besides silencing the output, the spy is what lets the tests assert on console.debug.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('KeepAwake.setEnabled', () => {
  it.each([
    [true, 'keepAwake'],
    [false, 'allowSleepAgain'],
  ] as const)('%s calls %s and logs its success', async (on, operation) => {
    const facility = new FakeKeepAwake();
    await new KeepAwake(facility).setEnabled(on);
    expect(facility.calls).toEqual([operation]);
    expect(console.debug).toHaveBeenCalledWith(`${operation}: success`);
  });

  it.each([
    [true, 'keepAwake'],
    [false, 'allowSleepAgain'],
  ] as const)('%s completes when %s fails, logging the error', async (on, operation) => {
    const facility = new FakeKeepAwake();
    facility.failure = new Error('Screen Wake Lock API not available in this browser.');
    // The failure must show up only in the log, as its bare message, while the caller's promise
    // still resolves.
    await expect(new KeepAwake(facility).setEnabled(on)).resolves.toBeUndefined();
    expect(console.debug).toHaveBeenCalledWith(`${operation}: error`, 'Screen Wake Lock API not available in this browser.');
  });

  it('lets the last call decide', async () => {
    const facility = new FakeKeepAwake();
    const keepAwake = new KeepAwake(facility);
    await keepAwake.setEnabled(true);
    await keepAwake.setEnabled(true);
    await keepAwake.setEnabled(false);
    // Two enables followed by one disable end asleep, so requests are not counted.
    expect(facility.isAwake).toBe(false);
  });
});
