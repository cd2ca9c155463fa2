import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/**
 * Origins of the app: this server's own, the phone web views' (iOS; Android, whose bridge serves
 * the app over https by default and over http when so configured), and any configured ones.
 */
export function allowedOrigins(settings: Pick<Settings, 'publicUrl' | 'corsOrigins'>): Set<string> {
  return new Set([
    new URL(settings.publicUrl).origin,
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
    ...settings.corsOrigins,
  ]);
}

export async function installCors(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(cors, {
    // Read per request: a test server learns its public URL only once it listens.
    origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins(settings).has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization', 'X-Echoquill-InstallationId', 'X-Echoquill-Retry', 'X-AUTH-TOKENS'],
    // The app reads how long a busy server asks it to wait.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
}
