import { Inject, Injectable } from '@angular/core';
import { CONFIG_FILE } from '../../app/config-loader';
import { APP_WORKER, type AppWorker } from '../../platform/app-worker';
import { KEY_VALUE_STORE, type KeyValueStore } from '../../platform/key-value-store';
import { TOASTS, type Toasts } from '../../platform/toasts';
import { ErrorTracker } from '../error-tracker/error-tracker.service';

export const NEW_VERSION_NOTICE = 'Echoquill has been updated to its newest version.';

/**
 * Keeps the app on the device for starts without a network. A new version that the worker fetched
 * while the app ran is taken at the next start, which says so in a short notice.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  /** Set when a new version waits for the next start. */
  static readonly NEW_VERSION_KEY = 'new-version-waiting';

  constructor(
    @Inject(APP_WORKER) private readonly worker: AppWorker,
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStore,
    @Inject(TOASTS) private readonly toasts: Toasts,
    private readonly errorTracker: ErrorTracker,
  ) {
    console.debug('Hello AppUpdate Provider');
  }

  /** Tells of a version taken at this start, then registers the worker and has it keep the configuration. */
  async start(): Promise<void> {
    this.worker.onNewVersionReady(() => {
      console.debug('New app version ready for the next start');
      this.store.set(AppUpdate.NEW_VERSION_KEY, true).catch((failure: unknown) => this.errorTracker.captureException(failure));
    });
    await this.tellOfNewVersion();
    await this.worker.register();
    await this.worker.keepForOffline(CONFIG_FILE);
  }

  private async tellOfNewVersion(): Promise<void> {
    await this.store.ready();
    if ((await this.store.get(AppUpdate.NEW_VERSION_KEY)) !== true) return;
    await this.store.remove(AppUpdate.NEW_VERSION_KEY);
    await this.toasts.show(NEW_VERSION_NOTICE);
  }
}
