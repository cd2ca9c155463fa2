import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings';
import type { Store } from './store/store';
import { installBodyParsers } from './http/body-parsers';
import { installCors } from './http/cors';
import { installErrorHandlers } from './http/errors';
import { installSecurityHeaders } from './http/security-headers';
import { loggedUrl } from './http/logged-url';
import { appFileRoutes } from './routes/app-files';
import { errorIntakeRoutes } from './routes/error-intake';
import { feedbackRoutes } from './routes/feedback';
import { heardStateRoutes } from './routes/heard-states';
import { orderRoutes } from './routes/order';
import { playerAssetRoutes } from './player-page';
import { createMailer, type Mailer } from './mail/mailer';
import { installPayloadSweeps } from './store/payload-sweeps';

export interface AppOptions {
  settings: Settings;
  store: Store;
  mailer?: Mailer;
  playerDir?: string;
  /** Where log lines go instead of the standard output (tests read them back). */
  logStream?: NodeJS.WritableStream;
}

export async function buildApp({ settings, store, mailer, playerDir, logStream }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(logStream ? { stream: logStream } : {}),
            serializers: {
              req: (request) => ({ method: request.method, url: loggedUrl(request), remoteAddress: request.ip }),
            },
          },
    routerOptions: { ignoreTrailingSlash: true },
    forceCloseConnections: true,
    // A connection that sends nothing for this long is closed, so a stalled upload holds nothing for long.
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
  });

  installErrorHandlers(app);
  installPayloadSweeps(app, store);
  await installSecurityHeaders(app, settings);
  await installBodyParsers(app);
  await installCors(app, settings);
  await app.register(rateLimit, { global: false });

  await feedbackRoutes(app, settings, store);
  await heardStateRoutes(app, store);
  await orderRoutes(app, settings, store, mailer ?? createMailer(settings));
  await errorIntakeRoutes(app, settings, store);
  await playerAssetRoutes(app, playerDir);
  await appFileRoutes(app, settings);
  return app;
}
