import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import { errorBody } from './errors';

interface StopState {
  draining: boolean;
  /** Route handlers under way: their store work finishes before the store is closed. */
  handlers: Set<Promise<unknown>>;
}

const states = new WeakMap<FastifyInstance, StopState>();

/** How long a client that meets a stopping server is asked to wait (another server will answer). */
const STOPPING_RETRY_AFTER_SECONDS = 1;

/**
 * Prepares the server for `stopGracefully`: counts the route handlers under way, ends each
 * connection after its answer once a stop has begun, and refuses requests that still come on an
 * open connection then. Install it before the routes: only handlers added afterwards are counted.
 */
export function installGracefulStop(app: FastifyInstance): void {
  const state: StopState = { draining: false, handlers: new Set() };
  states.set(app, state);

  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    reply.raw.once('finish', () => {
      if (state.draining) socket.end();
    });
    if (state.draining) {
      return reply
        .code(503)
        .header('Connection', 'close')
        .header('Retry-After', String(STOPPING_RETRY_AFTER_SECONDS))
        .send(errorBody(503, 'This server is stopping; please send the request again'));
    }
  });

  app.addHook('onRoute', (route) => {
    const handler = route.handler as (...args: Parameters<RouteHandlerMethod>) => unknown;
    route.handler = function (this: FastifyInstance, request, reply) {
      const result = handler.call(this, request, reply);
      // A handler that answers at once has nothing left to wait for.
      if (!(result instanceof Promise)) return result;
      const settled = result.then(
        () => undefined,
        () => undefined,
      );
      state.handlers.add(settled);
      void settled.then(() => state.handlers.delete(settled));
      return result;
    };
  });
}

/** True from the moment a stop has begun: the server takes no new work, and says so to balancers. */
export function isDraining(app: FastifyInstance): boolean {
  return states.get(app)?.draining ?? false;
}

/**
 * Stops taking connections and lets the requests under way finish, for at most `deadlineMs`; then
 * closes the server, which cuts the connections still open. Then gives the route handlers as long
 * again to settle (a handler may outlive its cut connection while it finishes with the store), so
 * that the store is closed under none of them. A deadline of 0 cuts everything at once.
 */
export async function stopGracefully(app: FastifyInstance, deadlineMs: number): Promise<void> {
  const state = states.get(app);
  if (state) state.draining = true;
  if (deadlineMs > 0 && app.server.listening) {
    let deadline: NodeJS.Timeout | undefined;
    await new Promise<void>((resolve) => {
      // Closes the idle connections at once; the others end after their answers.
      app.server.close(() => resolve());
      deadline = setTimeout(resolve, deadlineMs);
    });
    clearTimeout(deadline);
  }
  await app.close();
  if (!state || state.handlers.size === 0 || deadlineMs === 0) return;
  let late: NodeJS.Timeout | undefined;
  const settled = await Promise.race([
    Promise.all(state.handlers).then(() => true),
    new Promise<false>((resolve) => (late = setTimeout(() => resolve(false), deadlineMs))),
  ]);
  clearTimeout(late);
  if (!settled) app.log.warn(`${state.handlers.size} request handler(s) had not finished when the server stopped`);
}
