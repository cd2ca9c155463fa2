import type { FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import type { Settings } from '../settings';
import { bearerToken, digestToken, tokenMatches } from '../auth/tokens';
import { HttpError } from '../http/errors';

/**
 * `GET /metrics` for a Prometheus scraper that sends the bearer token of METRICS_TOKEN; without
 * that setting the route does not exist. Each instance has its own figures: scrape each one, not
 * the balancer.
 */
export async function metricsRoutes(app: FastifyInstance, settings: Settings, registry: Registry): Promise<void> {
  if (!settings.metricsToken) return;
  const digest = await digestToken(settings.metricsToken);
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    const token = bearerToken(request);
    if (!token || !(await tokenMatches(token, digest))) {
      reply.header('WWW-Authenticate', 'Bearer realm="metrics"');
      throw new HttpError(401, 'The metrics need the bearer token of METRICS_TOKEN');
    }
    return reply.header('Cache-Control', 'no-store').type(registry.contentType).send(await registry.metrics());
  });
}
