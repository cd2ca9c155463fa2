/*
 * Runs WaitDialogPromise against in-memory alerts, so each test can read which dialogs were shown
 * and which are still open. Steps passed to `present` act as probes: they look at the dialog or
 * change it while the chain is still running. After the chain settles, the tests check its result
 * or failure and that its dialog has left `alerts.open`. Failures of the dialog itself go to a
 * mocked error handler, apart from failures of the steps.
 */
import type { ErrorHandler } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlerts } from '../../testing/fake-alerts';
import { WaitDialogPromise } from './wait-dialog.service';

function build() {
  const alerts = new FakeAlerts();
  const errorHandler = { handleError: vi.fn() };
  const waitDialog = new WaitDialogPromise(alerts, errorHandler as unknown as ErrorHandler);
  return { alerts, errorHandler, waitDialog };
}

// Must precede `build()`, because the constructor logs too; the spy also lets a test assert on the
// logged text.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('WaitDialogPromise.present', () => {
  it('shows a buttonless dialog that a tap outside does not close, and logs it', async () => {
    const { alerts, waitDialog } = build();
    let seenWhileRunning: unknown = null;
    await waitDialog.present('Uploading', 'Please allow up to a minute', () => {
      // Read inside the step, since `present` dismisses the alert before it completes and `open`
      // would then be empty.
      seenWhileRunning = alerts.open.map((alert) => alert.spec);
      alerts.open[0]!.tapOutside();
      return alerts.open.length;
    });
    expect(seenWhileRunning).toEqual([
      { header: 'Uploading', subHeader: 'Please allow up to a minute', buttons: [], backdropDismiss: false },
    ]);
    expect(console.debug).toHaveBeenCalledWith('Showing wait dialog', 'Uploading', 'Please allow up to a minute');
  });

  it('changes the sub-title of the dialog on screen only, and of none once it is gone', async () => {
    const { alerts, waitDialog } = build();
    waitDialog.setSubTitle('before');
    await waitDialog.present('Uploading', 'Please allow up to a minute', async () => {
      // The text is set through the promise of the shown alert, so it arrives in a later
      // microtask, not during this call.
      waitDialog.setSubTitle('The server is busy');
      await Promise.resolve();
    });
    waitDialog.setSubTitle('after');
    // Gives a wrongly forwarded 'after' the microtask it would need to show up in the updates.
    await Promise.resolve();
    expect(alerts.shown.map((alert) => alert.subHeaderUpdates)).toEqual([['The server is busy']]);
  });

  it('passes each result to the next step and completes with the last, the dialog gone', async () => {
    const { alerts, waitDialog } = build();
    const second = vi.fn(async (prepared: string) => `${prepared} sent`);
    const first = vi.fn(() => Promise.resolve('data'));
    await expect(waitDialog.present('Uploading', 'Please allow up to a minute', first, second)).resolves.toBe('data sent');
    expect(first).toHaveBeenCalledWith(undefined);
    expect(second).toHaveBeenCalledWith('data');
    expect(alerts.open).toEqual([]);
  });

  // A synchronous throw and a rejected promise must end alike: both surface at the `await
  // step(result)` inside `present`.
  it.each([
    ['rejects', () => Promise.reject(new Error('There is no network connection at the moment'))],
    ['throws', () => {
      throw new Error('There is no network connection at the moment');
    }],
  ])('stops at a first step that %s: the second never runs, the dialog is gone, the reason passes on', async (_label, first) => {
    const { alerts, waitDialog } = build();
    const second = vi.fn();
    await expect(waitDialog.present('Deleting', 'Please allow up to a minute', first, second)).rejects.toThrow(
      'There is no network connection at the moment',
    );
    expect(second).not.toHaveBeenCalled();
    expect(alerts.open).toEqual([]);
  });

  it('passes on a plain-text reason unchanged', async () => {
    const { waitDialog } = build();
    // `toBe` demands the very same string, so wrapping the reason in an Error would break this.
    await expect(waitDialog.present('Deleting', 'x', () => Promise.reject('Error getting installation ID'))).rejects.toBe(
      'Error getting installation ID',
    );
  });

  it('with no steps shows the dialog, dismisses it and gives nothing', async () => {
    const { alerts, waitDialog } = build();
    await expect(waitDialog.present('Uploading', 'x')).resolves.toBeUndefined();
    expect([alerts.shown.length, alerts.open.length]).toEqual([1, 0]);
  });

  it('shows two dialogs for two overlapping chains, each dismissed by its own', async () => {
    const { alerts, waitDialog } = build();
    // Assigned before `present` returns, because the first step starts synchronously and so does
    // the promise executor.
    let finishFirst!: (value: string) => void;
    const first = waitDialog.present('Uploading', 'x', () => new Promise<string>((resolve) => (finishFirst = resolve)));
    const second = waitDialog.present('Deleting', 'y', () => 'deleted');
    await expect(second).resolves.toBe('deleted');
    // The second chain replaced the service's current dialog, yet each chain dismisses the one it
    // opened itself.
    expect(alerts.open.map((alert) => alert.header)).toEqual(['Uploading']);
    finishFirst('uploaded');
    await expect(first).resolves.toBe('uploaded');
    expect(alerts.open).toEqual([]);
  });

  it('still runs the steps when the dialog cannot be shown, and hands that failure to the error handler once', async () => {
    const { alerts, errorHandler, waitDialog } = build();
    alerts.showFailure = new Error('overlay failed');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // The 5 ms wait leaves time for Node to report an unhandled rejection while the step runs,
      // well before the dismissal awaits the dialog.
      const slowStep = () => new Promise((resolve) => setTimeout(() => resolve('done'), 5));
      await expect(waitDialog.present('Uploading', 'x', slowStep)).resolves.toBe('done');
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    // Just one call: after the failed show the dialog promise yields null, so the dismissal has
    // nothing to close or report.
    expect(errorHandler.handleError.mock.calls).toEqual([[new Error('overlay failed')]]);
  });
});
