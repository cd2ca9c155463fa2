import { captureException, getDefaultIntegrations, init } from '@sentry/angular';
import type { TrackerClient } from './tracker-client';

/** The hosted error tracker's client, which loads after the start or with the first report. */
export const sentryClient: TrackerClient = {
  init: (options) => {
    // The client sends with "keepalive" while its own count of bytes under way is below the browser's
    // 64 KB quota, but the browser holds a request's bytes in that quota until its answer has been
    // read too; a few reports in a row then push a further one over it, and that one fails with
    // "Failed to fetch" and is lost. An app that stays on its page has no use for keepalive.
    init({ ...options, transportOptions: { ...options.transportOptions, fetchOptions: { keepalive: false } } });
  },
  captureException: (error, context) => {
    captureException(error, context);
  },
  defaultIntegrations: () => getDefaultIntegrations({}),
};
