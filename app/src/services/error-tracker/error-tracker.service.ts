import { Inject, Injectable } from '@angular/core';
import { APP_CONFIG, type AppConfig } from '../../app/app-config';
import { DeviceDetails, OPTIONAL_KEYS, type DeviceDescription } from './device-details.service';
import { IDENTITY_DEBUG_LINES } from '../installation-id/identity-debug-lines';
import { originOf, scrub, scrubError } from './scrub';
import {
  TRACKER_CLIENT,
  type TrackerBreadcrumb,
  type TrackerClient,
  type TrackerClientLoader,
  type TrackerEvent,
  type TrackerOptions,
} from './tracker-client';

/**
 * Uncaught errors and rejections reach the tracker through `AppErrorHandler` alone, so the client's
 * own global handlers would report each of them a second time. Sessions are not used.
 */
const UNUSED_INTEGRATIONS: readonly string[] = ['GlobalHandlers', 'BrowserSession'];

/**
 * The error tracker. Once installed it takes reports; its client's code loads once the start is over
 * (`setUpClient`) or with the first report, whichever comes first, and reports made meanwhile wait
 * for it and go out in their order.
 */
@Injectable({ providedIn: 'root' })
export class ErrorTracker {
  private options: TrackerOptions | null = null;
  private client: Promise<TrackerClient> | null = null;
  private device: Promise<DeviceDescription | null> = Promise.resolve(null);

  constructor(
    private readonly deviceDetails: DeviceDetails,
    @Inject(APP_CONFIG) private readonly config: AppConfig,
    @Inject(TRACKER_CLIENT) private readonly loadClient: TrackerClientLoader,
  ) {
    console.debug('Hello ErrorTracker Provider');
  }

  /** Makes the tracker take reports, with the client's settings; the client itself is set up later, see `setUpClient`. */
  install(): void {
    if (this.options !== null) return;
    const dsn = this.config.errorTrackerDsn;
    this.options = {
      dsn: dsn ?? undefined,
      enabled: typeof dsn === 'string' && dsn.length > 0,
      environment: this.config.activeEnvironment,
      sendDefaultPii: false,
      sendClientReports: false,
      normalizeDepth: 8,
      beforeSend: (event) => scrubEvent(event),
      beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
    };
  }

  /**
   * Loads and sets up the client once (and installs the tracker if it is not); completes when it is
   * ready, or when it failed to load, which the console is told and the next report tries again.
   */
  setUpClient(): Promise<void> {
    this.install();
    if (this.client === null) {
      this.client = this.loadClient().then((client) => {
        this.setUp(client);
        return client;
      });
      this.client.catch((failure: unknown) => {
        console.error('Could not load the error tracker', describe(failure));
        this.client = null;
      });
      this.device = this.deviceDetails.get(OPTIONAL_KEYS).catch((failure: unknown) => {
        console.error('Could not read the device description for error reports', describe(failure));
        return null;
      });
    }
    return this.client.then(
      () => undefined,
      () => undefined,
    );
  }

  private setUp(client: TrackerClient): void {
    client.init({
      ...this.options,
      defaultIntegrations: client.defaultIntegrations().filter((integration) => !UNUSED_INTEGRATIONS.includes(integration.name)),
    });
  }

  /**
   * Sends one report: `summary` gives its title (an error's message, or the text itself); `cause` and
   * `extra` go with it, scrubbed. Returns at once and never throws.
   */
  captureException(summary: unknown, cause?: unknown, extra?: Record<string, unknown>): void {
    try {
      void this.setUpClient();
      const error = scrubError(toError(summary));
      const details: Record<string, unknown> = {};
      if (!(summary instanceof Error) && typeof summary !== 'string') details['error'] = scrub(summary);
      if (cause !== undefined) details['cause'] = scrub(cause);
      if (extra !== undefined && extra !== null) Object.assign(details, scrub(extra));
      void Promise.all([this.client!, this.device])
        .then(([client, device]) => {
          client.captureException(error, {
            extra: details,
            contexts: device ? { 'device description': { ...device } } : undefined,
          });
        })
        .catch((failure: unknown) => console.error('Could not send an error report', describe(failure)));
    } catch (failure) {
      console.error('Could not send an error report', describe(failure));
    }
  }
}

/** The tracker's second line: whatever the client gathered itself (page URL, breadcrumbs, headers) is scrubbed too. */
export function scrubEvent(event: TrackerEvent): TrackerEvent {
  const safe = scrub(event) as TrackerEvent;
  if (Array.isArray(safe.breadcrumbs)) safe.breadcrumbs = safe.breadcrumbs.map(scrubBreadcrumb);
  return safe;
}

const REQUEST_BREADCRUMBS: readonly string[] = ['fetch', 'xhr'];
const IDENTITY_LINES: readonly string[] = Object.values(IDENTITY_DEBUG_LINES);

/**
 * A breadcrumb of a request keeps only the server's origin of its URL: the path of a request can be
 * a secret of its own, as a delete URL's is.
 */
export function scrubBreadcrumb(breadcrumb: TrackerBreadcrumb): TrackerBreadcrumb {
  const safe = scrub(breadcrumb) as TrackerBreadcrumb;
  const identityLine = safe.category === 'console' ? IDENTITY_LINES.find((line) => safe.message?.startsWith(line)) : undefined;
  if (identityLine !== undefined) {
    // The identity and the device's details that it was made from stay on the console.
    const { data: _data, ...rest } = safe;
    return { ...rest, message: identityLine };
  }
  const url = safe.data?.['url'];
  if (REQUEST_BREADCRUMBS.includes(safe.category ?? '') && url !== undefined) {
    safe.data = { ...safe.data, url: originOf(url) };
  }
  return safe;
}

function toError(summary: unknown): Error {
  if (summary instanceof Error) return summary;
  if (typeof summary === 'string') return new Error(summary);
  const message = (scrub(summary) as { message?: unknown } | null)?.message;
  if (typeof message === 'string') {
    const error = new Error(message);
    const name = (summary as { name?: unknown }).name;
    if (typeof name === 'string' && name.length > 0) error.name = name;
    return error;
  }
  return new Error(`Non-error value reported: ${describe(summary)}`);
}

function describe(value: unknown): string {
  try {
    if (value instanceof Error) return `${value.name}: ${String(scrub(value.message))}`;
    const text = JSON.stringify(scrub(value));
    return text === undefined ? String(value) : text.slice(0, 500);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
