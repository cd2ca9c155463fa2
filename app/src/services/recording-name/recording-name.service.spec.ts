/*
 * Checks how a recording gets its title: from the text entered, else the previous title, else the
 * date and time. The prompt tests start a request, wait for the fake alert to open, act on it and
 * only then await the title. The cutting of long titles is also tested directly.
 */
import type { ErrorHandler } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlerts } from '../../testing/fake-alerts';
import { cutTitle, RecordingName } from './recording-name.service';

function build() {
  const alerts = new FakeAlerts();
  const errorHandler = { handleError: vi.fn() };
  return { alerts, errorHandler, name: new RecordingName(alerts, errorHandler as unknown as ErrorHandler) };
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Only Date is faked, so timers keep running while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March, and 14:07:09 becomes the expected 02:07:09 pm.
  vi.setSystemTime(new Date(2018, 2, 5, 14, 7, 9));
});
afterEach(() => vi.useRealTimers());

describe('RecordingName.request', () => {
  it('shows the prompt with an empty input whose placeholder is the date and time, closed only by OK', async () => {
    const { alerts, name } = build();
    const title = name.request('');
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    expect(alerts.last().spec).toEqual({
      header: 'Please name your recording',
      inputs: [{ name: 'recordingtitle', placeholder: 'March 5th 2018, 02:07:09 pm' }],
      buttons: [{ text: 'OK', handler: expect.any(Function) }],
      backdropDismiss: false,
    });
    // With backdropDismiss false, a tap beside the prompt must leave it open.
    alerts.last().tapOutside();
    expect(alerts.open).toHaveLength(1);
    alerts.press('OK');
    await expect(title).resolves.toBe('March 5th 2018, 02:07:09 pm');
  });

  // Only an empty input falls back to the default; a single space counts as a title. An entry of
  // 60 characters comes back as its first 50.
  it.each([
    ['no previous title, input left empty', undefined, '', 'March 5th 2018, 02:07:09 pm'],
    ['a previous title, input left empty', 'Essay on rivers', '', 'Essay on rivers'],
    ['a previous title, a title entered', 'Essay on rivers', 'Poem', 'Poem'],
    ['a single space', undefined, ' ', ' '],
    ['60 characters', undefined, 'x'.repeat(60), 'x'.repeat(50)],
  ])('%s', async (_label, previous, entered, expected) => {
    const { alerts, name } = build();
    const title = name.request(previous);
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    alerts.press('OK', { recordingtitle: entered });
    await expect(title).resolves.toBe(expected);
  });

  it('takes the date and time at which the prompt opened, not when OK is pressed', async () => {
    const { alerts, name } = build();
    const title = name.request();
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    // The clock moves on to 14:09:00 while the prompt is open, yet the title must keep 14:07:09,
    // matching the placeholder the user saw.
    vi.setSystemTime(new Date(2018, 2, 5, 14, 9, 0));
    alerts.press('OK');
    await expect(title).resolves.toBe('March 5th 2018, 02:07:09 pm');
  });

  it('yields the default when the prompt closes without OK, or cannot be shown', async () => {
    const closed = build();
    const title = closed.name.request('Essay on rivers');
    await vi.waitFor(() => expect(closed.alerts.open).toHaveLength(1));
    await closed.alerts.last().dismiss();
    await expect(title).resolves.toBe('Essay on rivers');

    const broken = build();
    // A prompt that cannot be shown still yields a title, and its error goes to the error handler
    // instead of the caller.
    broken.alerts.showFailure = new Error('overlay failed');
    await expect(broken.name.request()).resolves.toBe('March 5th 2018, 02:07:09 pm');
    expect(broken.errorHandler.handleError).toHaveBeenCalledWith(new Error('overlay failed'));
  });
});

describe('cutTitle', () => {
  // The emoji takes two code units. After 48 letters it ends exactly at 50 and stays; after 49 the
  // limit would split it, so 49 letters remain.
  it.each([
    ['50 code units stay', 'a'.repeat(50), 'a'.repeat(50)],
    ['a pair that fits whole stays', 'a'.repeat(48) + '😀', 'a'.repeat(48) + '😀'],
    ['a pair cut in two is left out whole', 'a'.repeat(49) + '😀b', 'a'.repeat(49)],
  ])('%s', (_label, title, expected) => {
    expect(cutTitle(title)).toBe(expected);
  });
});
