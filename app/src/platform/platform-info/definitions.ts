/** Readiness of the device platform, which operating system it is, and its version. */
export interface PlatformInfo {
  /** Completes when the device bridge is ready for use. */
  ready(): Promise<void>;
  /** Whether the app runs on the named operating system. */
  is(name: 'android' | 'ios'): boolean;
  /** The operating system's version report; `major` is absent when it is not known. */
  version(): { major?: number } | undefined;
}
