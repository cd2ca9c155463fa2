/*
 * Drives the order screen in a browser against a running server and follows an order to its end:
 * the request, the alert, the mail in the server's outbox folder and the codes in its PDF.
 * `withOrderScreen` gives each test a session of its own and an `OrderScreen`, which finds the
 * elements and handles Ionic's choosers and alerts. The server and browser in `live` are shared,
 * so tests note the mails or reports that are there before an order and look at the difference
 * afterwards. `appCodeReader` and `uploadAsTheApp` use the app's own services to try the printed
 * codes.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { encryptPayload, bytesToBase64, formEncode, toEncryptedDataUri, toneWav, withoutFragment } from '@echoquill/codec';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../app/src/app/app-config';
import { Encryption } from '../../app/src/services/encryption/encryption.service';
import { Environment } from '../../app/src/services/environment/environment.service';
import { RecordingUrl } from '../../app/src/services/recording-url/recording-url.service';
import { openApp, openSession, useServerAndBrowser, type BrowserSession } from '../src/harness';
import { CODE_CAPTION } from '../../server/src/codes/sheet';
import { outboxFiles, readMail, readQrCodesOfPdf, readTextOfPdf } from '../src/order-mail';
import { SCREENSHOT_DIR } from '../src/screenshots';


/**
 * A name under the reserved `.example` domain. The test of the shop button answers requests for it
 * itself, so no outside page is needed.
 */
const SHOP_URL = 'https://stickers.example/qr-code-stickers';
const live = useServerAndBrowser({}, { shopUrl: SHOP_URL });

beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

type PhoneProfile = 'android' | 'iphone';

/**
 * Page errors are checked once `run` has succeeded. If `run` throws, its own error comes through
 * and that check is skipped; the session is closed either way.
 */
async function withOrderScreen(profile: PhoneProfile, run: (screen: OrderScreen, session: BrowserSession) => Promise<void>): Promise<void> {
  const session = await openSession(live.browser, live.server, { profile });
  try {
    const page = await openApp(session, live.server);
    const screen = new OrderScreen(page, profile);
    await run(screen, session);
    expect(session.pageErrors).toEqual([]);
  } finally {
    await session.close();
  }
}

class OrderScreen {
  constructor(
    readonly page: Page,
    readonly profile: PhoneProfile,
  ) {}

  get root() {
    return this.page.locator('page-order');
  }

  /** The screen in front: the page element of the navigation stack that is not hidden. */
  get front() {
    return this.page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
  }

  async openFromMenu(): Promise<void> {
    await this.front.locator('ion-menu-button').click();
    await this.page.locator('ion-menu ion-item', { hasText: 'Get codes' }).click();
    await this.root.locator('ion-title', { hasText: 'Get codes' }).waitFor({ state: 'visible' });
  }

  get countSelect() {
    return this.root.locator('ion-select[name="numCodesRequired"]');
  }

  get mailingListSelect() {
    return this.root.locator('ion-select[name="retainEmailAddress"]');
  }

  get emailInput() {
    return this.root.locator('ion-input[name="email"] input');
  }

  get sendButton() {
    return this.root.locator('ion-button.send-button');
  }

  /** The state classes that Ionic's styles read, on the address field and on its item. */
  async emailFieldState(): Promise<string[][]> {
    const field = 'ion-input[name="email"]';
    // The anchors keep out other classes that begin with `ion-`. The function that runs in the
    // page cannot see this constant, so the pattern's source is passed to it as an argument.
    // Sorting makes the result independent of the order in which Ionic sets the classes.
    const state = /^ion-(valid|invalid|touched|untouched|dirty|pristine)$/;
    return Promise.all(
      [this.root.locator(field), this.root.locator('ion-item', { has: this.page.locator(field) })].map((element) =>
        element.evaluate((node, pattern) => [...node.classList].filter((name) => new RegExp(pattern).test(name)).sort(), state.source),
      ),
    );
  }

