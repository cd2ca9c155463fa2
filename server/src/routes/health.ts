import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store';
import { isDraining } from '../http/graceful-stop';

/** A readiness check that has not heard from the store by then counts it as not answering. */
export const READINESS_TIMEOUT_MS = 2_000;

/**
 * What a load balancer or an orchestrator asks: `/healthz`, whether the process runs and answers;
 * `/readyz`, whether it should be sent requests (its store answers, and it is not stopping). Both
 * are open to anyone, say nothing more, and are not counted against any allowance; a balancer
 * asks every few seconds, so they log only failures.
 */
export async function healthRoutes(app: FastifyInstance, store: Store): Promise<void> {
  const probe = { logLevel: 'warn' as const };
  const noStore = { 'Cache-Control': 'no-store' };

  app.get('/healthz', probe, async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', probe, async (request, reply) => {
    reply.headers(noStore);
    if (isDraining(app)) return reply.code(503).send({ status: 'stopping' });
    try {
      await withTimeout(store.ping(), READINESS_TIMEOUT_MS);
    } catch (error) {
      request.log.warn(`Not ready: the store does not answer (${(error as Error).message})`);
      return reply.code(503).send({ status: 'store unavailable' });
    }
    return reply.send({ status: 'ok' });
  });
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
