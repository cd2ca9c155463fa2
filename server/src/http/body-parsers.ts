import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { percentDecodeUtf8 } from '@echoquill/codec';
import { badRequest } from './errors';
import { parsePlainFormBytes } from './form-bytes';

/**
 * The app labels every request "application/json": GET and DELETE come without a body, and PUT
 * uploads carry form-style text. So an empty body is no body, and a body that is not JSON but reads
 * as name=value pairs is taken as such.
 */
export function parseJsonLabelledBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    if (FORM_TEXT.test(text)) return parseFormText(text);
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
    try {
      fields[percentDecodeUtf8(name)] = percentDecodeUtf8(value);
    } catch {
      throw badRequest('The request body holds a broken percent-encoding');
    }
  }
  return { ...fields };
}

export async function installBodyParsers(app: FastifyInstance): Promise<void> {
  app.removeContentTypeParser('application/json');
  // Read as bytes: an upload's form text of many megabytes is taken apart without first becoming a string.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      const bytes = body as Buffer;
      done(null, parsePlainFormBytes(bytes) ?? parseJsonLabelledBody(bytes.toString('utf8')));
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
