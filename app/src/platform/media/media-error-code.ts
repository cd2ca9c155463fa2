import { FileError } from '../files/definitions';
import { MEDIA_ERR_ABORTED, MEDIA_ERR_NETWORK, MEDIA_ERR_NONE_SUPPORTED } from './definitions';

/** Names of the errors with which the browser refuses or loses the microphone, or refuses playback. */
const REFUSED_OR_LOST = new Set([
  'NotAllowedError',
  'NotFoundError',
  'NotReadableError',
  'OverconstrainedError',
  'SecurityError',
  'AbortError',
]);
const UNSUPPORTED = new Set(['MediaUnsupportedError', 'NotSupportedError']);

/** The media facility's error code for a failure, `fallback` when the failure names no cause we know. */
export function mediaErrorCode(error: unknown, fallback: number): number {
  if (error instanceof FileError) return MEDIA_ERR_NETWORK;
  const name = error instanceof Error || error instanceof DOMException ? error.name : undefined;
  if (name !== undefined && UNSUPPORTED.has(name)) return MEDIA_ERR_NONE_SUPPORTED;
  if (name !== undefined && REFUSED_OR_LOST.has(name)) return MEDIA_ERR_ABORTED;
  return fallback;
}
