import type { Page } from 'playwright-core';
import type { BrowserSession } from './harness';
import { pageBundle, serveTestFiles } from './bridge-page';

export type { AppServices } from './app-services-entry';

/** Where the page with the app's services is served, on the real server's origin. */
export const APP_SERVICES_PATH = '/__app-services/';

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><base href="/"><title>App services</title></head>
<body><main>App services test page</main><script type="module" src="${APP_SERVICES_PATH}services.js"></script></body></html>`;

/**
 * Opens a second page in the session's context, on the app's origin, holding the app's History
 * (over the same stored data as the app's own page) as `window.appServices`.
 */
export async function openAppServicesPage(session: BrowserSession, server: { url: string }): Promise<Page> {
  const address = await serveTestFiles(session, server, APP_SERVICES_PATH, {
    '': { contentType: 'text/html', body: PAGE },
    'services.js': { contentType: 'text/javascript', body: await pageBundle('./app-services-entry.ts') },
  });
  const page = await session.context.newPage();
  await page.goto(address);
  await page.waitForFunction(() => window.appServices !== undefined);
  await page.evaluate(() => window.appServices.history.then(() => undefined));
  return page;
}
