/*
 * Drives the app in a real browser against a running server and checks what it shows at start-up,
 * in the menu and in the tutorial, and what reaches the server when something fails. Each test
 * gets a session of its own through withSession, while the server and the browser behind live are
 * shared. Error reports therefore add up from test to test, so the tests that count them note the
 * number beforehand and look at what comes after it. Two further sources are the console lines a
 * session collects and, for the tutorial, a plain object read from the page and compared in one
 * go.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  androidWithVersion,
  assertNoSecrets,
  dismissWelcome,
  openApp,
  openSession,
  useServerAndBrowser,
  type BrowserSession,
  type SessionOptions,
} from '../src/harness';

const live = useServerAndBrowser();

/** The screen in front: the page element of the navigation stack that is not hidden. */
function frontScreen(page: Page) {
  // Ionic keeps covered pages in the document and marks them hidden. Without the exclusion a
  // locator could match several pages at once, which Playwright refuses for actions and for
  // reading text.
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
}

/**
 * Opens a session for the profile, hands it to run and passes on its result. The session is closed
 * even when run throws, so a failed test leaves no open context behind in the shared browser.
 */
async function withSession<T>(
  profile: SessionOptions['profile'],
  run: (session: BrowserSession) => Promise<T>,
): Promise<T> {
  const session = await openSession(live.browser, live.server, { profile });
  try {
    // The await matters: returning the bare promise would let the finally block close the session
    // while run is still using it.
    return await run(session);
  } finally {
    await session.close();
  }
}

describe('start-up', () => {
  it.each(['android', 'iphone'] as const)('on %s: Record screen, one welcome per installation', async (profile) => {
    await withSession(profile, async (session) => {
      const page = await openApp(session, live.server, true);
      await expect(frontScreen(page).locator('ion-title').textContent()).resolves.toBe('Record');
      await expect(frontScreen(page).locator('ion-menu-button').isVisible()).resolves.toBe(true);

      const welcome = page.locator('ion-modal page-tutorial');
      await welcome.locator('ion-title', { hasText: 'Welcome' }).waitFor({ state: 'visible' });
      await expect(welcome.locator('section.welcome').isVisible()).resolves.toBe(true);
      await dismissWelcome(page);

      // A reload keeps the browser context and its storage, so this is a second start of the same
      // installation.
      await page.reload();
      await frontScreen(page).locator('ion-title', { hasText: 'Record' }).waitFor({ state: 'visible' });
      // Waiting for this line comes first because a count of zero modals would also hold in the
      // moment before a welcome appears.
      await expect.poll(() => session.consoleLines).toContain('debug: Welcome shown before');
      await expect(page.locator('ion-modal').count()).resolves.toBe(0);
    });
  });

  it.each([
    ['android', 'Platform ready: Android 14'],
    ['iphone', 'Platform ready: iOS 17'],
    ['desktop', 'Platform ready: neither Android nor iOS'],
  ] as const)('on %s the platform reports itself as "%s"', async (profile, line) => {
    await withSession(profile, async (session) => {
      await openApp(session, live.server, true);
      // Polled, since the line may be logged after openApp has returned.
      await expect.poll(() => session.consoleLines).toContain(`debug: ${line}`);
    });
  });

  it('explains a missing configuration on the page instead of showing a blank screen', async () => {
    await withSession('android', async (session) => {
      // The route must stand before the page is opened, because the configuration is requested
      // during the start.
      await session.context.route('**/config.json', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
      await session.page.goto(live.server.url);
      const failure = session.page.locator('.startup-failure');
      await failure.waitFor({ state: 'visible' });
      await expect(failure.textContent()).resolves.toContain('config.json could not be loaded: HTTP 404');
    });
  });
});

describe('menu', () => {
  it('lists the four screens under "Menu" and makes each the new root with its title', async () => {
    await withSession('android', async (session) => {
      const page = await openApp(session, live.server);
      const menu = page.locator('ion-menu');
      // Record comes last because the app starts there. In this order every choice, the first
      // included, really changes the screen.
      for (const [entry, selector] of [
        ['History', 'page-history'],
        ['Get codes', 'page-order'],
        ['How to use', 'page-tutorial'],
        ['Record', 'page-capture'],
      ] as const) {
        await frontScreen(page).locator('ion-menu-button').click();
        await menu.locator('ion-title', { hasText: 'Menu' }).waitFor({ state: 'visible' });
        // Compares the whole list in the menu's own order, which differs from the order of the
        // loop; an extra or missing entry fails too.
        await expect(menu.locator('ion-item').allTextContents()).resolves.toEqual(['Record', 'History', 'Get codes', 'How to use']);
        await menu.locator('ion-item', { hasText: entry }).click();
        // The screen replaces the one before it as the root: it ends up the only one on the stack.
        await expect.poll(() => page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((p) => p.localName))).toEqual([selector]);
        await expect(frontScreen(page).locator('ion-title').textContent()).resolves.toBe(entry);
        await expect(menu.isVisible()).resolves.toBe(false);
      }
    });
  });
});

