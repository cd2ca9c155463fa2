import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings';
import type { Store } from './store/store';
import { installBodyParsers } from './http/body-parsers';
import { installCors } from './http/cors';
import { installErrorHandlers } from './http/errors';
import { appFileRoutes } from './routes/app-files';
import { errorIntakeRoutes } from './routes/error-intake';

export interface AppOptions {
  settings: Settings;
  store: Store;
}

/** Paths whose last segments are secrets; the log shows them masked. */
export function redactUrl(url: string): string {
  return url.replace(/^(\/feedback-deletions\/\d+\/)[^?#]*/, '$1…');
}

export async function buildApp({ settings, store }: AppOptions): Promise<FastifyInstance> {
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
  });

  installErrorHandlers(app);
  installBodyParsers(app);
  await installCors(app, settings);

  await errorIntakeRoutes(app, settings, store);
  await appFileRoutes(app, settings);
  return app;
}
