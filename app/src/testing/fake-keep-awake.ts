/*
 * Both operations log the call before checking `failure`, so a failed one shows in `calls` but
 * leaves `isAwake` unchanged. Requests are not counted: one `allowSleepAgain` undoes several
 * `keepAwake`.
 */
import type { KeepAwakeFacility } from '../platform/keep-awake';

export class FakeKeepAwake implements KeepAwakeFacility {
  readonly calls: Array<'keepAwake' | 'allowSleepAgain'> = [];
  isAwake = false;
  /** Set to make both operations fail with this reason. */
  failure: unknown = null;

  async keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
    if (this.failure !== null) throw this.failure;
    this.isAwake = true;
  }

  async allowSleepAgain(): Promise<void> {
    this.calls.push('allowSleepAgain');
    if (this.failure !== null) throw this.failure;
    this.isAwake = false;
  }
}
