import { InjectionToken } from '@angular/core';
import * as Sentry from '@sentry/angular';

export type TrackerOptions = Sentry.BrowserOptions;
export type TrackerEvent = Sentry.ErrorEvent;
export type TrackerBreadcrumb = Sentry.Breadcrumb;
export type TrackerIntegration = Exclude<TrackerOptions['defaultIntegrations'], false | undefined>[number];

/** The hosted error tracker's client: the two calls the app makes of it. */
export interface TrackerClient {
  init(options: TrackerOptions): void;
  captureException(error: Error, context: { extra?: Record<string, unknown>; contexts?: Record<string, Record<string, unknown>> }): void;
  /** The integrations the client would run by default; each has a `name`. */
  defaultIntegrations(): TrackerIntegration[];
}

export const sentryClient: TrackerClient = {
  init: (options) => {
    // The client sends with "keepalive" while its own count of bytes under way is below the browser's
    // 64 KB quota, but the browser holds a request's bytes in that quota until its answer has been
    // read too; a few reports in a row then push a further one over it, and that one fails with
    // "Failed to fetch" and is lost. An app that stays on its page has no use for keepalive.
    Sentry.init({ ...options, transportOptions: { ...options.transportOptions, fetchOptions: { keepalive: false } } });
  },
  captureException: (error, context) => {
    Sentry.captureException(error, context);
  },
  defaultIntegrations: () => Sentry.getDefaultIntegrations({}),
};

export const TRACKER_CLIENT = new InjectionToken<TrackerClient>('TrackerClient', {
  providedIn: 'root',
  factory: () => sentryClient,
});
