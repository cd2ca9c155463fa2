/*
 * Drives the order screen's class directly: OrderPage is constructed by hand with fakes, without a
 * template or Angular's injector. Each test builds its own page and fakes, opens the page with
 * ngOnInit, changes the form and calls order(). The form has to be filled after the page has
 * settled, because stored values arrive asynchronously and replace typed ones. A request stays
 * pending until the test settles its promise, so the page can be inspected both before and after
 * the answer. The assertions then read what the fakes recorded: alerts, navigation, store writes,
 * reports and handled errors.
 */
import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import type { ErrorHandler } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../app/app-config';
import type { ConnectionType } from '../../platform/network';
import { Environment } from '../../services/environment/environment.service';
import { ERR_NO_NETWORK, type Requests, type ServerResponse } from '../../services/requests/requests.service';
import { FakeAlerts } from '../../testing/fake-alerts';
import { FakeErrorTracker } from '../../testing/fake-error-tracker';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNavigation } from '../../testing/fake-navigation';
import { FakeNetworkStatus } from '../../testing/fake-network-status';
import { FakePlatformInfo } from '../../testing/fake-platform-info';
import { FakeSystemBrowser } from '../../testing/fake-system-browser';
import { CapturePage } from '../capture/capture.page';
import { OrderPage, type OrderForm } from './order.page';

const API = 'https://feedback.school.example';
const SUPPORT = 'help@school.example';
const SHOP = 'https://shop.example/stickers';
/**
 * Written out instead of built with orderFailedMessage, so a change to that function's wording,
 * even to its double spaces, fails the test.
 */
const CONTACT = `Unfortunately there was a problem processing your order.  Please contact us via ${SUPPORT} for more information`;

/**
 * The same object feeds Environment, from which the page takes its base URI, and the page itself,
 * which reads the shop URL and the support address. With production active, orders are expected at
 * API.
 */
