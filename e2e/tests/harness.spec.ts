import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openApp, openSession, startTestServer, type RunningServer } from '../src/harness';

describe('harness', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('refuses and records a request that leaves the machine', async () => {
    const session = await openSession(browser, server);
    await openApp(session, server);
    await session.page.evaluate(() => fetch('https://cdn.example.org/x.js').catch(() => undefined));
    expect(session.blockedRequests).toEqual(['https://cdn.example.org/x.js']);
    await expect(session.close()).rejects.toThrow(/outside the local server/);
  });
});
