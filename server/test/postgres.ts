import { inject } from 'vitest';
import { createDatabase } from '../src/testing/throwaway-postgres';

/** A new empty database on the run's PostgreSQL server. */
export function freshDatabase(): Promise<string> {
  return createDatabase(inject('postgresUrl'));
}
