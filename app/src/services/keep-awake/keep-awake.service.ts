/*
 * Turns a boolean into one of two calls on the platform's wake facility and logs the outcome,
 * keeping no state of its own.
 */
import { Inject, Injectable } from '@angular/core';
import { KEEP_AWAKE_FACILITY, type KeepAwakeFacility } from '../../platform/keep-awake';

@Injectable({ providedIn: 'root' })
export class KeepAwake {
  constructor(@Inject(KEEP_AWAKE_FACILITY) private readonly facility: KeepAwakeFacility) {
    console.debug('Hello KeepAwake Provider');
  }

  /** Always completes: a screen that may sleep is no reason to stop a recording. */
  async setEnabled(on: boolean): Promise<void> {
    const operation = on ? 'keepAwake' : 'allowSleepAgain';
    try {
      // Awaiting inside the try matters: a rejection returned unawaited would bypass the catch and
      // reach the caller.
      await (on ? this.facility.keepAwake() : this.facility.allowSleepAgain());
      console.debug(`${operation}: success`);
    } catch (failure) {
      console.debug(`${operation}: error`, failure instanceof Error ? failure.message : String(failure));
    }
  }
}
