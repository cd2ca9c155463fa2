/*
 * Drives the tracker against an in-memory client and device, then checks its two scrubbing
 * functions. `build` wires a new tracker to a client that records what it receives and to a loader
 * that counts its calls. Loading and sending run through promises, so the report tests call
 * `captureException`, await `settle` and then read `client.reports`. The last two suites call
 * `scrubEvent` and `scrubBreadcrumb` directly and also through the options handed to `init`, which
 * covers both the rules and their wiring.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../app/app-config';
import { FakeDeviceInfo } from '../../testing/fake-device-info';
import { DeviceDetails } from './device-details.service';
import { ErrorTracker, scrubBreadcrumb, scrubEvent } from './error-tracker.service';
import type { TrackerBreadcrumb, TrackerClient, TrackerEvent, TrackerIntegration, TrackerOptions } from './tracker-client';

/**
 * Records calls instead of sending anything: `options` and `inits` show how the tracker set the
 * client up, and `reports` holds the delivered reports in order of arrival.
 */
class FakeTrackerClient implements TrackerClient {
  options: TrackerOptions | null = null;
  inits = 0;
  readonly reports: Array<{ error: Error; extra?: Record<string, unknown>; contexts?: Record<string, unknown> }> = [];
  /**
   * Any value but null is thrown by `captureException`, which simulates a client that breaks while
   * sending.
   */
  failure: unknown = null;

  init(options: TrackerOptions): void {
    this.inits++;
    this.options = options;
  }

  captureException(error: Error, context: { extra?: Record<string, unknown>; contexts?: Record<string, Record<string, unknown>> }): void {
    // Throwing before the push keeps a failed report out of `reports`, so an empty array there
    // means that nothing was delivered.
    if (this.failure !== null) throw this.failure;
    this.reports.push({ error, ...context });
  }

  defaultIntegrations() {
    // GlobalHandlers and BrowserSession, which the tracker filters out, sit among five names that
    // it must keep in this order.
    return ['InboundFilters', 'Breadcrumbs', 'GlobalHandlers', 'LinkedErrors', 'Dedupe', 'HttpContext', 'BrowserSession'].map(
      (name) => ({ name }) as TrackerIntegration,
    );
  }
}

const CONFIG: AppConfig = {
  environments: { dev: 'http://192.168.1.20:8100', staging: 'https://staging.example.org', production: 'https://feedback.example.org' },
  activeEnvironment: 'production',
  shopUrl: 'https://shop.example.org',
  supportEmail: 'help@example.org',
  errorTrackerDsn: 'http://key@127.0.0.1:8100/1',
};

/**
 * Each call makes independent objects, so counts do not carry over between tests. `loads` is one
 * shared object because a test changes `loads.failure` after the tracker is built, and the loader
 * reads it again on each call.
 */
function build(config: Partial<AppConfig> = {}) {
  const client = new FakeTrackerClient();
  const device = new FakeDeviceInfo();
  const loads = { count: 0, failure: null as unknown };
  const load = async () => {
    // Counted before the failure check, so a load that fails still counts as an attempt.
    loads.count++;
    if (loads.failure !== null) throw loads.failure;
    return client;
  };
  // `config` is spread last, so a DSN given by a test replaces the default even when it is null.
  const tracker = new ErrorTracker(new DeviceDetails(device), { ...CONFIG, ...config }, load);
  return { client, device, tracker, loads };
}

