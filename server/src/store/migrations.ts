/*
 * Holds the SQLite schema as an ordered list of scripts and applies those that a database has not
 * had yet. SQLite's `user_version` records how many entries have run, so the entry at index n
 * takes a database from version n to n + 1. Changing the order of the entries would therefore
 * break existing databases.
 */
import type { Database } from 'better-sqlite3';

/** Each entry moves the schema one version up; entries are never edited once released, only appended. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created_at INTEGER NOT NULL,
    email TEXT,
    may_keep_email INTEGER NOT NULL,
    num_codes INTEGER NOT NULL,
    delivery TEXT,
    delivered_at INTEGER
  );
  CREATE TABLE codes (
    number INTEGER PRIMARY KEY AUTOINCREMENT,
    auth_digest TEXT NOT NULL,
    order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE recordings (
    code_number INTEGER PRIMARY KEY REFERENCES codes(number),
    payload_key TEXT NOT NULL,
    size INTEGER NOT NULL,
    saved_at INTEGER NOT NULL,
    admin_digest TEXT NOT NULL,
    delete_digest TEXT NOT NULL,
    heard_state TEXT CHECK (heard_state IN ('started', 'finished')),
    deleted_at INTEGER
  );
  CREATE TABLE error_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at INTEGER NOT NULL,
    event_id TEXT,
    title TEXT NOT NULL,
    exception_type TEXT,
    level TEXT,
    body TEXT NOT NULL
  );
  `,
  `
  ALTER TABLE recordings ADD COLUMN uploader_digest TEXT;
  `,
  `
  CREATE TABLE store_properties (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

/** Brings the database to the newest schema; each step runs in its own transaction. */
export function migrate(db: Database, migrations: readonly string[] = MIGRATIONS): number {
  // A new database file reports 0 and so runs every entry; one at version 2 starts with the entry
  // at index 2.
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`The database has schema version ${current}, newer than this server knows (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    // The script and the new version number commit together: if a script fails, both are undone
    // and the next start tries the same step again.
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return migrations.length;
}
