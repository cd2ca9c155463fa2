import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_PATH, openBridgePage } from '../src/bridge-page';
import { launchChromium, openSession, startTestServer, type BrowserSession, type RunningServer } from '../src/harness';

describe('network status and the system browser on the web', () => {
  let server: RunningServer;
  let browser: Browser;
  let session: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchChromium({ noMediaDevices: true });
    session = await openSession(browser, server);
    page = await openBridgePage(session, server);
  });

  afterAll(async () => {
    await session?.close();
    await browser?.close();
    await server?.close();
  });

  it('reads an online browser as connected and an offline one as "none"', async () => {
    const connectionType = () => page.evaluate(() => window.bridge.network.connectionType());
    const online = await connectionType();
    await session.context.setOffline(true);
    const offline = await connectionType();
    await session.context.setOffline(false);
    const onlineAgain = await connectionType();
    expect(['wifi', 'ethernet', 'cellular']).toContain(online);
    expect(offline).toBe('none');
    expect(onlineAgain).toBe(online);
  });

  it('opens a web address in a new window that cannot reach back into the app', async () => {
    const url = `${new URL(server.url).origin}${BRIDGE_PATH}landing.html`;
    const [opened] = await Promise.all([
      session.context.waitForEvent('page'),
      page.evaluate((url) => window.bridge.systemBrowser.open(url), url),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(url);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
  });

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'not a url'])(
    'refuses to open %s',
    async (url) => {
      const pagesBefore = session.context.pages().length;
      const result = await page.evaluate((url) => window.bridge.attempt(() => window.bridge.systemBrowser.open(url)), url);
      expect(result).toEqual({ failure: expect.objectContaining({ message: expect.stringMatching(/^Not a web address/) }) });
      expect(session.context.pages()).toHaveLength(pagesBefore);
    },
  );
});