  /** The text that a select shows for its value. */
  async shownChoice(select: ReturnType<OrderScreen['countSelect']['first']>): Promise<string> {
    // The text lies in the select's shadow root; a missing part gives an empty string. This reads
    // once without waiting for a value, so callers poll where the value arrives late.
    return ((await select.evaluate((element) => element.shadowRoot?.querySelector('.select-text')?.textContent ?? '')) as string).trim();
  }

  /**
   * The choice takes effect with "OK", not with the radio button. `hasText` matches parts of a
   * label, so `option` must not occur within another option's label. Waiting for the chooser to
   * leave the document keeps it from covering the next click.
   */
  async choose(select: ReturnType<OrderScreen['countSelect']['first']>, option: string): Promise<void> {
    await select.click();
    const chooser = this.page.locator('ion-alert.select-alert');
    await chooser.locator('button.alert-radio-button', { hasText: option }).click();
    await chooser.locator('button.alert-button', { hasText: 'OK' }).click();
    await chooser.waitFor({ state: 'detached' });
  }

  /**
   * Ionic's choosers are alerts as well, and `:not(.select-alert)` leaves them out. An empty
   * `header` narrows nothing and finds any alert with a title, which the shop test uses to show
   * that there is none.
   */
  alert(header: string) {
    return this.page.locator('ion-alert:not(.select-alert)', { has: this.page.locator('.alert-title', { hasText: header }) });
  }

  async readAlert(header: string): Promise<{ subTitle: string; buttons: string[] }> {
    const alert = this.alert(header);
    await alert.waitFor({ state: 'visible' });
    // Let the entrance animation finish, so the screenshot shows the alert as the user sees it.
    await this.page.waitForTimeout(400);
    // `allTextContents` ignores capitals set by styles, so both profiles give the same button
    // labels here.
    return {
      subTitle: (await alert.locator('.alert-sub-title').textContent()) ?? '',
      buttons: await alert.locator('button.alert-button').allTextContents(),
    };
  }

  /** Presses "Dismiss" and waits until the Record screen is the only screen on the stack. */
  async dismissTo(header: string): Promise<void> {
    await this.alert(header).locator('button.alert-button', { hasText: 'Dismiss' }).click();
    // Polled, because the stack changes with a transition. Looking only at the visible screen
    // would miss an order screen left beneath it.
    await expect
      .poll(() => this.page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((p) => p.localName)))
      .toEqual(['page-capture']);
    await expect(this.front.locator('ion-title').textContent()).resolves.toBe('Record');
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: join(SCREENSHOT_DIR, `order-${this.profile}-${name}.png`) });
  }
}

/** The app's own judgement of a scanned code, with the configuration that this server gives the app. */
async function appCodeReader(): Promise<RecordingUrl> {
  const config = (await (await fetch(`${live.server.url}/config.json`)).json()) as AppConfig;
  // The app's services are built by hand here, without Angular's injector, and use Node's Web
  // Crypto where the app would use the browser's.
  return new RecordingUrl(new Encryption(globalThis.crypto), new Environment(config));
}

/** Uploads a short tone to the code as the app does for a version-2 code: PUT, form-encoded, with the code's token. */
async function uploadAsTheApp(reader: RecordingUrl, codeUrl: string): Promise<number> {
  const { httpMethod, authToken } = await reader.getSubmitRequestDetails(codeUrl);
  // The passphrase is used here to encrypt the tone and is not part of the request; the server
  // receives the encrypted data and the token.
  const filedata = toEncryptedDataUri(await encryptPayload(bytesToBase64(toneWav(0.2)), reader.getPassphrase(codeUrl)!));
  const response = await fetch(withoutFragment(codeUrl), {
    method: httpMethod.toUpperCase(),
    headers: { 'Content-Type': 'application/json', 'X-Echoquill-InstallationId': 'e'.repeat(64), Authorization: `Bearer ${authToken}` },
    body: formEncode({ filedata }),
  });
  return response.status;
}

