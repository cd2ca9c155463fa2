import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import type { Store } from '../store/store';
import { HttpError } from '../http/errors';
import { parseEnvelope, summariseEvent } from '../intake/envelope';

/**
 * A development stand-in for the hosted error tracker: Sentry envelopes are accepted, their error
 * events kept in the store, and developers read them back from this machine.
 */
export async function errorIntakeRoutes(app: FastifyInstance, settings: Settings, store: Store): Promise<void> {
  app.post('/api/:project/envelope/', { bodyLimit: 5 * 1024 * 1024 }, async (request, reply) => {
    const body = request.body;
    if (typeof body !== 'string') throw new HttpError(400, 'An envelope is sent as text');
    let envelope;
    try {
      envelope = parseEnvelope(body);
    } catch (error) {
      throw new HttpError(400, `Not an envelope: ${(error as Error).message}`);
    }
    if (sentryKey(request, envelope.header) !== settings.errorIntakeKey) {
      throw new HttpError(401, 'Unknown or missing sentry_key');
    }
    const receivedAt = Math.floor(Date.now() / 1000);
    for (const item of envelope.items) {
      if (item.header.type !== 'event') continue;
      let event: Record<string, unknown>;
      try {
        event = JSON.parse(item.payload);
      } catch {
        throw new HttpError(400, 'An event item is not JSON');
      }
      await store.errorEvents.add({ receivedAt, ...summariseEvent(event), event });
    }
    reply.code(200);
    return { id: typeof envelope.header.event_id === 'string' ? envelope.header.event_id : null };
  });

  app.get('/dev/error-reports', async (request) => {
    if (!isLoopback(request.socket.remoteAddress) || cameThroughProxy(request)) {
      throw new HttpError(403, 'Error reports are shown on this machine only');
    }
    return store.errorEvents.list();
  });
}

function sentryKey(request: FastifyRequest, envelopeHeader: Record<string, unknown>): string | undefined {
  const query = request.query as Record<string, string | undefined>;
  if (query.sentry_key) return query.sentry_key;
  const auth = request.headers['x-sentry-auth'];
  const fromHeader = typeof auth === 'string' ? /sentry_key=([^,\s]+)/.exec(auth)?.[1] : undefined;
  if (fromHeader) return fromHeader;
  if (typeof envelopeHeader.dsn === 'string') {
    try {
      return decodeURIComponent(new URL(envelopeHeader.dsn).username);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** A reverse proxy on this machine connects from loopback on behalf of anyone; it says so in these headers. */
function cameThroughProxy(request: FastifyRequest): boolean {
  return ['forwarded', 'x-forwarded-for', 'x-real-ip'].some((name) => request.headers[name] !== undefined);
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}
