/*
 * Checks the feature table against a fake platform whose system and version each test chooses. The
 * cases cover the Android version limits, malformed version reports, unknown names and the log
 * entry made by a check.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatformInfo } from '../../testing/fake-platform-info';
import { Features } from './features.service';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('Features', () => {
  // Android 6 separates the two features: it reaches the limit of 6 for HTML5 playback but not the
  // 7 for pausing. A major version given as the text '7' counts as unknown and fails, while iOS
  // passes even without a version.
  it.each([
    ['android', { major: 5 }, false, false],
    ['android', { major: 6 }, false, true],
    ['android', { major: 7 }, true, true],
    ['android', { major: 8 }, true, true],
    ['android', {}, false, false],
    ['android', undefined, false, false],
    ['android', 'seven', false, false],
    ['android', { major: '7' }, false, false],
    ['ios', { major: 3 }, true, true],
    ['ios', undefined, true, true],
    ['other', {}, true, true],
  ] as const)('on %s with version %j: pauseRecord %s, playbackUsingHTML5Audio %s', (os, version, pause, html5) => {
    const features = new Features(new FakePlatformInfo(os, version as never));
    expect([features.isEnabled('pauseRecord'), features.isEnabled('playbackUsingHTML5Audio')]).toEqual([pause, html5]);
  });

  it('reads the platform on every call', () => {
    const platform = new FakePlatformInfo('android', { major: 6 });
    const features = new Features(platform);
    expect(features.isEnabled('pauseRecord')).toBe(false);
    // The same `Features` instance must now answer differently, so a result cached at construction
    // or at the first call would fail here.
    platform.versionReport = { major: 7 };
    expect(features.isEnabled('pauseRecord')).toBe(true);
  });

  // `toString` and `__proto__` exist on a plain object's prototype, so a lookup that did not
  // insist on own members would find something.
  it.each(['recordInStereo', 'toString', '__proto__', ''])('an unknown name "%s" gives no', (name) => {
    expect(new Features(new FakePlatformInfo('ios')).isEnabled(name)).toBe(false);
  });

  it('logs each check with the name and the table', () => {
    const features = new Features(new FakePlatformInfo('ios'));
    features.isEnabled('pauseRecord');
    expect(console.debug).toHaveBeenCalledWith(
      'Checking if feature is enabled',
      'pauseRecord',
      expect.objectContaining({ pauseRecord: expect.anything(), playbackUsingHTML5Audio: expect.anything() }),
    );
  });
});
