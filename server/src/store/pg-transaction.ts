import type { Pool, PoolClient } from 'pg';
import { whileHeld } from './held-client';

/**
 * Runs the work on one pooled connection in one transaction: committed whole, or rolled back on any
 * failure (the connection is then dropped from the pool rather than reused in an unknown state). A
 * connection lost on the way fails the work; the database rolls back what it had written.
 */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let result: T;
  try {
    result = await whileHeld(client, async () => {
      await client.query('BEGIN');
      try {
        const done = await work(client);
        await client.query('COMMIT');
        return done;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  } catch (error) {
    client.release(error as Error);
    throw error;
  }
  client.release();
  return result;
}
