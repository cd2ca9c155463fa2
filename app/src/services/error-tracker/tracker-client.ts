import { InjectionToken } from '@angular/core';
import type * as Sentry from '@sentry/angular';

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

/** Loads the client's code, which the Record screen's first frame does not wait for. */
export type TrackerClientLoader = () => Promise<TrackerClient>;

export const TRACKER_CLIENT = new InjectionToken<TrackerClientLoader>('TrackerClient', {
  providedIn: 'root',
  factory: () => async () => (await import('./sentry-client')).sentryClient,
});
