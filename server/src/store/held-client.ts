import type { Client, PoolClient } from 'pg';

/**
 * Listens for a held connection's own failure for as long as the work runs. A client that the
 * database drops emits an 'error' event besides failing its query; unheard, that event ends the
 * process. The work fails with the first such error even when it was between queries then.
 */
export async function whileHeld<C extends Client | PoolClient, T>(client: C, work: (client: C) => Promise<T>): Promise<T> {
  let lost: Error | null = null;
  const onError = (error: Error) => {
    lost ??= error;
  };
  client.on('error', onError);
  try {
    const result = await work(client);
    if (lost) throw lost;
    return result;
  } finally {
    client.removeListener('error', onError);
  }
}