describe('tutorial', () => {
  // Icon names in document order. The passage about pausing accounts for two of the seven, 'pause'
  // and one 'recording', which leaves the five of WITHOUT_PAUSE.
  const ALL_ICONS = ['recording', 'pause', 'recording', 'square', 'cloud-upload', 'checkmark', 'trash'];
  const WITHOUT_PAUSE = ['recording', 'square', 'cloud-upload', 'checkmark', 'trash'];

  // Reads the tutorial under the given root, since it can stand in a modal or on the navigation
  // stack. The wait for the first heading keeps the counts below from being taken on an empty
  // page.
  async function readTutorial(page: Page, root: string) {
    const tutorial = page.locator(root);
    await tutorial.locator('h2').first().waitFor({ state: 'visible' });
    // An icon counts as drawn when its shadow root holds an svg; otherwise its name gets a suffix,
    // so 'pause' becomes 'pause (not drawn)' and fails the comparison. The close button reads as
    // 'cross' when it holds the icon, else as its trimmed text, or as 'none' when there is no
    // button.
    return {
      headings: await tutorial.locator('h2').allTextContents(),
      icons: await tutorial.locator('ion-icon.inline-icon').evaluateAll((icons) =>
        icons.map((icon) => `${icon.getAttribute('name')}${icon.shadowRoot?.querySelector('svg') ? '' : ' (not drawn)'}`),
      ),
      hasPausePassage: (await tutorial.locator('.pause-passage').count()) > 0,
      hasWelcome: (await tutorial.locator('section.welcome').count()) > 0,
      closeButton: (await tutorial.locator('ion-header .close-button').count()) > 0
        ? ((await tutorial.locator('ion-header .close-button ion-icon[name="close"]').count()) > 0 ? 'cross' : (await tutorial.locator('ion-header .close-button').textContent())?.trim())
        : 'none',
      hasMenuButton: (await tutorial.locator('ion-header ion-menu-button').count()) > 0,
    };
  }

  it.each([
    ['Android 14', 'android', { closeButton: 'cross', icons: ALL_ICONS, hasPausePassage: true }],
    ['Android 6, which cannot pause', androidWithVersion(6), { closeButton: 'cross', icons: WITHOUT_PAUSE, hasPausePassage: false }],
    ['an iPhone', 'iphone', { closeButton: 'Cancel', icons: ALL_ICONS, hasPausePassage: true }],
  ] as const)('as the first-run modal on %s', async (_label, profile, expected) => {
    await withSession(profile, async (session) => {
      const page = await openApp(session, live.server, true);
      await page.locator('ion-modal ion-title', { hasText: 'Welcome' }).waitFor({ state: 'visible' });
      const tutorial = await readTutorial(page, 'ion-modal page-tutorial');
      // The comparison covers the whole object, so each row of the table has to supply the three
      // members not listed here. The double spaces in the headings count as well.
      expect(tutorial).toEqual({
        headings: ['1. Get codes', '2.  Record and scan', '3.  Accessing', '4.  Deleting', 'Is my data secure?'],
        hasWelcome: true,
        hasMenuButton: false,
        ...expected,
      });
      await page.locator('ion-modal .close-button').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      await expect(frontScreen(page).locator('ion-title').textContent()).resolves.toBe('Record');
    });
  });

  it('from the menu: "How to use" with the menu button and no welcome', async () => {
    await withSession('android', async (session) => {
      const page = await openApp(session, live.server);
      await frontScreen(page).locator('ion-menu-button').click();
      await page.locator('ion-menu ion-item', { hasText: 'How to use' }).click();
      await frontScreen(page).locator('ion-title', { hasText: 'How to use' }).waitFor({ state: 'visible' });
      // The child selector picks the page on the navigation stack, not a tutorial inside a modal.
      const tutorial = await readTutorial(page, 'ion-nav > page-tutorial');
      expect([tutorial.hasWelcome, tutorial.hasMenuButton, tutorial.closeButton]).toEqual([false, true, 'none']);
    });
  });
});

