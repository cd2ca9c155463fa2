import type { AppWorker } from './definitions';

export const APP_WORKER_SCRIPT = 'app-worker.js';

/** The messages by which Angular's service worker and its pages talk. */
const VERSION_READY = 'VERSION_READY';
const INITIALIZE = 'INITIALIZE';

export class WebAppWorker implements AppWorker {
  constructor(private readonly container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker) {}

  async register(): Promise<void> {
    if (!this.container) return;
    await this.container.register(APP_WORKER_SCRIPT, { scope: './' });
    // The worker fetches the app's files as soon as it is told of a page, not at the page's next request.
    const registration = await this.container.ready;
    registration.active?.postMessage({ action: INITIALIZE });
  }

  async keepForOffline(url: string): Promise<void> {
    const container = this.container;
    if (!container) return;
    if (!container.controller) {
      await new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
    await fetch(url, { cache: 'no-store' });
  }

  onNewVersionReady(listener: () => void): void {
    this.container?.addEventListener('message', (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === VERSION_READY) listener();
    });
  }
}
