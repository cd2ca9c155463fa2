import formbody from '@fastify/formbody';
import { errorCodes, type FastifyInstance } from 'fastify';
import { percentDecodeUtf8 } from '@echoquill/codec';
import { badRequest } from './errors';
import type { PayloadWriter } from '../store/store';
import { parsePlainFormBytes } from './form-bytes';
import { decodeOnThread, warmUpDecoders } from './form-payload-decoders';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes form-style text in a body labelled JSON (the app's PUT uploads). */
    formTextBody?: boolean;
  }
}

/**
 * The app labels every request "application/json": GET and DELETE come without a body, and PUT
 * uploads carry form-style text. So an empty body is no body, and on the routes that take form
 * text a body that is not JSON but reads as name=value pairs is taken as such.
 */
export function parseJsonLabelledBody(text: string, takesFormText = true): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    if (takesFormText && FORM_TEXT.test(text)) return parseFormText(text);
    throw badRequest('The request body is not valid JSON');
  }
}

const FORM_TEXT = /^[A-Za-z0-9\-_.!~*'()%]+=[^\s]*$/;

/**
 * Form-style text as the app writes it: every special character percent-encoded, a space as %20, so
 * a plus sign stands for itself.
 */
export function parseFormText(text: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = equals < 0 ? pair : pair.slice(0, equals);
    const value = equals < 0 ? '' : pair.slice(equals + 1);
    let field: string;
    try {
      field = percentDecodeUtf8(name);
      if (Object.hasOwn(fields, field)) throw badRequest(`The request body names "${field}" more than once`);
      fields[field] = percentDecodeUtf8(value);
    } catch (error) {
      throw isBadRequest(error) ? error : badRequest('The request body holds a broken percent-encoding');
    }
  }
  return { ...fields };
}

const isBadRequest = (error: unknown) => (error as { statusCode?: number }).statusCode === 400;

export async function installBodyParsers(app: FastifyInstance): Promise<void> {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    try {
      done(null, parseJsonLabelledBody(body as string, request.routeOptions.config?.formTextBody === true));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  await app.register(formbody);
  // The Sentry browser SDK posts envelopes as text/plain; fastify parses that already.
  app.addContentTypeParser('application/x-sentry-envelope', { parseAs: 'string' }, (_request, body, done) => {
    done(null, body);
  });
}

/** The body of an upload whose payload was read and written as it came: it still has to be finished. */
export class StreamedPayload {
  constructor(readonly payload: PayloadWriter) {}
}

/**
 * For the routes that take the app's form-style uploads: the body is read as it arrives. The app's
 * own body, `filedata=` and the data URI of a salted payload, is decoded on the way on threads of
 * its own (`decodeOnThread`) and its payload written as it comes (`beginPayload`), so that little is
 * left to do after the last byte: the route gets a `StreamedPayload`. Any other body is read whole
 * once it has come and decided as before (`PlainFormReader`, then `parseJsonLabelledBody`), and the
 * payload begun for it is dropped. The limits and length checks are fastify's own.
 */
export function installStreamedFormParser(scope: FastifyInstance, beginPayload: () => PayloadWriter): void {
  warmUpDecoders();
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', (request, payload, done) => {
    const limit = request.routeOptions.bodyLimit ?? scope.initialConfig.bodyLimit ?? Infinity;
    const announced = Number(request.headers['content-length']);
    if (announced > limit) {
      done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), undefined);
      return;
    }
    let written: PayloadWriter | null = null;
    /** Removes what was written of the payload; the answer waits for it, so that nothing is left when it comes. */
    let dropping = Promise.resolve();
    const dropWritten = () => {
      const dropped = written;
      written = null;
      if (dropped) {
        dropping = dropping.then(() =>
          dropped.abort().catch((error: unknown) => request.log.error({ err: error }, 'Could not remove an unfinished payload')),
        );
      }
      return dropping;
    };
    let reading = true;
    const decoding = decodeOnThread({
      chunk(bytes) {
        written ??= beginPayload();
        written.write(bytes);
      },
      gaveUp() {
        reading = false;
        decoding.drop();
        void dropWritten();
      },
      failed: (error) => request.log.error({ err: error }, 'Could not decode an upload on its own thread; reading it whole'),
    });
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    let ended = false;
    const settle = (error: Error | null, body?: unknown) => {
      settled = true;
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onEnd);
      payload.removeListener('close', onClose);
      if (!error) {
        done(null, body);
        return;
      }
      decoding.drop();
      void dropWritten().then(() => done(error, undefined));
    };
    function onData(chunk: Buffer | string) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > limit) {
        settle(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        return;
      }
      chunks.push(bytes);
      if (reading) decoding.write(bytes);
    }
    function onEnd(error?: Error & { statusCode?: number }) {
      ended = !error;
      if (error) {
        if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
        settle(error);
        return;
      }
      if (!Number.isNaN(announced) && received !== announced) {
        settle(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        return;
      }
      void decoding.end().then((size) => {
        if (settled) return;
        if (size !== null) {
          written ??= beginPayload();
          settle(null, new StreamedPayload(written));
          return;
        }
        void dropWritten().then(() => {
          try {
            const whole = Buffer.concat(chunks, received);
            settle(null, parsePlainFormBytes(whole) ?? parseJsonLabelledBody(whole.toString('utf8'), true));
          } catch (failure) {
            settle(failure as Error);
          }
        });
      });
    }
    // A connection closed before the body's end leaves the payload unfinished.
    function onClose() {
      if (settled || ended) return;
      decoding.drop();
      void dropWritten();
    }
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onEnd);
    payload.on('close', onClose);
    payload.resume();
  });
}
