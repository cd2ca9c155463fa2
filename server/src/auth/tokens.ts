import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sha256Hex } from '@echoquill/codec';
import { HttpError } from '../http/errors';

/** What the store keeps of a token: its SHA-256 hex digest, never the token itself. */
export const digestToken = (token: string): Promise<string> => sha256Hex(token);

export async function tokenMatches(token: string, digest: string): Promise<boolean> {
  const actual = Buffer.from(await digestToken(token));
  const expected = Buffer.from(digest);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A new random secret of 256 bits, as text that may stand in a URL path or a header. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header) : null;
  return match?.[1];
}

/**
 * Refuses the request unless its bearer token digests to one of the given digests: 401 without a
 * token, 403 with a wrong one. Resolves to the index of the digest that matched.
 */
export async function requireToken(request: FastifyRequest, digests: readonly string[]): Promise<number> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'This request needs a bearer token');
  for (const [index, digest] of digests.entries()) {
    if (await tokenMatches(token, digest)) return index;
  }
  throw new HttpError(403, 'The bearer token does not fit this recording');
}
