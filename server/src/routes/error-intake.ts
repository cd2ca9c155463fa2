import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import type { NewErrorEvent, Store } from '../store/store';
import { HttpError, notFound } from '../http/errors';
import { parseEnvelope, summariseEvent } from '../intake/envelope';
import { localHitCounter, sharedAllowance } from '../http/shared-allowance';

const ENVELOPE_BODY_LIMIT = 5 * 1024 * 1024;

/** The project number of the DSN that the server hands to the app. */
export const INTAKE_PROJECT = '1';

/**
 * A development stand-in for the hosted error tracker: Sentry envelopes are accepted, their error
 * events kept in the store (the oldest dropped beyond a total size), and developers read them back
 * on this machine when the setting allows. Production points the app at a real tracker instead.
 */
export async function errorIntakeRoutes(app: FastifyInstance, settings: Settings, store: Store): Promise<void> {
  const perClient = { max: settings.errorReportsPerMinute, timeWindow: '1 minute' };
  // Counted in kilobytes, announced before the body is read: a body without a length counts as the largest.
  const inAll = sharedAllowance(
    store.hits ?? localHitCounter(),
    'error-intake-kilobytes',
    60_000,
    () => Math.floor(settings.errorReportBytesPerMinute / 1024),
    'The error intake takes no more reports just now; please try again later',
  );
  app.post<{ Params: { project: string } }>(
    '/api/:project/envelope/',
    {
      bodyLimit: ENVELOPE_BODY_LIMIT,
      config: { rateLimit: perClient },
      // After the allowance per client (an onRequest hook), before the body.
      preParsing: async (request, reply) => {
        const announced = Number(request.headers['content-length']);
        const bytes = Number.isFinite(announced) && announced >= 0 ? Math.min(announced, ENVELOPE_BODY_LIMIT) : ENVELOPE_BODY_LIMIT;
        try {
          await inAll.take(reply, Math.ceil(bytes / 1024));
        } catch (error) {
          reply.header('Connection', 'close');
          throw error;
        }
      },
    },
    async (request, reply) => {
      if (request.params.project !== INTAKE_PROJECT) throw notFound('There is no such project');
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
      // Every item is read before any is kept: a bad one refuses the envelope whole.
      const receivedAt = Math.floor(Date.now() / 1000);
      const events: NewErrorEvent[] = envelope.items
        .filter((item) => item.header.type === 'event')
        .map((item) => {
          const event = parseEventObject(item.payload);
          return { receivedAt, ...summariseEvent(event), event };
        });
      if (events.length > 0) await store.errorEvents.add(events, settings.errorReportsKeptBytes);
      reply.code(200);
      return { id: typeof envelope.header.event_id === 'string' ? envelope.header.event_id : null };
    },
  );

  if (!settings.devErrorReports) return;
  app.get('/dev/error-reports', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress) || cameThroughProxy(request) || !isLoopbackHost(request.headers.host)) {
      throw new HttpError(403, 'Error reports are shown on this machine only');
    }
    reply.header('Cache-Control', 'no-store');
    return store.errorEvents.list();
  });
}

function parseEventObject(payload: string): Record<string, unknown> {
  let event: unknown;
  try {
    event = JSON.parse(payload);
  } catch {
    throw new HttpError(400, 'An event item is not JSON');
  }
  if (event === null || typeof event !== 'object' || Array.isArray(event)) throw new HttpError(400, 'An event item is not a JSON object');
  return event as Record<string, unknown>;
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

/** Headers by which proxies and tunnels say that they connect on behalf of someone else. */
const PROXY_HEADERS = ['forwarded', 'via', 'x-real-ip', 'x-client-ip', 'true-client-ip', 'cf-connecting-ip', 'fastly-client-ip'];

/** A reverse proxy on this machine connects from loopback on behalf of anyone; most say so in a header. */
export function cameThroughProxy(request: Pick<FastifyRequest, 'headers'>): boolean {
  return Object.keys(request.headers).some((name) => PROXY_HEADERS.includes(name) || name.startsWith('x-forwarded-'));
}

/** A Host naming this machine: another name would be a page of some other site rebound to loopback. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = /^(\[[^\]]*\]|[^:]*)(?::\d{1,5})?$/.exec(host.trim().toLowerCase())?.[1];
  return name === 'localhost' || name === '[::1]' || (name !== undefined && /^127(?:\.\d{1,3}){3}$/.test(name));
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}
