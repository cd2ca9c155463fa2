import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { errorBody } from '../http/errors';

/** The configuration that the app reads at start-up, in the shape of its `AppConfig`. */
export function appConfig(settings: Settings) {
  // All three addresses are sent, but the active one is `production`, which here means
  // `settings.publicUrl`.
  return {
    environments: { dev: settings.devUrl, staging: settings.stagingUrl, production: settings.publicUrl },
    activeEnvironment: 'production',
    shopUrl: settings.shopUrl,
    supportEmail: settings.supportEmail,
    errorTrackerDsn: settings.errorTrackerDsn,
    platformOverride: settings.platformOverride,
  };
}

/**
 * Files that a browser must ask for afresh at each look: the page, the app's service worker and the
 * list of the files it keeps, by which a new version reaches the phone.
 */
const ALWAYS_FRESH = /(^|\/)(index\.html|app-worker\.js|ngsw-worker\.js|ngsw\.json)$/;

export async function appFileRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  app.get('/config.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return appConfig(settings);
  });

  if (!existsSync(settings.appDir)) {
    app.log.warn(`The app has not been built: ${settings.appDir} is missing (npm run build -w app)`);
    app.get('/', async (_request, reply) =>
      reply.code(503).send(errorBody(503, 'The app has not been built yet: run "npm run build -w app"')),
    );
    return;
  }

  await app.register(fastifyStatic, {
    root: settings.appDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    setHeaders(reply, path) {
      if (ALWAYS_FRESH.test(path)) reply.header('Cache-Control', 'no-store');
      if (path.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
      if (path.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json');
    },
  });
}
