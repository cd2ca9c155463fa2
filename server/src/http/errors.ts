import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isStoreUnavailable } from '../store/unavailable';
import { ERROR_PAGES, sendErrorPage, wantsPage } from './error-page';
import { loggedUrl } from './logged-url';

/** An error whose status and JSON body go to the client as they are. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A refusal that asks the client to send again after `seconds`: a busy or unreachable part, or a used-up allowance. */
export function retryLater(reply: FastifyReply, statusCode: 429 | 503, seconds: number, message: string, body?: Record<string, unknown>): HttpError {
  reply.header('Retry-After', String(seconds));
  return new HttpError(statusCode, message, body);
}

export const badRequest = (message: string, body?: Record<string, unknown>) => new HttpError(400, message, body);
export const notFound = (message: string, body?: Record<string, unknown>) => new HttpError(404, message, body);

/** How long a client is asked to wait when the store could not be reached or did not answer in time. */
export const STORE_RETRY_AFTER_SECONDS = 5;

/** A store that is down or too slow just now: told as such, and the client asked to come back. */
function storeUnavailable(error: Error, request: FastifyRequest, reply: FastifyReply): HttpError {
  request.log.warn(`The store is unavailable: ${error.message}`);
  return retryLater(reply, 503, STORE_RETRY_AFTER_SECONDS, 'The server cannot reach its data just now; please try again shortly', {
    code: 'storeUnavailable',
  });
}

export function errorBody(statusCode: number, message: string, extra: Record<string, unknown> = {}) {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message, ...extra };
}

/**
 * JSON bodies for every failure: the reason for 4xx answers, nothing internal for 5xx ones. A browser
 * that asks for a page gets one in the web player's style instead.
 */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((raised: FastifyError | HttpError, request, reply) => {
    const error = isStoreUnavailable(raised) ? storeUnavailable(raised, request, reply) : raised;
    // The rest of a body over the limit is not read: the connection ends with the answer.
    if (error.statusCode === 413) reply.header('Connection', 'close');
    if (wantsPage(request)) {
      const statusCode = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      if (statusCode >= 500 && statusCode !== 503) request.log.error({ err: error }, 'Request failed');
      const page =
        statusCode === 503 ? ERROR_PAGES.unavailable
        : statusCode >= 500 ? ERROR_PAGES.serverError
        : statusCode === 404 ? ERROR_PAGES.notFound
        : ERROR_PAGES.notAPage;
      return sendErrorPage(reply, statusCode, page);
    }
    // A download that fails when its stream opens has set its own type and length already.
    reply.removeHeader('content-length').type('application/json; charset=utf-8');
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(errorBody(error.statusCode, error.message, error.body));
    }
    const statusCode = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (statusCode >= 500) {
      request.log.error({ err: error }, 'Request failed');
      return reply.code(statusCode).send(errorBody(statusCode, 'The server could not handle this request'));
    }
    const message = error.validation ? `Invalid request: ${error.message}` : error.message;
    return reply.code(statusCode).send(errorBody(statusCode, message, error.code ? { code: error.code } : {}));
  });

  app.setNotFoundHandler((request, reply) => {
    if (wantsPage(request)) return sendErrorPage(reply, 404, ERROR_PAGES.notFound);
    return reply.code(404).send(errorBody(404, `No route for ${request.method} ${loggedUrl(request)}`));
  });
}

/**
 * The answer to a request that the router cannot take (a target whose percent-encoding is broken, a
 * parameter too long): Fastify's own would repeat the target, fragment and all.
 */
export function answerUnroutable(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const statusCode = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 400;
  const failed = statusCode >= 500;
  if (wantsPage(request)) {
    void sendErrorPage(reply, statusCode, failed ? ERROR_PAGES.serverError : ERROR_PAGES.damagedLink);
    return;
  }
  const message = failed ? 'The server could not handle this request' : 'The address of this request is not a valid URL';
  void reply.code(statusCode).type('application/json; charset=utf-8').send(errorBody(statusCode, message, error.code ? { code: error.code } : {}));
}
