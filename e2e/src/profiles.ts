import { devices, type BrowserContextOptions } from 'playwright-core';

export type ProfileName = 'android' | 'iphone' | 'desktop';

const pixel = devices['Pixel 7'];
const iphone = devices['iPhone 15'];

/** Phone emulation in Chromium; `defaultBrowserType` is Playwright's own hint and has no place here. */
export const PROFILES: Record<ProfileName, BrowserContextOptions> = {
  android: {
    userAgent: pixel.userAgent,
    viewport: pixel.viewport,
    deviceScaleFactor: pixel.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  },
  iphone: {
    userAgent: iphone.userAgent,
    viewport: iphone.viewport,
    deviceScaleFactor: iphone.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  },
  desktop: {
    userAgent:
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    viewport: { width: 1280, height: 800 },
  },
};

/** An Android profile whose user agent reports the given major version, e.g. 6 for a phone that cannot pause. */
export function androidWithVersion(major: number): BrowserContextOptions {
  return {
    ...PROFILES.android,
    userAgent: `Mozilla/5.0 (Linux; Android ${major}.0; Nexus 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36`,
  };
}
