/** The worker that keeps the app's files on the device, so that the app starts without a network. */
export interface AppWorker {
  /** Registers the worker; where the platform has none (a native shell, an insecure page), does nothing. */
  register(): Promise<void>;
  /** Calls back when a new version of the app has been fetched and waits for the app's next start. */
  onNewVersionReady(listener: () => void): void;
}
