import type { Settings } from '../settings';
import { openPgStore } from './pg-store';
import { openSqliteStore } from './sqlite-store';
import type { Store } from './store';

/** PostgreSQL when a database URL is set, else the SQLite file and payload folder under the data folder. */
export function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & Partial<Pick<Settings, 'databaseConnectTimeoutSeconds' | 'databaseStatementTimeoutSeconds'>>,
): Promise<Store> {
  if (!settings.databaseUrl) return openSqliteStore(settings.dataDir);
  const { databaseConnectTimeoutSeconds: connect, databaseStatementTimeoutSeconds: statement } = settings;
  return openPgStore(settings.databaseUrl, {
    ...(connect !== undefined && { connectTimeoutMs: connect * 1000 }),
    ...(statement !== undefined && { statementTimeoutMs: statement * 1000 }),
  });
}

/** Where the data is, for people: a database URL without its user name and password. */
export function describeStore(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): string {
  if (!settings.databaseUrl) return settings.dataDir;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL at ${url.host}${url.pathname} (files such as the mail outbox in ${settings.dataDir})`;
}
