/**
 * Whether a store's failure means "not now" rather than "never": the database cannot be reached, is
 * starting or stopping, has no connection to spare, or did not answer within its timeouts. A request
 * that met one is worth sending again shortly; nothing it wrote was kept.
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_STATES.test(code) || UNREACHABLE_CODES.has(code))) return true;
  if (DRIVER_MESSAGES.test(error.message)) return true;
  // A host name with several addresses fails with one error for each.
  return error instanceof AggregateError && error.errors.some(isStoreUnavailable);
}

/**
 * PostgreSQL's SQLSTATEs for a lost connection (08…), exhausted resources (53…), a server that shuts
 * down or starts (57P01–57P04), a cancelled statement, which the statement timeout causes (57014),
 * and a lock not had in time (55P03).
 */
const UNAVAILABLE_STATES = /^(?:08[0-9A-Z]{3}|53[0-9A-Z]{3}|57P0[1-4]|57014|55P03)$/;

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // SQLite's file stayed locked beyond its busy timeout.
  'SQLITE_BUSY',
]);

/** The PostgreSQL client library's own failures, which carry no code. */
const DRIVER_MESSAGES =
  /^(?:Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Cannot use a pool after calling end on the pool|Query read timeout)/;