describe('Get codes', () => {
  it.each(['android', 'iphone'] as const)('on %s: an order of 140 codes arrives as four printable sheets of working codes', async (profile) => {
    // The profile is part of the address, so that the two runs against the shared server order for
    // different people.
    const address = `teacher.${profile}@school.example`;
    await withOrderScreen(profile, async (screen) => {
      const outboxBefore = await outboxFiles(live.server.settings.dataDir);
      await screen.openFromMenu();
      await expect(screen.root.locator('ion-card-title').allTextContents()).resolves.toEqual(['Print your own codes', 'Order pre-printed codes']);
      await expect(screen.shownChoice(screen.countSelect)).resolves.toBe('70');
      await expect(screen.shownChoice(screen.mailingListSelect)).resolves.toBe('Yes please');
      await expect(screen.emailInput.inputValue()).resolves.toBe('');
      // The first list belongs to the field and the second to the item around it; Ionic styles
      // both, so both have to carry the same state. Polled, as the classes can follow after the
      // screen is shown.
      await expect.poll(() => screen.emailFieldState()).toEqual([['ion-invalid', 'ion-pristine', 'ion-untouched'], ['ion-invalid', 'ion-pristine', 'ion-untouched']]);
      await screen.screenshot('empty');
      // Left empty, the required address shows as a fault, in Ionic's style for a touched, invalid field.
      await screen.emailInput.focus();
      await screen.emailInput.blur();
      // Leaving the field turns `untouched` into `touched`, while `pristine` stays because no
      // value was entered.
      await expect.poll(() => screen.emailFieldState()).toEqual([['ion-invalid', 'ion-pristine', 'ion-touched'], ['ion-invalid', 'ion-pristine', 'ion-touched']]);
      await screen.screenshot('address-left-empty');

      // Opened only to read the options and then cancelled, so the count is still 70 when 140 is
      // chosen below.
      await screen.countSelect.click();
      const offered = screen.page.locator('ion-alert.select-alert button.alert-radio-button');
      await offered.first().waitFor({ state: 'visible' });
      await expect(offered.allTextContents()).resolves.toEqual(['70', '140', '210', '280']);
      await screen.page.locator('ion-alert.select-alert button.alert-button', { hasText: 'Cancel' }).click();
      await screen.page.locator('ion-alert.select-alert').waitFor({ state: 'detached' });

      await screen.choose(screen.countSelect, '140');
      await screen.emailInput.fill(address);
      await expect.poll(() => screen.emailFieldState()).toEqual([['ion-dirty', 'ion-touched', 'ion-valid'], ['ion-dirty', 'ion-touched', 'ion-valid']]);
      await screen.choose(screen.mailingListSelect, 'No thanks');
      await screen.screenshot('filled');

      // The wait begins before the click; a request that goes out at once would otherwise be
      // missed.
      const sent = screen.page.waitForRequest((request) => request.url() === `${live.server.url}/order`);
      await screen.sendButton.click();
      const request = await sent;
      // The body is compared as raw text, so the order of the fields and their types count: the
      // number of codes is the string `140`, and "No thanks" goes out as the string `0`.
      expect([request.method(), request.postData()]).toEqual([
        'POST',
        JSON.stringify({ email: address, numCodesRequired: '140', retainEmailAddress: '0' }),
      ]);

      await expect(screen.readAlert('Order processed!')).resolves.toEqual({
        subTitle: `Your 140 codes are on their way to ${address}`,
        buttons: ['Dismiss'],
      });
      await screen.screenshot('order-processed');
      await screen.dismissTo('Order processed!');

      // The folder may hold mails from other tests, so the new one is found by leaving out the
      // names noted at the start.
      const newMails = (await outboxFiles(live.server.settings.dataDir)).filter((name) => !outboxBefore.includes(name));
      expect(newMails).toHaveLength(1);
      const mail = await readMail(live.server.settings.dataDir, newMails[0]!);
      expect(mail.to).toMatchObject({ value: [{ address }] });
      expect(mail.attachments.map((attachment) => attachment.contentType)).toEqual(['application/pdf']);

      const sheets = await readQrCodesOfPdf(mail.attachments[0]!.content);
      // One list for each page: 140 codes at 35 to a sheet make four full sheets.
      expect(sheets.map((codes) => codes.length)).toEqual([35, 35, 35, 35]);
      // Each code tells whoever finds it what to do, and each sheet how to cut it up.
      const pages = await readTextOfPdf(mail.attachments[0]!.content);
      // Splitting at the caption gives one piece more than there are captions, so 35 captions make
      // 36 pieces, less 1.
      expect(pages.map((page) => page.split(CODE_CAPTION).length - 1)).toEqual([35, 35, 35, 35]);
      expect(pages.every((page) => page.includes('cut along the dashed lines'))).toBe(true);
      const codes = sheets.flat();
      // Counted over all the sheets together, so a code repeated on another sheet would show as
      // well.
      expect(new Set(codes).size).toBe(140);
      const reader = await appCodeReader();
      // Collects the codes that fail instead of a mere yes or no, so that a failure names them.
      const unsuitable = codes.filter((code) => !reader.isSuitableCodeUrl(code) || reader.getVersion(code) !== 2);
      expect(unsuitable).toEqual([]);
      expect(codes.every((code) => code.startsWith(`${live.server.url}/feedback/`))).toBe(true);
      // Uploading uses a code up, so a sample is enough: the first and the last code of the order.
      await expect(uploadAsTheApp(reader, codes[0]!)).resolves.toBe(201);
      await expect(uploadAsTheApp(reader, codes.at(-1)!)).resolves.toBe(201);

      // The next visit starts from the address and the choice of this order, and the count of 70.
      await screen.openFromMenu();
      // Polled, since the remembered address and choice may be filled in only after the screen has
      // opened.
      await expect.poll(() => screen.emailInput.inputValue()).toBe(address);
      await expect.poll(() => screen.shownChoice(screen.mailingListSelect)).toBe('No thanks');
      await expect(screen.shownChoice(screen.countSelect)).resolves.toBe('70');
    });
  });

  it.each(['android', 'iphone'] as const)('on %s: an order that the server refuses names the support address and is reported', async (profile) => {
    await withOrderScreen(profile, async (screen, session) => {
      const reportsBefore = (await live.server.errorReports()).length;
      const outboxBefore = await outboxFiles(live.server.settings.dataDir);
      await screen.openFromMenu();
      // The app sends an address without an at sign as it is; the server refuses it with a 400.
      await screen.emailInput.fill('teacher');
      // The route below holds the order back until `letThrough` is called, so the state while
      // sending lasts as long as the checks need. The `!` is there because TypeScript does not see
      // that the promise's executor assigns the variable at once.
      let letThrough!: () => void;
      const held = new Promise<void>((resolve) => (letThrough = resolve));
      await session.context.route(`${live.server.url}/order`, async (route) => {
        await held;
        // Hands the request on to the real server unchanged, so the refusal that follows is the
        // server's own answer.
        await route.fallback();
      });
      const answered = screen.page.waitForResponse((response) => response.url() === `${live.server.url}/order`);
      await screen.sendButton.click();

      // While the order is under way: the spinner, and no "Send codes" to press a second time.
      await screen.root.locator('.order-spinner ion-spinner').waitFor({ state: 'visible' });
      // Counts elements rather than visibility: the button has to be gone from the page, not just
      // hidden.
      await expect(screen.sendButton.count()).resolves.toBe(0);
      await screen.page.waitForTimeout(500);
      await screen.screenshot('sending');
      letThrough();
      expect((await answered).status()).toBe(400);
      // The page takes in the answer after the browser has it.
      await expect.poll(() => screen.sendButton.isVisible()).toBe(true);

      await expect(screen.readAlert('Could not process order')).resolves.toEqual({
        subTitle: `Unfortunately there was a problem processing your order.  Please contact us via ${live.server.settings.supportEmail} for more information`,
        buttons: ['Dismiss'],
      });
      await screen.screenshot('could-not-process');
      await screen.dismissTo('Could not process order');

      // Reports from earlier tests on the shared server are cut off by their number, so only the
      // titles of later ones remain.
      const newReports = async () => (await live.server.errorReports()).slice(reportsBefore).map((report) => report.title);
      await expect.poll(newReports, { timeout: 15_000 }).toContain('Order error');
      // The poll above is content with the first report. The extra second gives a duplicate time
      // to arrive before exactly one is demanded.
      await screen.page.waitForTimeout(1_000);
      expect((await newReports()).filter((title) => title === 'Order error')).toHaveLength(1);
      // The same list of files as before means that the refused order sent no mail.
      expect(await outboxFiles(live.server.settings.dataDir)).toEqual(outboxBefore);

      // Nothing was kept from the refused order.
      await screen.openFromMenu();
      // A remembered address would be filled in shortly after opening, so a check made at once
      // could pass too early.
      await screen.page.waitForTimeout(300);
      await expect(screen.emailInput.inputValue()).resolves.toBe('');
    });
  });

  it.each(['android', 'iphone'] as const)('on %s: Enter in the address field while an order is under way sends no second order', async (profile) => {
    await withOrderScreen(profile, async (screen, session) => {
      const outboxBefore = await outboxFiles(live.server.settings.dataDir);
      await screen.openFromMenu();
      await screen.emailInput.fill(`twice.${profile}@school.example`);
      let letThrough!: () => void;
      const held = new Promise<void>((resolve) => (letThrough = resolve));
      const orders: string[] = [];
      await session.context.route(`${live.server.url}/order`, async (route) => {
        // Noted before the wait, so that a second order would be counted even while the first is
        // still held back.
        orders.push(route.request().postData() ?? '');
        await held;
        await route.fallback();
      });
      await screen.emailInput.press('Enter');
      await screen.root.locator('.order-spinner ion-spinner').waitFor({ state: 'visible' });
      // The send button is gone by now, but the address field is still there and could submit the
      // form again.
      await screen.emailInput.press('Enter');
      await screen.page.waitForTimeout(300);
      letThrough();
      await screen.readAlert('Order processed!');
      // Leaves time for a late second request or alert, which the two counts below would then
      // reveal.
      await screen.page.waitForTimeout(500);
      expect(orders).toHaveLength(1);
      await expect(screen.alert('Order processed!').count()).resolves.toBe(1);
      await screen.dismissTo('Order processed!');
      await expect.poll(async () => (await outboxFiles(live.server.settings.dataDir)).length).toBe(outboxBefore.length + 1);
    });
  });

  it('"Buy on Amazon" opens the shop page beside the app and leaves the screen as it is', async () => {
    await withOrderScreen('android', async (screen, session) => {
      // Set on the context rather than on the page, because the shop opens in a new page that a
      // route on the app's page would not cover.
      await session.context.route(SHOP_URL, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Stickers</title>' }));
      await screen.openFromMenu();
      // Waits from before the click, so that the new page cannot open unnoticed.
      const opened = session.context.waitForEvent('page');
      await screen.root.locator('ion-button.shop-button', { hasText: 'Buy on Amazon' }).click();
      const shop = await opened;
      await shop.waitForLoadState();
      expect(shop.url()).toBe(SHOP_URL);
      await expect(screen.root.locator('ion-title').isVisible()).resolves.toBe(true);
      await expect(screen.alert('').count()).resolves.toBe(0);
    });
  });

  it('without a network connection on opening says so, and "Dismiss" leads to the Record screen', async () => {
    await withOrderScreen('android', async (screen, session) => {
      // The network goes off before the screen is opened, because the message under test comes on
      // opening. The app is already loaded, so its menu still works.
      await session.context.setOffline(true);
      await screen.openFromMenu();
      await expect(screen.readAlert('No network connection')).resolves.toEqual({
        subTitle: 'You can only order QR codes when there is a network connection',
        buttons: ['Dismiss'],
      });
      await screen.dismissTo('No network connection');
      await session.context.setOffline(false);
    });
  });
});
