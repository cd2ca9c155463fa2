/** The worker that keeps the app's files on the device, so that the app starts without a network. */
export interface AppWorker {
  /** Registers the worker; where the platform has none (a native shell, an insecure page), does nothing. */
  register(): Promise<void>;
  /**
   * Fetches the URL through the worker once it controls the page, so that the worker keeps the
   * answer for starts without a network (a file that the page fetched before the worker came).
   */
  keepForOffline(url: string): Promise<void>;
  /** Calls back when a new version of the app has been fetched and waits for the app's next start. */
  onNewVersionReady(listener: () => void): void;
}
