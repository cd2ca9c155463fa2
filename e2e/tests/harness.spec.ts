import { describe, expect, it } from 'vitest';
import { openApp, openSession, useServerAndBrowser } from '../src/harness';

describe('harness', () => {
  const live = useServerAndBrowser();

  it('refuses and records a request that leaves the machine', async () => {
    const session = await openSession(live.browser, live.server);
    await openApp(session, live.server);
    await session.page.evaluate(() => fetch('https://cdn.example.org/x.js').catch(() => undefined));
    expect(session.blockedRequests).toEqual(['https://cdn.example.org/x.js']);
    await expect(session.close()).rejects.toThrow(/outside the local server/);
  });
});
