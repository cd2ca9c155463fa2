/*
 * Fetches the configuration first and starts Angular with it; a failure in either step ends in the
 * startup message.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfigWith } from './app/app.config';
import { loadAppConfig, showStartupFailure } from './app/config-loader';

loadAppConfig(fetch.bind(window), document.baseURI)
  .then((config) => bootstrapApplication(AppShell, appConfigWith(config)))
  .catch((failure: unknown) => showStartupFailure(document, failure));
