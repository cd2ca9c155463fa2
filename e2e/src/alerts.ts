import type { Locator, Page } from 'playwright-core';

/** The app's alert with this title, once it is on screen. */
export async function alertTitled(page: Page, title: string, timeout = 15_000): Promise<Locator> {
  const alert = page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) }).last();
  await alert.waitFor({ state: 'visible', timeout });
  return alert;
}

/** Its sub-title and message, as the user reads them. */
export async function alertText(alert: Locator): Promise<string> {
  const parts = await alert.locator('.alert-sub-title, .alert-message').allInnerTexts();
  return parts.join('\n').trim();
}

/** Presses a button of the alert with this title and waits until the alert has gone. */
export async function pressAlertButton(page: Page, title: string, button: string, typed?: string): Promise<void> {
  const alert = await alertTitled(page, title);
  if (typed !== undefined) await alert.locator('input').fill(typed);
  await alert.locator('button.alert-button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}
