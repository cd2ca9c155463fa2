import { HttpErrorResponse } from '@angular/common/http';

/** How long one send waits in all for a busy server before the user is told. */
export const BUSY_WAIT_BOUND_IN_SECONDS = 30;

/** The wait dialog's sub-title while the upload waits for a busy server. */
export const SERVER_BUSY_WAITING = 'The server is busy - trying again shortly';
/** The sub-title of "Upload failed" once the server stayed busy for longer than the upload waits. */
export const SERVER_BUSY = 'The server is busy at the moment - please try again in a minute.';

/**
 * The seconds that a server answering 503 with Retry-After asks for (a number of seconds or a
 * date), or null for every other failure, which is not the server saying it is busy.
 */
export function busyRetryAfterInSeconds(reason: unknown, nowInMs = Date.now()): number | null {
  if (!(reason instanceof HttpErrorResponse) || reason.status !== 503) return null;
  const retryAfter = reason.headers?.get('Retry-After')?.trim();
  if (!retryAfter) return null;
  if (/^\d+$/.test(retryAfter)) return Number(retryAfter);
  const at = Date.parse(retryAfter);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - nowInMs) / 1000));
}

/**
 * The seconds to wait before sending again, after `waitedInSeconds` of waiting already: what the
 * server asked for (at least a second), or null once that would go beyond the bound.
 */
export function nextBusyWaitInSeconds(retryAfterInSeconds: number, waitedInSeconds: number): number | null {
  const wait = Math.max(1, retryAfterInSeconds);
  return waitedInSeconds + wait <= BUSY_WAIT_BOUND_IN_SECONDS ? wait : null;
}
