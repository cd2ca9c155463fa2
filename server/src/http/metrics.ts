import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Store } from '../store/store';

/** From a quick answer to a slow phone's five-minute recording. */
const TRANSFER_SECONDS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300, 600];

type Transfer = 'upload' | 'download';

/** The recording's transfers, by the routes that carry them. */
function transferOf(request: FastifyRequest): Transfer | null {
  const route = request.routeOptions.url;
  if (route === '/feedback/*' && (request.method === 'PUT' || request.method === 'POST')) return 'upload';
  if (route === '/feedback/:number/recording' && request.method === 'GET') return 'download';
  return null;
}

/**
 * The server's metrics in Prometheus form: requests by route and status, the bytes and durations of
 * uploads and downloads (cut ones too), uploads under way, the database connections, and the
 * process's own (memory, CPU, event loop). Gives the registry that the metrics route reads.
 */
export function installMetrics(app: FastifyInstance, store: Store): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'echoquill_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const bytes = new Counter({
    name: 'echoquill_transfer_bytes_total',
    help: 'Bytes moved by uploads (received) and downloads (sent), requests cut short included',
    labelNames: ['transfer'] as const,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'echoquill_transfer_duration_seconds',
    help: 'Durations of uploads and downloads, by status (0 where the connection ended before an answer was sent)',
    labelNames: ['transfer', 'status', 'complete'] as const,
    buckets: TRANSFER_SECONDS,
    registers: [registry],
  });
  const uploadsUnderWay = new Gauge({
    name: 'echoquill_uploads_in_flight',
    help: 'Upload requests being received, checked or stored now',
    registers: [registry],
  });
  const connections = store.connections;
  if (connections) {
    new Gauge({
      name: 'echoquill_database_connections',
      help: 'Connections of this server to PostgreSQL: open, idle, the most it opens, and requests waiting for one',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        for (const [state, count] of Object.entries(connections())) this.set({ state }, count);
      },
    });
  }

  // What each connection had moved when its last request ended: the bytes since are the next one's.
  // (A request's first bytes may have been read before its hooks run, so they cannot be the mark.)
  const marks = new WeakMap<Socket, { read: number; written: number }>();
  app.addHook('onRequest', async (request, reply) => {
    const transfer = transferOf(request);
    const socket: Socket = request.raw.socket;
    const began = performance.now();
    if (transfer === 'upload') uploadsUnderWay.inc();
    // 'close' comes after every ending: a sent answer, a refusal, a connection gone mid-way.
    reply.raw.once('close', () => {
      const status = reply.raw.headersSent ? String(reply.raw.statusCode) : '0';
      requests.inc({ method: request.method, route: request.routeOptions.url ?? '(none)', status });
      const mark = marks.get(socket) ?? { read: 0, written: 0 };
      marks.set(socket, { read: socket.bytesRead, written: socket.bytesWritten });
      if (!transfer) return;
      if (transfer === 'upload') uploadsUnderWay.dec();
      bytes.inc({ transfer }, transfer === 'upload' ? socket.bytesRead - mark.read : socket.bytesWritten - mark.written);
      const complete = String(reply.raw.writableFinished);
      durations.observe({ transfer, status, complete }, (performance.now() - began) / 1000);
    });
  });
  return registry;
}
