import type { FastifyInstance } from 'fastify';
import { percentDecodeUtf8 } from '@echoquill/codec';
import type { Store } from '../store/store';
import { tokenMatches } from '../auth/tokens';
import { parseCodeNumber, rawPath } from '../codes/urls';
import { badRequest, HttpError } from '../http/errors';

const PREFIX = '/feedback-heard-states/';
export const MAX_IDS_PER_REQUEST = 100;

/**
 * The ids of the path, a percent-encoded JSON array of numbers or decimal texts, as code numbers
 * (deduplicated, in order). An id that names no code of ours (null, a fraction, a text of other
 * characters) is passed over: the app asks in batches, and one history item that another server
 * made, or that lost its id, must not cost the others of its batch their answer.
 */
export function parseIdList(encoded: string): number[] {
  const ids = parseEncodedJson(encoded, 'The path');
  if (!Array.isArray(ids)) throw badRequest('The path must hold a JSON array of recording ids');
  if (ids.length > MAX_IDS_PER_REQUEST) throw badRequest(`Ask about at most ${MAX_IDS_PER_REQUEST} recordings at once`);
  const numbers = ids.flatMap((id) => {
    const number = typeof id === 'number' || typeof id === 'string' ? parseCodeNumber(String(id)) : undefined;
    return number === undefined ? [] : [number];
  });
  return [...new Set(numbers)];
}

/** The "X-AUTH-TOKENS" header: a percent-encoded JSON object from recording id to listening token. */
export function parseTokenMap(encoded: string): Map<number, string> {
  const object = parseEncodedJson(encoded, 'The X-AUTH-TOKENS header');
  if (object === null || typeof object !== 'object' || Array.isArray(object)) {
    throw badRequest('The X-AUTH-TOKENS header must hold a JSON object');
  }
  const tokens = new Map<number, string>();
  for (const [id, token] of Object.entries(object)) {
    const number = parseCodeNumber(id);
    if (number !== undefined && typeof token === 'string') tokens.set(number, token);
  }
  return tokens;
}

function parseEncodedJson(encoded: string, what: string): unknown {
  try {
    return JSON.parse(percentDecodeUtf8(encoded));
  } catch {
    throw badRequest(`${what} is not percent-encoded JSON`);
  }
}

export async function heardStateRoutes(app: FastifyInstance, store: Store): Promise<void> {
  app.get('/feedback-heard-states/*', async (request, reply) => {
    // The raw path: the router's decoding would garble a segment that is itself percent-encoded JSON.
    const encodedIds = rawPath(request.url).slice(PREFIX.length);
    const ids = parseIdList(encodedIds);
    const header = request.headers['x-auth-tokens'];
    if (typeof header !== 'string' || header === '') throw new HttpError(401, 'This request needs the X-AUTH-TOKENS header');
    const tokens = parseTokenMap(header);

    const asked = ids.filter((id) => tokens.has(id));
    const codes = new Map((await store.codes.findMany(asked)).map((code) => [code.number, code]));
    const recordings = await store.recordings.findMany(asked);
    const heardstates: Record<string, string> = {};
    for (const recording of recordings) {
      const code = codes.get(recording.codeNumber);
      if (!code || recording.deletedAt !== null || recording.heardState === null) continue;
      if (await tokenMatches(tokens.get(recording.codeNumber)!, code.authDigest)) {
        heardstates[String(recording.codeNumber)] = recording.heardState;
      }
    }
    reply.header('Cache-Control', 'no-store');
    return { heardstates };
  });
}
