/*
 * Adapts a harness session to the engine-neutral phone interface by forwarding each call to its
 * one Playwright page.
 */
import type { BrowserSession } from './harness';
import type { PhonePage } from './phone-page';

/** A phone page over a Chromium session of the harness (phone emulation, requests outside refused). */
export function chromiumPhonePage(session: BrowserSession): PhonePage {
  const { page } = session;
  return {
    engine: 'chromium',
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    evaluate: (fn, arg) => page.evaluate(fn, arg as never),
    tapAt: (x, y) => page.mouse.click(x, y),
    typeText: (text) => page.keyboard.type(text),
    press: (key) => page.keyboard.press(key),
    async screenshot(path) {
      await page.screenshot({ path });
    },
    // A snapshot: the session's array keeps growing, but a list already returned does not.
    consoleLines: async () => [...session.consoleLines],
    pageErrors: async () => [...session.pageErrors],
    // Rejects if the page made refused requests or broke its policy, so await it.
    close: () => session.close(),
  };
}
