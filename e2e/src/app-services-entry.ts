// Runs in a page of the app's origin: the app's own History service, over the same stored data as
// the app, for steps whose screen lies outside a test (asking the server about heard states).
import '@angular/compiler';
import { HttpClient, provideHttpClient, withFetch } from '@angular/common/http';
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  Injector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  type ErrorHandler,
} from '@angular/core';
import { loadAppConfig } from '../../app/src/app/config-loader';
import type { Alerts } from '../../app/src/platform/alerts/definitions';
import { WebDeviceInfo } from '../../app/src/platform/device-info/web-device-info';
import { WEB_DIRECTORIES } from '../../app/src/platform/files/locations';
import { WebFiles } from '../../app/src/platform/files/web-files';
import { WebKeyValueStore } from '../../app/src/platform/key-value-store/web-key-value-store';
import { WebNetworkStatus } from '../../app/src/platform/network/web-network-status';
import { Encryption } from '../../app/src/services/encryption/encryption.service';
import { Environment } from '../../app/src/services/environment/environment.service';
import { DeviceDetails } from '../../app/src/services/error-tracker/device-details.service';
import type { ErrorTracker } from '../../app/src/services/error-tracker/error-tracker.service';
import { HeardStates } from '../../app/src/services/heard-states/heard-states.service';
import { History } from '../../app/src/services/history/history.service';
import { InstallationId } from '../../app/src/services/installation-id/installation-id.service';
import { Requests } from '../../app/src/services/requests/requests.service';
import { WaitDialogPromise } from '../../app/src/services/wait-dialog/wait-dialog.service';

/** The titles of what the services would have sent to the error tracker. */
const reports: string[] = [];
const tracker = {
  install() {},
  captureException(summary: unknown) {
    reports.push(summary instanceof Error ? summary.message : String(summary));
  },
} as unknown as ErrorTracker;
const noDialogs: Alerts = {
  show: () => Promise.reject(new Error('This page shows no dialogs')),
};

const store = new WebKeyValueStore();

async function build(): Promise<History> {
  const config = await loadAppConfig(fetch.bind(window), document.baseURI);
  const injector = createEnvironmentInjector(
    [provideHttpClient(withFetch()), provideZonelessChangeDetection(), { provide: INJECTOR_SCOPE, useValue: 'root' }],
    Injector.NULL as EnvironmentInjector,
  );
  const encryption = new Encryption(globalThis.crypto);
  const installationId = new InstallationId(store, encryption, new DeviceDetails(new WebDeviceInfo()));
  const requests = new Requests(injector.get(HttpClient), new WebNetworkStatus(), installationId);
  const environment = new Environment(config);
  const errorHandler = { handleError: (error: unknown) => tracker.captureException(error) } as ErrorHandler;
  return new History(
    store,
    requests,
    encryption,
    new WaitDialogPromise(noDialogs, errorHandler),
    noDialogs,
    tracker,
    new HeardStates(environment, requests),
  );
}

const appServices = {
  history: build(),
  reports,
  files: new WebFiles(),
  directories: WEB_DIRECTORIES,
  /** A value of the app's key-value store as it is stored. */
  readStored: (key: string) => store.get(key),
  /** Stores a value under a key of the app's key-value store, as the app would. */
  writeStored: (key: string, value: unknown) => store.set(key, value),
};

export type AppServices = typeof appServices;

declare global {
  interface Window {
    appServices: AppServices;
  }
}

window.appServices = appServices;
