import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errors';

export interface MinimumRate {
  bytesPerSecond: number;
  /** The span over which the rate is measured; a body gets this long before the first look. */
  windowSeconds: number;
}

const TOO_SLOW = 'The upload arrived too slowly and was cut off; please try again on a better connection';

/**
 * Watches a request's body as it arrives: whenever a window passes with fewer bytes than the minimum
 * rate asks for, the connection is answered 408 and closed. The request's own endings (a payload
 * written on the way is dropped, its place given back) follow from the close. Counting the socket's
 * bytes leaves the body stream to its reader.
 */
export function cutWhenSlowerThan(rate: MinimumRate, request: FastifyRequest, reply: FastifyReply): void {
  const socket = request.raw.socket;
  let counted = socket.bytesRead;
  const timer = setInterval(() => {
    if (request.raw.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    const read = socket.bytesRead;
    if (read - counted >= rate.bytesPerSecond * rate.windowSeconds) {
      counted = read;
      return;
    }
    clearInterval(timer);
    request.log.warn({ bytesInWindow: read - counted, windowSeconds: rate.windowSeconds }, 'Upload cut: slower than the minimum rate');
    const body = JSON.stringify(errorBody(408, TOO_SLOW));
    socket.end(
      'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // Nothing more of the body is read once the answer has gone out.
    socket.once('finish', () => socket.destroy());
  }, rate.windowSeconds * 1000);
  timer.unref();
  reply.raw.once('close', () => clearInterval(timer));
}
