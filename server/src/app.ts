import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings';
import type { Store } from './store/store';
import { installBodyParsers } from './http/body-parsers';
import { installCors } from './http/cors';
import { answerUnroutable, installErrorHandlers } from './http/errors';
import { installGracefulStop } from './http/graceful-stop';
import { installMetrics } from './http/metrics';
import { TERMINAL_LOG_TRANSPORT, TerminalLogController } from './http/terminal-log';
import { installSecurityHeaders } from './http/security-headers';
import { loggedUrl } from './http/logged-url';
import { appFileRoutes } from './routes/app-files';
import { errorIntakeRoutes } from './routes/error-intake';
import { feedbackRoutes } from './routes/feedback';
import { healthRoutes } from './routes/health';
import { metricsRoutes } from './routes/metrics';
import { heardStateRoutes } from './routes/heard-states';
import { orderRoutes } from './routes/order';
import { playerAssetRoutes } from './player-page';
import { createMailer, type Mailer } from './mail/mailer';
import { installPayloadSweeps } from './store/payload-sweeps';
import { sharedRateLimitStore } from './store/shared-rate-limit';

/** The largest body of a route that sets no limit of its own. */
export const SMALL_BODY_LIMIT = 16 * 1024;

export interface AppOptions {
  settings: Settings;
  store: Store;
  mailer?: Mailer;
  playerDir?: string;
  /** Log lines for a person at a terminal rather than JSON lines for a log collector. */
  prettyLog?: boolean;
  /** Where log lines go instead of the standard output (tests read them back). */
  logStream?: NodeJS.WritableStream;
}

/**
 * Fastify reads a bare hop count as trusting no proxy at all, so a count becomes the check itself:
 * the nearest n hops, the connecting peer first, are proxies that tell the address before them.
 */
function trustProxyOption(trust: Settings['trustProxy']) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

export async function buildApp({ settings, store, mailer, playerDir, logStream, prettyLog = false }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(logStream ? { stream: logStream } : prettyLog ? { transport: TERMINAL_LOG_TRANSPORT } : {}),
            serializers: {
              req: (request) => ({ method: request.method, url: loggedUrl(request), remoteAddress: request.ip }),
            },
          },
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: trustProxyOption(settings.trustProxy),
    // Closing cuts every connection; `stopGracefully` lets the requests under way finish first.
    forceCloseConnections: true,
    frameworkErrors: answerUnroutable,
    // Routes that take more (uploads, error envelopes) say so; every other body is a little JSON.
    bodyLimit: SMALL_BODY_LIMIT,
    // A connection that sends nothing for this long is closed, so a stalled upload holds nothing for long.
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    ...(prettyLog ? { logController: new TerminalLogController() } : {}),
  });

  installErrorHandlers(app);
  installGracefulStop(app);
  const metrics = settings.metricsToken ? installMetrics(app, store) : null;
  installPayloadSweeps(app, store);
  await installSecurityHeaders(app, settings);
  await installBodyParsers(app);
  await installCors(app, settings);
  // With several servers on one database the allowances are counted there, across all of them.
  await app.register(rateLimit, { global: false, ...(store.hits && { store: sharedRateLimitStore(store.hits) }) });

  await healthRoutes(app, store);
  if (metrics) await metricsRoutes(app, settings, metrics);
  await feedbackRoutes(app, settings, store);
  await heardStateRoutes(app, store);
  await orderRoutes(app, settings, store, mailer ?? createMailer(settings));
  await errorIntakeRoutes(app, settings, store);
  await playerAssetRoutes(app, playerDir);
  await appFileRoutes(app, settings);
  return app;
}
