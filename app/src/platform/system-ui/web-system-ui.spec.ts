/*
 * Checks that the native plugins are called in the native shell and left alone in a browser.
 */
import { describe, expect, it, vi } from 'vitest';

const { setStyle, hide } = vi.hoisted(() => ({ setStyle: vi.fn(async () => {}), hide: vi.fn(async () => {}) }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { setStyle }, Style: { Default: 'DEFAULT' } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide } }));

const { WebSystemUi } = await import('./web-system-ui');

describe('WebSystemUi', () => {
  // The call counts are not reset between rows here, so the browser row, which expects 0, has to
  // run before the native row, which expects 1.
  it.each([
    ['in a browser', false, 0],
    ['in the native shell', true, 1],
  ])('%s reaches the status bar and splash screen %i times', async (_label, isNative, calls) => {
    const systemUi = new WebSystemUi(() => isNative);
    await systemUi.styleStatusBar();
    await systemUi.hideSplashScreen();
    expect([setStyle.mock.calls.length, hide.mock.calls.length]).toEqual([calls, calls]);
  });
});
