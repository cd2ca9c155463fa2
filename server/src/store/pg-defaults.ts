/** How a server uses its PostgreSQL database unless its settings say otherwise. */
export const PG_DEFAULTS = {
  /** Connections one server keeps open at most. */
  poolSize: 10,
  /** Opening a connection, or waiting for a free one, before the request fails. */
  connectTimeoutMs: 5_000,
  /** One statement's run, lock waits included, before the database cancels it. */
  statementTimeoutMs: 10_000,
} as const;
