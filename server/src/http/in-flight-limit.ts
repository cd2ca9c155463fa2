import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, retryLater } from './errors';

export interface InFlightLimit {
  /**
   * Takes a place for the request until its answer is done or its connection ends, and with a key
   * the key's one place as well; refuses with 503 and Retry-After beyond the bound, or while another
   * request holds the key. Call it before any await of the request's hooks, so that the end of the
   * connection cannot come before the place is watched; a connection already gone is not counted.
   */
  admit(request: FastifyRequest, reply: FastifyReply, key?: string | number): void;
  /** Places held just now. */
  readonly inFlight: number;
}

export interface InFlightRefusals {
  /** The answer beyond the bound. */
  full: string;
  /** The answer while another request holds the same key. */
  keyTaken: string;
  retryAfterSeconds: number;
  keyTakenRetryAfterSeconds: number;
}

/** A bound on requests of one kind under way at once, and at most one at a time per key. */
export function inFlightLimit(max: () => number, refusals: InFlightRefusals): InFlightLimit {
  let inFlight = 0;
  const keysHeld = new Set<string | number>();
  return {
    admit(request, reply, key) {
      // A connection that ended before this point has emitted its 'close' already: a listener added
      // now would never run, and the place would be lost for good.
      if (request.raw.destroyed || reply.raw.destroyed) throw new HttpError(400, 'The connection has ended');
      if (key !== undefined && keysHeld.has(key)) throw retryLater(reply, 503, refusals.keyTakenRetryAfterSeconds, refusals.keyTaken);
      if (inFlight >= max()) throw retryLater(reply, 503, refusals.retryAfterSeconds, refusals.full);
      inFlight++;
      if (key !== undefined) keysHeld.add(key);
      let held = true;
      reply.raw.once('close', () => {
        if (!held) return;
        held = false;
        inFlight--;
        if (key !== undefined) keysHeld.delete(key);
      });
    },
    get inFlight() {
      return inFlight;
    },
  };
}
