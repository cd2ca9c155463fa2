import { HEARD_STATE_FINISHED, HEARD_STATE_STARTED } from './heard-states-request';

/**
 * A recording's heard state in words, beside its tick, since a faint tick alone is easily missed. A
 * state the app does not know counts as not heard, as it shows no tick.
 */
export function heardStateInWords(heardState: unknown): string {
  if (heardState === HEARD_STATE_FINISHED) return 'Heard to the end';
  if (heardState === HEARD_STATE_STARTED) return 'Started, not finished';
  return 'Not heard yet';
}
