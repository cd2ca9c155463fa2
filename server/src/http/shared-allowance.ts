import type { FastifyReply } from 'fastify';
import type { HitCounter } from '../store/store';
import { retryLater } from './errors';

/** Hits counted in this process alone, in fixed windows: the counter of a server that has its store to itself. */
export function localHitCounter(): HitCounter {
  const windows = new Map<string, { count: number; endsAt: number }>();
  return {
    async hit(key, windowMs, amount = 1) {
      const now = Date.now();
      let window = windows.get(key);
      if (!window || window.endsAt <= now) {
        window = { count: 0, endsAt: now + windowMs };
        windows.set(key, window);
      }
      window.count += amount;
      return { count: window.count, msLeft: window.endsAt - now };
    },
  };
}

export interface SharedAllowance {
  /** Counts the amount against the window's allowance; beyond it, refuses with 429 and Retry-After. */
  take(reply: FastifyReply, amount?: number): Promise<void>;
}

/**
 * An allowance for all clients together, beside the allowances per client: at most `max` units in
 * each window. What is refused counts as well, so that a flood keeps the window closed to its end.
 */
export function sharedAllowance(counter: HitCounter, key: string, windowMs: number, max: () => number, refusal: string): SharedAllowance {
  return {
    async take(reply, amount = 1) {
      const { count, msLeft } = await counter.hit(key, windowMs, amount);
      if (count <= max()) return;
      throw retryLater(reply, 429, Math.max(1, Math.ceil(msLeft / 1000)), refusal);
    },
  };
}
