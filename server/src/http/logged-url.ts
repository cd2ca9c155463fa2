import type { FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Route parameters whose values are secrets: logs and echoed texts show them masked. */
    secretParams?: readonly string[];
  }
}

const MASK = '…';

/**
 * Where a fragment may begin in a request target: a "#", the same percent-encoded once or more
 * ("%23", "%2523"), or a line break or control character, after which nothing is shown.
 */
const FRAGMENT_OR_BREAK = /#|%(?:25)*23|[\p{Cc}\u2028\u2029]/iu;

/**
 * The request's URL as logs and error texts may show it: cut where a fragment may begin, query
 * values masked, the secret parameters of the matched route masked. A URL that matched no route
 * shows only its first segment, since nothing tells which of its segments are secrets.
 */
export function loggedUrl(request: Pick<FastifyRequest, 'url' | 'routeOptions'>): string {
  const url = cutAtFragment(request.url);
  const queryStart = url.indexOf('?');
  const path = queryStart < 0 ? url : url.slice(0, queryStart);
  const query = queryStart < 0 ? '' : `?${url.slice(queryStart + 1).replace(/=[^&]*/g, `=${MASK}`)}`;
  const route = request.routeOptions?.url;
  if (route === undefined) return firstSegmentOnly(path) + (query ? `?${MASK}` : '');
  return maskSecretParams(path, route, request.routeOptions.config?.secretParams ?? []) + query;
}

export function cutAtFragment(url: string): string {
  const start = url.search(FRAGMENT_OR_BREAK);
  return start < 0 ? url : url.slice(0, start);
}

function firstSegmentOnly(path: string): string {
  const second = path.indexOf('/', 1);
  return second < 0 ? path : `${path.slice(0, second)}/${MASK}`;
}

/** The path with each segment that stands for a secret parameter of the route replaced by the mask. */
export function maskSecretParams(path: string, route: string, secretParams: readonly string[]): string {
  if (secretParams.length === 0) return path;
  const routeSegments = route.split('/');
  const firstSecret = routeSegments.findIndex((segment) => secretParams.includes(segment.replace(/^:/, '')));
  if (firstSecret < 0) return path;
  const segments = path.split('/');
  // Everything from the first secret on is masked, so that a segment shifted by a stray slash cannot slip out.
  return [...segments.slice(0, firstSecret), MASK].join('/');
}
