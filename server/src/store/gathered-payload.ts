import type { PayloadWriter } from './store';

/**
 * A payload writer for stores that take a payload's bytes whole: the pieces are kept in memory and
 * handed to `put` when the payload is finished.
 */
export function gatheredPayload(put: (bytes: Uint8Array) => Promise<{ key: string; size: number }>): PayloadWriter {
  let pieces: Uint8Array[] | null = [];
  let finished = false;
  return {
    write(bytes) {
      if (finished) throw new Error('The payload is already finished');
      pieces?.push(bytes);
    },
    async finish() {
      if (finished || !pieces) throw new Error('The payload is already finished or dropped');
      finished = true;
      const whole = Buffer.concat(pieces);
      pieces = null;
      return put(whole);
    },
    async abort() {
      if (!finished) pieces = null;
    },
  };
}
