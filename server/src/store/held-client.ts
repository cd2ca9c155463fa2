import type { Client, PoolClient } from 'pg';

/**
 * Hears a held connection's own failure for as long as the work runs. A connection that the
 * database drops emits an 'error' event besides failing its query; unheard, that event ends the
 * process. Heard here, it fails the work through the query under way or the next one (a lost
 * connection takes no more queries), and the pool drops the connection on release. A connection
 * lost after the work's last query leaves that work done.
 */
export async function whileHeld<C extends Client | PoolClient, T>(client: C, work: (client: C) => Promise<T>): Promise<T> {
  let lost: Error | null = null;
  const onError = (error: Error) => {
    lost ??= error;
  };
  client.on('error', onError);
  try {
    return await work(client);
  } catch (error) {
    // The connection's own failure says more than "not queryable", which its next query says.
    throw lost ?? error;
  } finally {
    client.removeListener('error', onError);
  }
}
