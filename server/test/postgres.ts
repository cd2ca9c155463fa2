import { inject } from 'vitest';
import { createDatabase } from './postgres-server';

/** A new empty database on the run's PostgreSQL server. */
export function freshDatabase(): Promise<string> {
  return createDatabase(inject('postgresUrl'));
}
