import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings';
import type { Store } from './store/store';
import { installBodyParsers } from './http/body-parsers';
import { installCors } from './http/cors';
import { installErrorHandlers } from './http/errors';
import { appFileRoutes } from './routes/app-files';
import { errorIntakeRoutes } from './routes/error-intake';
import { feedbackRoutes } from './routes/feedback';
import { heardStateRoutes } from './routes/heard-states';
import { orderRoutes } from './routes/order';
import { playerAssetRoutes } from './player-page';
import { createMailer, type Mailer } from './mail/mailer';

export interface AppOptions {
  settings: Settings;
  store: Store;
  mailer?: Mailer;
  playerDir?: string;
}

/** Paths whose last segments are secrets; the log shows them masked. */
export function redactUrl(url: string): string {
  return url.replace(/^(\/feedback-deletions\/\d+\/)[^?#]*/, '$1…');
}

export async function buildApp({ settings, store, mailer, playerDir }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            serializers: {
              req: (request) => ({ method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }),
            },
          },
    routerOptions: { ignoreTrailingSlash: true },
    forceCloseConnections: true,
    // Behind a load balancer the client's address comes from the balancer's X-Forwarded-For.
    trustProxy: settings.trustProxy ?? false,
  });

  installErrorHandlers(app);
  await installBodyParsers(app);
  await installCors(app, settings);

  await feedbackRoutes(app, settings, store);
  await heardStateRoutes(app, store);
  await orderRoutes(app, settings, store, mailer ?? createMailer(settings));
  await errorIntakeRoutes(app, settings, store);
  await playerAssetRoutes(app, playerDir);
  await appFileRoutes(app, settings);
  return app;
}
