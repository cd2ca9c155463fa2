import type { SystemBrowser } from '../platform/browser';

export class FakeSystemBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  /** Set to make `open` fail with this reason. */
  failure: unknown = null;

  async open(url: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.opened.push(url);
  }
}
