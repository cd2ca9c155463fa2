import helmet from '@fastify/helmet';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/** The app's build loads its style sheet with this handler (critical CSS inlining). */
const STYLE_SHEET_ONLOAD = "this.media='all'";
const hashSource = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

/** Origins the app talks to: its environments' servers and the error tracker. */
export function appConnectSources(settings: Pick<Settings, 'publicUrl' | 'devUrl' | 'stagingUrl' | 'errorTrackerDsn'>): string[] {
  const origins = new Set(["'self'", settings.publicUrl, settings.devUrl, settings.stagingUrl].map(originOrSelf));
  if (settings.errorTrackerDsn) origins.add(originOrSelf(settings.errorTrackerDsn));
  return [...origins];
}

function originOrSelf(url: string): string {
  if (url === "'self'") return url;
  try {
    return new URL(url).origin;
  } catch {
    return "'self'";
  }
}

/**
 * nosniff and the other helmet headers on every answer, and a Content Security Policy fitted to
 * the app: Ionic sets inline styles, the recorder's audio worklet comes from a blob, the QR reader
 * compiles WebAssembly, recordings play from blob and data URIs, and the app's service worker and
 * manifest come from its own origin. The web player's page sets a
 * stricter policy of its own. HSTS is left to the TLS-terminating proxy in front.
 */
export async function installSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    strictTransportSecurity: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", 'blob:', "'wasm-unsafe-eval'", "'unsafe-hashes'", hashSource(STYLE_SHEET_ONLOAD)],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        // Read per request: a test server learns its public URL only once it listens.
        connectSrc: [() => appConnectSources(settings).join(' ')],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  });
}
