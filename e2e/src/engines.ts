import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { chromiumPhonePage } from './chromium-phone-page';
import { launchChromium, openSession, started, startTestServer, type RunningServer } from './harness';
import type { Engine, PhonePage } from './phone-page';
import { PROFILES } from './profiles';
import { launchWebKit, type WebKitBrowser } from './webkit';

export type { Engine, PhonePage };

export interface EngineSetUp {
  readonly engine: Engine;
  readonly server: RunningServer;
  /** An iPhone-sized page with an iPhone's user agent, fresh storage, and only the test server to talk to. */
  openPhonePage(): Promise<PhonePage>;
}

export interface EngineOptions {
  /** WAV file that Chromium's fake microphone plays; WebKit's mock microphone plays its own tone. */
  fakeAudioFile?: string;
}

/**
 * Starts the test server and the engine's browser before the tests of the enclosing suite and closes
 * both after them: Chromium through playwright in iPhone emulation, or WebKitGTK's MiniBrowser through
 * WebKitWebDriver under Xvfb, each with a mock microphone and camera whose use is allowed.
 */
export function useEngine(engine: Engine, options: EngineOptions = {}): EngineSetUp {
  let server: RunningServer | undefined;
  let chromium: Browser | undefined;
  let webkit: WebKitBrowser | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    if (engine === 'chromium') chromium = await launchChromium({ fakeAudioFile: options.fakeAudioFile });
    else webkit = await launchWebKit();
  });
  afterAll(async () => {
    await chromium?.close();
    await webkit?.close();
    await server?.close();
  });
  return {
    engine,
    get server() {
      return started(server, 'The test server');
    },
    async openPhonePage() {
      const live = started(server, 'The test server');
      if (engine === 'chromium') {
        return chromiumPhonePage(await openSession(started(chromium, 'Chromium'), live, { profile: 'iphone' }));
      }
      const { userAgent, viewport } = PROFILES.iphone;
      return started(webkit, 'WebKit').newPage(live, { userAgent: userAgent!, viewport: viewport! });
    },
  };
}