const CONFIG: AppConfig = {
  environments: { dev: 'http://192.168.1.2:8100', staging: 'https://staging.example', production: API },
  activeEnvironment: 'production',
  shopUrl: SHOP,
  supportEmail: SUPPORT,
  errorTrackerDsn: null,
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Answers each `post` with the next deferred answer and keeps every call's arguments. */
class FakeRequests {
  readonly calls: unknown[][] = [];
  /**
   * A single promise serves every call of `post` on this instance; a test that needs a second,
   * different answer has to assign a new one before the second call.
   */
  answer = deferred<ServerResponse>();

  /**
   * Rest parameters keep everything that was passed, so a test can also prove that no further
   * argument was given.
   */
  post(...args: unknown[]): Promise<ServerResponse> {
    this.calls.push(args);
    return this.answer.promise;
  }

  /**
   * The cast switches off type checking, so a further method that OrderPage calls on its requests
   * would be missed here only at run time.
   */
  asRequests(): Requests {
    return this as unknown as Requests;
  }
}

class CollectingErrorHandler {
  readonly errors: unknown[] = [];
  handleError(error: unknown): void {
    this.errors.push(error);
  }
}

/**
 * The body is JSON text, not a parsed object, because order() does the parsing through jsonBody; a
 * body that is not JSON therefore fails inside the page.
 */
const ok = (body: string) => new HttpResponse<string>({ status: 200, body, url: `${API}/order` });

/**
 * Does not open the page: a test that must alter a fake first, such as the store's `ready`, does
 * so between this call and ngOnInit.
 */
function build(options: { stored?: Record<string, unknown>; connection?: ConnectionType } = {}) {
  const alerts = new FakeAlerts();
  const store = new FakeKeyValueStore(options.stored ?? {});
  const network = new FakeNetworkStatus(options.connection ?? 'wifi');
  const platform = new FakePlatformInfo('android');
  const navigation = new FakeNavigation();
  const requests = new FakeRequests();
  const tracker = new FakeErrorTracker();
  const browser = new FakeSystemBrowser();
  const errors = new CollectingErrorHandler();
  // The arguments go by position and must follow the order of OrderPage's constructor.
  const page = new OrderPage(
    new Environment(CONFIG),
    requests.asRequests(),
    tracker.asErrorTracker(),
    navigation.asNavigation(),
    alerts,
    store,
    network,
    platform,
    browser,
    CONFIG,
    errors as unknown as ErrorHandler,
  );
  return { page, alerts, store, network, platform, navigation, requests, tracker, browser, errors };
}

type World = ReturnType<typeof build>;

async function settle(): Promise<void> {
  // Ten rounds of microtasks, then one timer turn, let chains of already settled promises run to
  // their end. A promise that is still pending does not hold this up, which is how the tests look
  // at an unfinished order. It relies on real timers; with fake ones the last await would hang.
  for (let round = 0; round < 10; round++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function loaded(options: Parameters<typeof build>[0] = {}): Promise<World> {
  const world = build(options);
  world.page.ngOnInit();
  await settle();
  return world;
}

function fill(world: World, form: Partial<OrderForm>): void {
  // The spread copies keys whose value is undefined as well, so `{ numCodesRequired: undefined }`
  // really clears the 70 instead of leaving it.
  world.page.inputForm.update((current) => ({ ...current, ...form }));
}

/** Submits the form, lets the request be answered (or fail), and waits for the order to end. */
async function submit(world: World, outcome: { answer: ServerResponse } | { failure: unknown }): Promise<void> {
  // Not awaited yet: order() waits for the answer that is given further down, so awaiting it here
  // would never end.
  const done = world.page.order();
  await settle();
  // Told apart by the key, not by the value, since a failure may be anything, including a plain
  // text such as ERR_NO_NETWORK.
  if ('answer' in outcome) world.requests.answer.resolve(outcome.answer);
  else world.requests.answer.reject(outcome.failure);
  // order() ends once its alert is shown, not when it is dismissed, so tests press "Dismiss" after
  // this function returns.
  await done;
  // order() does not wait for remember(), so the store writes and their failures need this extra
  // turn to arrive.
  await settle();
}

function shownAlerts(world: World) {
  // Leaves out the button handlers, which are created anew for each alert and would defeat a
  // comparison with toEqual.
  return world.alerts.shown.map((alert) => ({ header: alert.header, subHeader: alert.spec.subHeader, buttons: alert.buttonTexts }));
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('OrderPage when it opens', () => {
  it('offers 70, 140, 210 and 280 codes, with 70 as a number, an empty address and "Yes please"', async () => {
    const { page, alerts } = await loaded();
    // 35 codes per sheet in steps of two sheets up to eight: k runs from 0 to 3, giving 2 * 35 =
    // 70 up to 8 * 35 = 280.
    expect(page.quantityOptions).toEqual([70, 140, 210, 280]);
    expect(page.inputForm()).toEqual({ numCodesRequired: 70, email: '', retainEmailAddress: '1' });
    expect([page.status.loading(), page.amazonUrl, alerts.shown]).toEqual([false, SHOP, []]);
  });

  it('fills in the address and the choice of the last accepted order', async () => {
    const { page } = await loaded({ stored: { 'delivery-email': 'teacher@school.example', 'mailing-list-allow': '0' } });
    // The count is not among the stored values, so it starts at 70 again whatever the last order
    // asked for.
    expect(page.inputForm()).toEqual({ numCodesRequired: 70, email: 'teacher@school.example', retainEmailAddress: '0' });
  });

  it('lets a stored value that arrives after typing replace the typed text', async () => {
    const world = build({ stored: { 'delivery-email': 'stored@school.example' } });
    const storeReady = deferred<void>();
    // Replaced before ngOnInit, because prefill waits for `ready` before its first read; the
    // stored address is thus held back until the test has typed.
    world.store.ready = () => storeReady.promise;
    world.page.ngOnInit();
    await settle();
    fill(world, { email: 'typed@school.example' });
    storeReady.resolve();
    await settle();
    expect(world.page.inputForm().email).toBe('stored@school.example');
  });

  it('leaves the form as it is when the store cannot be read, and hands the failure to the error handler', async () => {
    const world = build({ stored: { 'delivery-email': 'stored@school.example' } });
    world.store.getFailure = new Error('IndexedDB is closed');
    world.page.ngOnInit();
    await settle();
    expect(world.page.inputForm().email).toBe('');
    // Just one failure: the first read rejects and ends prefill, so the second key is not read.
    expect(world.errors.errors).toEqual([world.store.getFailure]);
    expect(world.alerts.shown).toEqual([]);
  });

  it.each(['none', 'unknown'] as const)(
    'with the connection "%s" says so at once, before the store is ready, and "Dismiss" leads to the Record screen',
    async (connection) => {
      const world = build({ connection });
      // A promise that never settles keeps prefill waiting for good, which proves that the offline
      // check runs independently of it.
      world.store.ready = () => new Promise<void>(() => {});
      world.page.ngOnInit();
      await settle();
      expect(shownAlerts(world)).toEqual([
        {
          header: 'No network connection',
          subHeader: 'You can only order QR codes when there is a network connection',
          buttons: ['Dismiss'],
        },
      ]);
      // The alert is shown with backdropDismiss false, so a tap beside it must leave it open and
      // "Dismiss" stays the only way on.
      world.alerts.last().tapOutside();
      expect(world.alerts.open).toHaveLength(1);
      world.alerts.press('Dismiss');
      await settle();
      expect(world.navigation.calls).toEqual([{ call: 'setRoot', component: CapturePage, params: undefined }]);
    },
  );
});

describe('OrderPage checks the form before it sends', () => {
  // The checks stop at the first fault. The first case below gets all three fields wrong and shows
  // only EMAIL; the second, with count 0 and choice "x", shows COUNT. Empty text counts as no
  // codes because Number('') is 0.
  const EMAIL = 'Please supply an email address';
  const COUNT = 'Please let us know how much you many codes you need';
  const CHOICE = 'Please let us know if we can keep your email address for sending you important updates by email.';

  it.each([
    ['an empty address, before anything else', { email: '', numCodesRequired: 0, retainEmailAddress: 'x' }, EMAIL],
    ['a count of zero', { email: 'a@b.example', numCodesRequired: 0, retainEmailAddress: 'x' }, COUNT],
    ['a count of "0"', { email: 'a@b.example', numCodesRequired: '0' }, COUNT],
    ['a count as empty text', { email: 'a@b.example', numCodesRequired: '' }, COUNT],
    ['no count', { email: 'a@b.example', numCodesRequired: undefined }, COUNT],
    ['a mailing-list choice of "yes"', { email: 'a@b.example', retainEmailAddress: 'yes' }, CHOICE],
    ['no mailing-list choice', { email: 'a@b.example', retainEmailAddress: undefined }, CHOICE],
  ])('%s: "One second", sends nothing and keeps the values', async (_case, form, subHeader) => {
    const world = await loaded();
    fill(world, form);
    const before = { ...world.page.inputForm() };
    // Can be awaited directly because a faulty form ends before the request. If a check let the
    // form through, this would wait for an answer that nobody gives, and the test would time out.
    await world.page.order();
    expect(shownAlerts(world)).toEqual([{ header: 'One second', subHeader, buttons: ['Dismiss'] }]);
    world.alerts.press('Dismiss');
    await settle();
    expect(world.navigation.calls).toEqual([]);
    expect(world.requests.calls).toEqual([]);
    expect([world.page.inputForm(), world.page.status.loading()]).toEqual([before, false]);
  });
});

describe('OrderPage sends the order', () => {
  it.each([
    ['untouched, the count is the number 70', undefined, '{"email":"teacher","numCodesRequired":70,"retainEmailAddress":"0"}'],
    ['chosen, the count is the text "140"', '140', '{"email":"teacher","numCodesRequired":"140","retainEmailAddress":"0"}'],
  ])('to the base URI and "/order" with no headers or token; %s', async (_case, choice, json) => {
    const world = await loaded();
    if (choice !== undefined) world.page.onNumCodesChanged(choice);
    // An address without an at sign goes to the server as it is.
    world.page.onEmailChanged('teacher');
    world.page.onMailingListChoiceChanged('0');
    // Left pending on purpose: only the outgoing call matters here, and no answer is given.
    void world.page.order();
    await settle();
    expect(world.requests.calls).toHaveLength(1);
    const [url, body, ...rest] = world.requests.calls[0]!;
    // Comparing the JSON text pins the types and the key order too: 70 goes out bare, "140" in
    // quotes. The empty `rest` shows that the URL and the body are the only arguments.
    expect([url, JSON.stringify(body), rest]).toEqual([`${API}/order`, json, []]);
  });

  it('removes "Send codes" and shows the spinner while the order is under way', async () => {
    const world = await loaded();
    fill(world, { email: 'a@b.example' });
    const done = world.page.order();
    await settle();
    expect([world.page.status.loading(), world.alerts.shown]).toEqual([true, []]);
    world.requests.answer.resolve(ok('{}'));
    await done;
    expect(world.page.status.loading()).toBe(false);
  });

  it.each([
    ['the server\'s message, as text', '{"message":"Your 140 codes are on their way to <b>a@b.example</b>","other":1}', 'Your 140 codes are on their way to <b>a@b.example</b>'],
    ['the default without a message', '{"status":"ok"}', 'Your codes will be sent to the email address you supplied'],
    ['the default for an empty message', '{"message":""}', 'Your codes will be sent to the email address you supplied'],
    ['the default for a message that is not a text', '{"message":{"text":"x"}}', 'Your codes will be sent to the email address you supplied'],
    ['the default for a JSON null', 'null', 'Your codes will be sent to the email address you supplied'],
  ])('accepted: "Order processed!" with %s, and "Dismiss" leads to the Record screen', async (_case, body, subHeader) => {
    const world = await loaded();
    fill(world, { email: 'a@b.example' });
    await submit(world, { answer: ok(body) });
    expect(shownAlerts(world)).toEqual([{ header: 'Order processed!', subHeader, buttons: ['Dismiss'] }]);
    // The message comes from the server and may contain tags, so it must not be marked as markup;
    // undefined passes as well as false.
    expect(world.alerts.last().spec.trustedMarkup).not.toBe(true);
    expect(world.navigation.calls).toEqual([]);
    world.alerts.press('Dismiss');
    await settle();
    expect(world.navigation.calls).toEqual([{ call: 'setRoot', component: CapturePage, params: undefined }]);
    expect(world.tracker.reports).toEqual([]);
  });

  it('accepted: keeps the address and the choice of this order, in that order, over the earlier ones', async () => {
    const world = await loaded({ stored: { 'delivery-email': 'old@school.example', 'mailing-list-allow': '1' } });
    fill(world, { email: 'new@school.example', retainEmailAddress: '0' });
    await submit(world, { answer: ok('{}') });
    // Each key is written once, without waiting for the other; the address comes first because its
    // `set` is called first.
    expect(world.store.writes).toEqual([
      { key: 'delivery-email', value: 'new@school.example' },
      { key: 'mailing-list-allow', value: '0' },
    ]);
  });

  it('accepted, but the store cannot write: still "Order processed!", and the failure goes to the error handler only', async () => {
    const world = await loaded();
    fill(world, { email: 'a@b.example' });
    world.store.setFailure = new Error('QuotaExceededError');
    await submit(world, { answer: ok('{}') });
    expect(world.alerts.headers).toEqual(['Order processed!']);
    expect(world.tracker.reports).toEqual([]);
    // The same error twice: both writes are attempted and each has its own catch.
    expect(world.errors.errors).toEqual([world.store.setFailure, world.store.setFailure]);
  });

  // The body carries a message of its own, yet the test expects CONTACT: on failure the server's
  // text is not shown.
  const serverError = new HttpErrorResponse({
    status: 502,
    error: '{"statusCode":502,"message":"The codes could not be sent just now"}',
    url: `${API}/order`,
  });
  // Status 0 is how Angular's HttpClient reports a request that got no response.
  const unreachable = new HttpErrorResponse({ status: 0, error: new TypeError('Failed to fetch'), url: `${API}/order` });

  it.each([
    ['the request client\'s offline text', { failure: ERR_NO_NETWORK }, ERR_NO_NETWORK],
    ['an error status from the server', { failure: serverError }, serverError],
    ['a server that cannot be reached', { failure: unreachable }, unreachable],
    ['an accepted order whose answer is not JSON', { answer: ok('<html>Thanks!</html>') }, expect.any(SyntaxError)],
  ])('failed with %s: the support address, one "Order error" report, nothing stored', async (_case, outcome, cause) => {
    const world = await loaded({ stored: { 'delivery-email': 'old@school.example', 'mailing-list-allow': '1' } });
    fill(world, { email: 'new@school.example', retainEmailAddress: '0' });
    // In the last case the request succeeds, but parsing its body throws inside the same try
    // block, so it takes the failure path and remember() is not reached.
    await submit(world, outcome);
    expect(shownAlerts(world)).toEqual([{ header: 'Could not process order', subHeader: CONTACT, buttons: ['Dismiss'] }]);
    expect(world.tracker.reports).toEqual([{ title: 'Order error', summary: new Error('Order error'), cause, extra: undefined }]);
    expect(world.store.writes).toEqual([]);
    expect([world.store.peek('delivery-email'), world.store.peek('mailing-list-allow')]).toEqual(['old@school.example', '1']);
    expect(world.page.status.loading()).toBe(false);
    world.alerts.press('Dismiss');
    await settle();
    expect(world.navigation.calls).toEqual([{ call: 'setRoot', component: CapturePage, params: undefined }]);
  });
});

describe('OrderPage alerts', () => {
  it('without buttons shows one "Dismiss" that only closes; one button is a list of one', async () => {
    const world = await loaded();
    await world.page.showAlert('Title', 'Text');
    const handler = vi.fn();
    await world.page.showAlert('Title', 'Text', { text: 'Go', handler });
    expect(world.alerts.shown.map((alert) => alert.buttonTexts)).toEqual([['Dismiss'], ['Go']]);
    world.alerts.shown[0]!.press('Dismiss');
    world.alerts.shown[1]!.press('Go');
    await settle();
    // One handler call and no navigation: the default "Dismiss" has no handler, unlike the one
    // that showAlertAndLeavePage supplies.
    expect([handler.mock.calls.length, world.navigation.calls]).toEqual([1, []]);
  });
});

describe('OrderPage shop', () => {
  it('opens the configured shop page in the system browser and stays', async () => {
    const world = await loaded();
    await world.page.goToAmazon();
    expect([world.browser.opened, world.navigation.calls]).toEqual([[SHOP], []]);
  });

  it('hands a browser that does not open to the error handler', async () => {
    const world = await loaded();
    world.browser.failure = new Error('The browser did not open a new window');
    // Resolves despite the failure, because goToAmazon catches it and passes it on.
    await world.page.goToAmazon();
    expect(world.errors.errors).toEqual([world.browser.failure]);
  });
});