describe('error reporting', () => {
  // Playwright sends such a function to the page as source text, so it can use its argument and
  // the page's globals but no variable of this file.
  type Failing = (message: string) => void;
  // Failures that no Angular code sees: they reach the error handler through the page's own "error"
  // and "unhandledrejection" events.
  const FAILURES: Array<[string, Failing]> = [
    ['a timer throws', (message) => {
      // Thrown from a timer, the error escapes into the page; thrown directly, it would reject the
      // evaluate call and fail the test instead.
      setTimeout(() => { throw new Error(message); });
    }],
    ['a promise is rejected and nobody awaits it', (message) => {
      // The promise is not returned, because evaluate would then wait for it and take the
      // rejection itself.
      void Promise.reject(new Error(message));
    }],
    ['an async function rejects with a plain text', (message) => {
      // The thrown value is a string without a stack or a message property, and its text still has
      // to become the title of the report.
      void (async () => { throw message; })();
    }],
  ];

  it('reports an error of the start, made before the error tracker has been set up, with the device description', async () => {
    await withSession('android', async (session) => {
      const { page } = session;
      // The Record screen asks to keep the app's storage as it opens: a failure there is an error of the start.
      await page.addInitScript(() => {
        // Init scripts run before the page's own scripts, so the replacement is in place when the
        // app asks.
        navigator.storage.persist = () => Promise.reject(new Error('Escaped: keeping the storage failed'));
      });
      const before = (await live.server.errorReports()).length;
      await openApp(session, live.server);
      const reported = async () => (await live.server.errorReports()).slice(before);
      await expect.poll(async () => (await reported()).map((report) => report.title), { timeout: 15_000 }).toEqual(['Escaped: keeping the storage failed']);
      expect((await reported())[0]?.event).toMatchObject({ contexts: { 'device description': { model: 'Pixel 7', platform: 'android' } } });
    });
  });

  it('reports each error that escapes, exactly once, titled with its message and without the page fragment', async () => {
    await withSession('android', async (session) => {
      const { page } = session;
      // Opened by hand, not through openApp, to put a recognisable fragment into the address that
      // the end of the test can search for.
      await page.goto(`${live.server.url}/#s3cr3t-fragment`);
      await dismissWelcome(page);

      const before = (await live.server.errorReports()).length;
      // Each title doubles as the thrown message, for example 'Escaped: a timer throws', so a
      // report can be traced to its cause.
      const titles = FAILURES.map(([label]) => `Escaped: ${label}`);
      for (const [index, [, fail]] of FAILURES.entries()) await page.evaluate(fail, titles[index]!);

      // A click handler of a screen that throws, tapped for real.
      await page.evaluate(() =>
        document.querySelector('page-capture ion-title')!.addEventListener('click', () => {
          throw new Error('Escaped: a click handler throws');
        }),
      );
      await frontScreen(page).locator('ion-title').click();
      titles.push('Escaped: a click handler throws');

      const reported = async () => (await live.server.errorReports()).slice(before).map((report) => report.title);
      // At least, not exactly: a quick duplicate would overshoot an exact count and end in a
      // timeout, whereas the comparison below shows which title came twice.
      await expect.poll(async () => (await reported()).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(titles.length);
      // Duplicates, if any, would be sent within the same moment as the first report.
      await page.waitForTimeout(1_000);
      // Both sides are sorted because the reports may arrive in another order than the failures
      // were caused.
      expect((await reported()).sort()).toEqual([...titles].sort());

      const reports = await live.server.errorReports();
      // Searches all reports the server holds, with their full contents, and the console output
      // too.
      assertNoSecrets([JSON.stringify(reports), ...session.consoleLines], ['s3cr3t-fragment']);
      expect(reports.at(-1)?.event).toMatchObject({ contexts: { 'device description': { model: 'Pixel 7', platform: 'android' } } });
    });
  });
});
