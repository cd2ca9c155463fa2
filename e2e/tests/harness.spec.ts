import { describe, expect, it } from 'vitest';
import { openApp, openSession, useServerAndBrowser } from '../src/harness';

describe('harness', () => {
  const live = useServerAndBrowser();

  it('refuses and records a request that leaves the machine', async () => {
    const session = await openSession(live.browser, live.server);
    await openApp(session, live.server);
    // The app's own page refuses such a request already (its Content Security Policy)...
    await session.page.evaluate(() => fetch('https://cdn.example.org/x.js').catch(() => undefined));
    expect(session.blockedRequests).toEqual([]);
    // ...so a page without a policy shows the harness at work.
    const blank = await session.context.newPage();
    await blank.evaluate(() => fetch('https://cdn.example.org/x.js').catch(() => undefined));
    expect(session.blockedRequests).toEqual(['https://cdn.example.org/x.js']);
    await expect(session.close()).rejects.toThrow(/outside the local server/);
  });
});
