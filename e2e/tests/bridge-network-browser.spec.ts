/*
 * Checks two services of `window.bridge` in a browser page: the connection type it reports, and
 * the addresses it agrees to open in a new window. The tests reach the page, its context and the
 * server through `live`. Whatever a test changes in the context it puts back at its end: the
 * network goes online again and the opened window is closed.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_PATH, useBridgePage } from '../src/bridge-page';

describe('network status and the system browser on the web', () => {
  const live = useBridgePage({ noMediaDevices: true });

  it('reads an online browser as connected and an offline one as "none"', async () => {
    const connectionType = () => live.page.evaluate(() => window.bridge.network.connectionType());
    const online = await connectionType();
    await live.session.context.setOffline(true);
    const offline = await connectionType();
    await live.session.context.setOffline(false);
    const onlineAgain = await connectionType();
    // The online type depends on the machine that runs the test, so one of three will do.
    expect(['wifi', 'ethernet', 'cellular']).toContain(online);
    expect(offline).toBe('none');
    expect(onlineAgain).toBe(online);
  });

  it('opens a web address in a new window that cannot reach back into the app', async () => {
    const url = `${new URL(live.server.url).origin}${BRIDGE_PATH}landing.html`;
    // The wait for the page event starts before the open call, so a quick window cannot be missed.
    const [opened] = await Promise.all([
      live.session.context.waitForEvent('page'),
      live.page.evaluate((url) => window.bridge.systemBrowser.open(url), url),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(url);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
  });

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'not a url'])(
    'refuses to open %s',
    async (url) => {
      const pagesBefore = live.session.context.pages().length;
      // `attempt` hands the failure back as a value, which the test can compare like a normal
      // result.
      const result = await live.page.evaluate((url) => window.bridge.attempt(() => window.bridge.systemBrowser.open(url)), url);
      expect(result).toEqual({ failure: expect.objectContaining({ message: expect.stringMatching(/^Not a web address/) }) });
      expect(live.session.context.pages()).toHaveLength(pagesBefore);
    },
  );
});
