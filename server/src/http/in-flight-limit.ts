import type { FastifyReply } from 'fastify';
import { HttpError } from './errors';

/**
 * A bound on requests of one kind under way at once. `admit` takes a place for the request until
 * its answer is done or its connection ends; beyond the bound it refuses with 503 and Retry-After.
 */
export function inFlightLimit(max: () => number, retryAfterSeconds: number, refusal: string) {
  let inFlight = 0;
  return {
    admit(reply: FastifyReply): void {
      if (inFlight >= max()) {
        reply.header('Retry-After', String(retryAfterSeconds));
        throw new HttpError(503, refusal);
      }
      inFlight++;
      reply.raw.once('close', () => inFlight--);
    },
  };
}
