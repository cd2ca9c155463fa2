import type { Pool, PoolClient } from 'pg';

/**
 * Runs the work on one pooled connection in one transaction: committed whole, or rolled back on any
 * failure (the connection is then dropped from the pool rather than reused in an unknown state).
 */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let result: T;
  try {
    await client.query('BEGIN');
    result = await work(client);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    client.release(error as Error);
    throw error;
  }
  client.release();
  return result;
}
