/*
 * Checks the user agent parsing on its own, then the class that holds its result or an override.
 */
import { describe, expect, it } from 'vitest';
import { WebPlatformInfo, platformFromUserAgent } from './web-platform-info';

const PIXEL =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.0.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const IPAD =
  'Mozilla/5.0 (iPad; CPU OS 16_1_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.1 Mobile/15E148 Safari/604.1';
/**
 * The capture stops at the first dot, so 6.0.1 gives major 6.
 */
const NEXUS_6 = 'Mozilla/5.0 (Linux; Android 6.0.1; Nexus 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
/**
 * Mentions "Mac OS X" just as the iPhone and iPad agents do; with no device name in it, it must
 * fall through to other.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';

describe('platformFromUserAgent', () => {
  it.each([
    ['Android 13', PIXEL, { name: 'android', major: 13 }],
    ['Android 6.0.1', NEXUS_6, { name: 'android', major: 6 }],
    ['Android without a version', 'Mozilla/5.0 (Linux; Android; wv) AppleWebKit/537.36', { name: 'android' }],
    ['iPhone OS 17_4', IPHONE, { name: 'ios', major: 17 }],
    ['iPad OS 16_1_2', IPAD, { name: 'ios', major: 16 }],
    ['Linux desktop', DESKTOP, { name: 'other' }],
    ['Mac OS X is not iOS', MAC, { name: 'other' }],
  ])('%s', (_label, userAgent, expected) => {
    expect(platformFromUserAgent(userAgent)).toEqual(expected);
  });
});

describe('WebPlatformInfo', () => {
  // The columns after the override are the expected is('android'), is('ios') and version(). An
  // override replaces the detection whole: the iPhone forced to Android without a version reports
  // {}, not the 17 from its user agent.
  it.each([
    ['an Android phone', PIXEL, null, true, false, { major: 13 }],
    ['a desktop', DESKTOP, null, false, false, {}],
    ['a desktop forced to iOS 17', DESKTOP, { name: 'ios' as const, major: 17 }, false, true, { major: 17 }],
    ['an iPhone forced to Android without a version', IPHONE, { name: 'android' as const }, true, false, {}],
  ])('on %s', (_label, userAgent, override, isAndroid, isIos, version) => {
    const platform = new WebPlatformInfo(userAgent, override);
    expect([platform.is('android'), platform.is('ios'), platform.version()]).toEqual([isAndroid, isIos, version]);
  });

  // ready() resolves at once when there is no document, or when the document is past loading, so
  // no event has to be fired here.
  it('is ready outside a browser', async () => {
    await expect(new WebPlatformInfo(DESKTOP).ready()).resolves.toBeUndefined();
  });
});
