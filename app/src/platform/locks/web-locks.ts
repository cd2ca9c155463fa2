import type { Locks } from './definitions';

/**
 * The Web Locks API, shared by every window of the app's origin. Where a browser lacks it, a lock
 * of this window alone.
 */
export class WebLocks implements Locks {
  private readonly heldHere = new Set<string>();

  constructor(private readonly lockManager: LockManager | undefined = globalThis.navigator?.locks) {}

  async runIfFree<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    if (this.lockManager) {
      return this.lockManager.request(name, { ifAvailable: true }, (lock) => (lock === null ? undefined : work()));
    }
    if (this.heldHere.has(name)) return undefined;
    this.heldHere.add(name);
    try {
      return await work();
    } finally {
      this.heldHere.delete(name);
    }
  }
}
