import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { checkPayloadKey } from './payload-keys';
import { CHUNK_BYTES } from './pg-payloads';
import { whileHeld } from './held-client';
import { openPgStore } from './pg-store';

/**
 * What was copied. `recordings` includes deleted ones while `payloads` counts live ones, so 10
 * recordings of which 2 are deleted give 8 payloads.
 */
export interface CopyReport {
  orders: number;
  codes: number;
  recordings: number;
  payloads: number;
  errorEvents: number;
}

/** Tables in the order their references need, with the columns both schemas share. */
const TABLES = {
  orders: ['id', 'created_at', 'email', 'may_keep_email', 'num_codes', 'delivery', 'delivered_at'],
  codes: ['number', 'auth_digest', 'order_id', 'created_at'],
  recordings: ['code_number', 'payload_key', 'size', 'saved_at', 'admin_digest', 'delete_digest', 'heard_state', 'deleted_at', 'uploader_digest'],
  error_events: ['id', 'received_at', 'event_id', 'title', 'exception_type', 'level', 'body'],
} as const;

/** Identity columns whose next value must lie past every number SQLite has handed out. */
const IDENTITIES = [
  ['orders', 'id'],
  ['codes', 'number'],
  ['error_events', 'id'],
] as const;

/**
 * Column values as SQLite returned them, keyed by column name; they go into the INSERT parameters
 * unconverted except for `may_keep_email`.
 */
type Row = Record<string, unknown>;

/** A store last opened by an older server lacks the newer columns: they are copied as NULL. */
function selectAll(source: Database.Database, table: string, columns: readonly string[]): string {
  // A file still at schema version 1 has no `uploader_digest`, so its select list ends in `NULL AS
  // uploader_digest` and each row still has every key that the inserts look up.
  const present = new Set((source.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((row) => row.name));
  return `SELECT ${columns.map((column) => (present.has(column) ? column : `NULL AS ${column}`)).join(', ')} FROM ${table}`;
}

/** The public address recorded by the last server on the store; a store from before such records has none. */
function recordedMintingUrl(source: Database.Database): string | null {
  const table = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'store_properties'").get();
  if (!table) return null;
  const row = source.prepare("SELECT value FROM store_properties WHERE name = 'minting_url'").get() as { value: string } | undefined;
  return row?.value ?? null;
}

/**
 * Copies the SQLite store under a data folder (its file and payload files) into an empty PostgreSQL
 * database, in one transaction: the database ends up with all of it or, on any failure, none.
 * The server must be stopped while this runs.
 */
export async function copySqliteToPg(dataDir: string, databaseUrl: string, progress: (line: string) => void = () => undefined): Promise<CopyReport> {
  const file = join(dataDir, 'echoquill.sqlite');
  if (!existsSync(file)) throw new Error(`There is no SQLite store at ${file}`);
  const source = new Database(file, { readonly: true, fileMustExist: true });
  let rows: Record<keyof typeof TABLES, Row[]>;
  let sequences: Map<string, number>;
  let mintingUrl: string | null;
  try {
    // One read transaction: a consistent picture of every table.
    ({ rows, sequences } = source.transaction(() => ({
      rows: Object.fromEntries(
        Object.entries(TABLES).map(([table, columns]) => [table, source.prepare(selectAll(source, table, columns)).all() as Row[]]),
      ) as Record<keyof typeof TABLES, Row[]>,
      sequences: new Map(
        (source.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]).map((row) => [row.name, row.seq]),
      ),
    }))());
    mintingUrl = recordedMintingUrl(source);
  } finally {
    source.close();
  }

  // Creates the schema (or checks it), the same way a server starting on the database would.
  await (await openPgStore(databaseUrl, { poolSize: 1 })).close();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // A connection lost on the way fails the copy (and the database rolls it back), never more.
    await whileHeld(client, async () => {
      await client.query('BEGIN');
      try {
        await copyRows(client, dataDir, rows, sequences, mintingUrl, progress);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  } finally {
    await client.end();
  }
  return {
    orders: rows.orders.length,
    codes: rows.codes.length,
    recordings: rows.recordings.length,
    payloads: rows.recordings.filter((row) => row.deleted_at === null).length,
    errorEvents: rows.error_events.length,
  };
}

async function copyRows(
  client: pg.Client,
  dataDir: string,
  rows: Record<keyof typeof TABLES, Row[]>,
  sequences: Map<string, number>,
  mintingUrl: string | null,
  progress: (line: string) => void,
): Promise<void> {
  const { rows: present } = await client.query<{ n: number }>(
    'SELECT (SELECT count(*) FROM codes) + (SELECT count(*) FROM orders) + (SELECT count(*) FROM error_events) + (SELECT count(*) FROM payloads) AS n',
  );
  if (Number(present[0].n) > 0) throw new Error('The PostgreSQL database already holds data; copy only into an empty one');

  for (const [table, columns] of Object.entries(TABLES)) {
    const tableRows = rows[table as keyof typeof TABLES];
    for (let start = 0; start < tableRows.length; start += 500) {
      const batch = tableRows.slice(start, start + 500);
      const values = batch.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
      const parameters = batch.flatMap((row) =>
        columns.map((column) => (column === 'may_keep_email' ? row[column] === 1 : row[column])),
      );
      await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`, parameters);
    }
    progress(`Copied ${tableRows.length} ${table.replace('_', ' ')}`);
  }

  const live = rows.recordings.filter((row) => row.deleted_at === null);
  for (const [index, recording] of live.entries()) {
    const key = checkPayloadKey(String(recording.payload_key));
    const bytes = await readFile(join(dataDir, 'payloads', key)).catch((error: NodeJS.ErrnoException) => {
      throw new Error(`The payload of recording ${String(recording.code_number)} cannot be read (${error.code ?? error.message})`);
    });
    if (bytes.length !== Number(recording.size)) {
      throw new Error(`The payload of recording ${String(recording.code_number)} has ${bytes.length} bytes, not ${String(recording.size)}`);
    }
    await client.query('INSERT INTO payloads (key, size) VALUES ($1, $2)', [key, bytes.length]);
    for (let seq = 0, offset = 0; offset < bytes.length || seq === 0; seq++, offset += CHUNK_BYTES) {
      await client.query('INSERT INTO payload_chunks (payload_key, seq, bytes) VALUES ($1, $2, $3)', [key, seq, bytes.subarray(offset, offset + CHUNK_BYTES)]);
    }
    if ((index + 1) % 50 === 0 || index + 1 === live.length) progress(`Copied ${index + 1} of ${live.length} payloads`);
  }

  for (const [table, column] of IDENTITIES) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), greatest($3::bigint, (SELECT coalesce(max(${column}), 0) FROM ${table})), true)
       WHERE greatest($3::bigint, (SELECT coalesce(max(${column}), 0) FROM ${table})) > 0`,
      [table, column, sequences.get(table) ?? 0],
    );
  }
  // Codes minted on the old store carry its public address; the servers on the new one compare theirs with it.
  if (mintingUrl !== null) {
    await client.query(
      "INSERT INTO store_properties (name, value) VALUES ('minting_url', $1) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      [mintingUrl],
    );
    progress(`Copied the public address that codes carry (${mintingUrl})`);
  }
}