/** Reports are sent once the device description is read. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // The tracker's constructor writes a greeting with `console.debug`; the empty implementation
  // keeps it out of the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('ErrorTracker.install', () => {
  // A null DSN reaches the client as undefined and an empty one as the empty text, yet `enabled`
  // is false for both. The client is loaded and set up in these cases too, merely disabled.
  it.each([
    ['a DSN', 'http://key@127.0.0.1:8100/1', true],
    ['no DSN', null, false],
    ['an empty DSN', '', false],
  ])('with %s loads nothing when installed, then sets the client up once, enabled %s', async (_label, dsn, enabled) => {
    const { client, tracker, loads } = build({ errorTrackerDsn: dsn });
    tracker.install();
    await settle();
    // `install` just stores the options. A count above 0 here would mean that the client's code is
    // fetched while the app is still starting.
    expect(loads.count).toBe(0);
    // The first two calls must share one pending promise, and the third, made after the client is
    // ready, must reuse it. One load and one `init` show that both hold.
    await Promise.all([tracker.setUpClient(), tracker.setUpClient()]);
    await tracker.setUpClient();
    expect([loads.count, client.inits]).toEqual([1, 1]);
    expect(client.options).toMatchObject({ enabled, environment: 'production', sendDefaultPii: false });
  });

  it('leaves out the global handlers, which would report uncaught errors a second time', async () => {
    const { client, tracker } = build();
    await tracker.setUpClient();
    // `options` is filled by `init`, so the non-null assertion relies on `setUpClient` having been
    // awaited. Seven integrations go in, two are filtered out and five remain.
    const names = (client.options!.defaultIntegrations as Array<{ name: string }>).map((integration) => integration.name);
    expect(names).toEqual(['InboundFilters', 'Breadcrumbs', 'LinkedErrors', 'Dedupe', 'HttpContext']);
  });
});

describe('ErrorTracker.captureException', () => {
  it('sends the summary with the scrubbed cause and extra context and the device description', async () => {
    const { client, tracker } = build();
    const summary = new Error('Could not parse hash from URL');
    tracker.captureException(summary, undefined, {
      historyEntry: { recordingTitle: 'Essay', hashFromUrl: 'not json', recordingUrl: 'https://f.example/feedback/3#pass' },
    });
    await settle();
    // `hashFromUrl` is dropped whole, while `recordingUrl` loses just `#pass`. The undefined cause
    // adds no `cause` member, and the extra context lands directly in `extra`.
    expect(client.reports).toEqual([
      {
        error: summary,
        extra: { historyEntry: { recordingTitle: 'Essay', recordingUrl: 'https://f.example/feedback/3' } },
        contexts: { 'device description': expect.objectContaining({ model: 'Pixel 7', platform: 'android', version: '13' }) },
      },
    ]);
  });

  // A text passes through unchanged, a record loses its token member but keeps the nested server
  // errors, and an error turns into plain data with its name and message.
  it.each([
    ['the offline text', 'There is no network connection at the moment', 'There is no network connection at the moment'],
    ['a server answer', { errors: { 'recording-id': 'used' }, authTokenForAdmin: 't' }, { errors: { 'recording-id': 'used' } }],
    ['an error', new Error('boom'), expect.objectContaining({ name: 'Error', message: 'boom' })],
  ])('carries %s as the cause', async (_label, cause, expected) => {
    const { client, tracker } = build();
    tracker.captureException(new Error('Error uploading file'), cause);
    await settle();
    // The summary is an Error, so the tracker adds no `error` detail and `cause` is the sole
    // member of `extra`.
    expect(client.reports[0]!.extra).toEqual({ cause: expected });
  });

  // These rows follow the branches of title making: a text becomes the message, a record lends its
  // own `message`, and an Error is kept apart from the fragment cut from its message. The number 7
  // has no message, so its JSON text is appended to a fixed prefix.
  it.each([
    ['a text', 'Unknown error scanning and uploading', 'Unknown error scanning and uploading'],
    ['a record with a message', { name: 'HttpErrorResponse', message: 'Http failure response: 500' }, 'Http failure response: 500'],
    ['an error naming a fragment', new Error('Cannot open https://f.example/feedback/3#pass'), 'Cannot open https://f.example/feedback/3'],
    ['a number', 7, 'Non-error value reported: 7'],
  ])('titles a report from %s', async (_label, summary, title) => {
    const { client, tracker } = build();
    tracker.captureException(summary);
    await settle();
    expect(client.reports.map((report) => report.error.message)).toEqual([title]);
  });

  // Angular's HttpErrorResponse implements Error without being an instance of it. As a summary it
  // therefore takes the record route, where its scrubbed `message` becomes the title and the whole
  // response goes into `extra.error`.
  it('names a failed request by its origin only, in the cause and in the title, since a delete URL is a secret', async () => {
    const { client, tracker } = build();
    const failed = () =>
      new HttpErrorResponse({
        url: 'https://feedback.example.org/feedback-deletions/4/Zm9vYmFyYmF6',
        status: 404,
        statusText: 'Not Found',
        error: '{"status":"notFound"}',
      });
    tracker.captureException(new Error('Error deleting from history'), failed());
    tracker.captureException(failed());
    await settle();
    // Serialising titles and extras together finds the path segment at any depth, including inside
    // a message that quotes the URL.
    expect(JSON.stringify(client.reports.map((report) => [report.error.message, report.extra]))).not.toContain('Zm9vYmFy');
    // Both `url` and the URL inside `message` shrink to the origin, while the status and the
    // response body stay available for diagnosis.
    expect(client.reports[0]!.extra!['cause']).toMatchObject({
      status: 404,
      url: 'https://feedback.example.org',
      message: 'Http failure response for https://feedback.example.org: 404 Not Found',
      error: '{"status":"notFound"}',
    });
    expect(client.reports[1]!.error.message).toBe('Http failure response for https://feedback.example.org: 404 Not Found');
  });

  // `install` is not called here: `captureException` goes through `setUpClient`, which installs
  // the tracker first.
  it('installs itself and sets its client up when used first', async () => {
    const { client, tracker } = build();
    tracker.captureException(new Error('early'));
    await settle();
    expect([client.inits, client.reports.length]).toEqual([1, 1]);
  });

  it('sends the reports made while its client loads once it is set up, in their order', async () => {
    const { client, tracker } = build();
    tracker.install();
    const installed = tracker.setUpClient();
    tracker.captureException(new Error('first'));
    tracker.captureException('second');
    // Nothing has arrived yet, because delivery waits for the client promise even when the loader
    // answers at once. Both reports wait on that same promise, which keeps them in call order.
    expect(client.reports).toEqual([]);
    await installed;
    // Delivery also waits for the device description, so awaiting the client alone would not be
    // enough.
    await settle();
    expect([client.inits, client.reports.map((report) => report.error.message)]).toEqual([1, ['first', 'second']]);
  });

  // The attempts add up to three: the explicit set-up fails, the report "lost" starts a second
  // load that fails as well, and "sent" starts a third that succeeds. A failed load clears the
  // stored promise, which is what allows the next attempt. "lost" is not kept for later.
  it('says on the console when its client cannot load, and loads it again for the next report', async () => {
    const { client, tracker, loads } = build();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    loads.failure = new TypeError('Failed to fetch dynamically imported module');
    // The returned promise fulfils even after a failed load, so callers need no rejection handler
    // of their own.
    await expect(tracker.setUpClient()).resolves.toBeUndefined();
    tracker.captureException(new Error('lost'));
    await settle();
    expect(error).toHaveBeenCalledWith('Could not load the error tracker', 'TypeError: Failed to fetch dynamically imported module');
    expect(error).toHaveBeenCalledWith('Could not send an error report', 'TypeError: Failed to fetch dynamically imported module');

    loads.failure = null;
    tracker.captureException(new Error('sent'));
    await settle();
    expect([loads.count, client.reports.map((report) => report.error.message)]).toEqual([3, ['sent']]);
  });

  it('still reports when the device cannot be described', async () => {
    const { client, device, tracker } = build();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    device.failure = new Error('Device API not available in this browser');
    tracker.captureException(new Error('boom'));
    await settle();
    // The tracker turns a failed device read into null, which gives undefined `contexts` instead
    // of holding the report back.
    expect(client.reports.map((report) => [report.error.message, report.contexts])).toEqual([['boom', undefined]]);
  });

  it('never throws, even when the client fails or the values are hostile', async () => {
    const { client, tracker } = build();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    client.failure = new Error('transport exploded');
    // Reading `message` throws, so any step that inspects this value may fail halfway through
    // building a report.
    const hostile = { get message(): string { throw new Error('getter'); } };
    expect(() => tracker.captureException(new Error('boom'), hostile, { x: 1 })).not.toThrow();
    expect(() => tracker.captureException(hostile)).not.toThrow();
    // The client's own failure arises later, inside a promise callback, where the surrounding
    // `not.toThrow` cannot see it. After settling, it must have ended on the console and not as an
    // unhandled rejection.
    await settle();
    expect(error).toHaveBeenCalled();
    expect(client.reports).toEqual([]);
  });
});

describe('scrubEvent', () => {
  it('cuts fragments from the page URL and breadcrumbs, request paths from request breadcrumbs, and drops the Authorization header', () => {
    // The fragments hold quotes, spaces and an apostrophe, so a cut that stopped at the first such
    // character would leave part of them behind. The header name is in lower case to show that
    // matching does not depend on `Authorization` being capitalised.
    const event = {
      message: 'x',
      request: { url: 'http://127.0.0.1:8100/#/capture', headers: { 'User-Agent': 'UA', authorization: 'Bearer abc' } },
      breadcrumbs: [
        { category: 'navigation', data: { from: '/', to: 'http://127.0.0.1:8100/feedback/1#{"key":"s3cret word"}' } },
        { category: 'fetch', data: { url: 'http://127.0.0.1:8100/feedback/1#secret', method: 'PUT' } },
        { category: 'console', message: "Scanned 127.0.0.1:8100/feedback/1#it's secret" },
      ],
      exception: { values: [{ type: 'Error', value: 'failed at http://127.0.0.1:8100/feedback/1#pass word' }] },
    } as unknown as TrackerEvent;
    // The same address ends differently by category: the navigation keeps `/feedback/1` and loses
    // its fragment, whereas the fetch keeps the origin alone. The page URL loses `#/capture`,
    // which leaves the bare root.
    expect(scrubEvent(event)).toEqual({
      message: 'x',
      request: { url: 'http://127.0.0.1:8100/', headers: { 'User-Agent': 'UA' } },
      breadcrumbs: [
        { category: 'navigation', data: { from: '/', to: 'http://127.0.0.1:8100/feedback/1' } },
        { category: 'fetch', data: { url: 'http://127.0.0.1:8100', method: 'PUT' } },
        { category: 'console', message: 'Scanned 127.0.0.1:8100/feedback/1' },
      ],
      exception: { values: [{ type: 'Error', value: 'failed at http://127.0.0.1:8100/feedback/1' }] },
    });
  });

  it('is what the client runs before sending', async () => {
    const { client, tracker } = build();
    await tracker.setUpClient();
    // The page URL keeps its path `/x` and loses `#y`, since the cut down to the origin applies to
    // request breadcrumbs alone.
    const sent = client.options!.beforeSend!({ request: { url: 'http://h.example/x#y' } } as TrackerEvent, {});
    expect(sent).toEqual({ request: { url: 'http://h.example/x' } });
  });
});

describe('scrubBreadcrumb', () => {
  // Sixteen hexadecimal digits repeated four times give 64, the length of a SHA-256 digest in
  // hexadecimal, which the last row expects to see replaced by `[digest]`.
  const INSTALLATION_ID = '0123456789abcdef'.repeat(4);
  const DELETE_URL = 'http://127.0.0.1:8100/feedback-deletions/4/Zm9vYmFyYmF6';
  // A relative request URL has no origin to keep, so it becomes `[URL]`. The three generated rows
  // pair an identity line with its detail: "Hashed string" plus the digest shrinks to "Hashed
  // string", and `data` goes too, because its `arguments` repeat the detail. In other lines just
  // the digest is replaced, and the installation header is removed while `Accept` stays.
  it.each([
    [
      'a request to a delete URL keeps only the origin',
      { category: 'fetch', type: 'http', data: { method: 'POST', url: DELETE_URL, status_code: 404 } },
      { category: 'fetch', type: 'http', data: { method: 'POST', url: 'http://127.0.0.1:8100', status_code: 404 } },
    ],
    [
      'a request URL that cannot be read is left out',
      { category: 'xhr', data: { method: 'GET', url: 'feedback-deletions/4/Zm9vYmFyYmF6' } },
      { category: 'xhr', data: { method: 'GET', url: '[URL]' } },
    ],
    [
      'a navigation keeps its paths without fragments',
      { category: 'navigation', data: { from: '/', to: 'http://127.0.0.1:8100/feedback/4#secret' } },
      { category: 'navigation', data: { from: '/', to: 'http://127.0.0.1:8100/feedback/4' } },
    ],
    ['a console line stays as it is', { category: 'console', message: 'Barcode format OK' }, { category: 'console', message: 'Barcode format OK' }],
    ...(
      [
        ['String to hash', '{"time":1,"randomNumber":0.5,"model":"Pixel 7","identifier":"device-uuid-1234","serial":"SER1AL"}'],
        ['Hashed string', INSTALLATION_ID],
        ['Generated new Id', INSTALLATION_ID],
      ] as const
    ).map(([line, detail]): [string, object, object] => [
      `the identity line "${line}" keeps only its text`,
      { category: 'console', level: 'debug', message: `${line} ${detail}`, data: { arguments: [line, detail], logger: 'console' } },
      { category: 'console', level: 'debug', message: line },
    ]),
    [
      'the identity is cut from any other line and from headers',
      { category: 'console', message: `Sent with ${INSTALLATION_ID}.`, data: { headers: { 'X-Echoquill-InstallationId': INSTALLATION_ID, Accept: 'a' } } },
      { category: 'console', message: 'Sent with [digest].', data: { headers: { Accept: 'a' } } },
    ],
  ])('%s', (_label, breadcrumb, expected) => {
    expect(scrubBreadcrumb(breadcrumb as TrackerBreadcrumb)).toEqual(expected);
  });

  it('is what the client runs on every breadcrumb', async () => {
    const { client, tracker } = build();
    await tracker.setUpClient();
    const kept = client.options!.beforeBreadcrumb!({ category: 'fetch', data: { url: DELETE_URL } });
    // Checking the serialised breadcrumb covers its members at any depth, so the path segment
    // cannot survive under another name.
    expect(JSON.stringify(kept)).not.toContain('Zm9vYmFy');
  });
});
