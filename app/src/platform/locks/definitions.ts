/** A lock held across the app's open windows (tabs), and across this one's deferred steps. */
export interface Locks {
  /**
   * Runs `work` while holding the named lock, when no window holds it; completes with undefined at
   * once, without running it, when one does. The lock is let go when `work` ends, or when the
   * window that holds it closes or dies.
   */
  runIfFree<T>(name: string, work: () => Promise<T>): Promise<T | undefined>;
}
