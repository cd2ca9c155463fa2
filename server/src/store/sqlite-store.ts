import Database from 'better-sqlite3';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { migrate } from './migrations';
import { PayloadFiles } from './payload-files';
import { toCode, toErrorEvent, toRecording, type CodeRow, type ErrorEventRow, type RecordingRow } from './rows';
import type {
  CodeRecord,
  CodeRepository,
  ErrorEvent,
  ErrorEventRepository,
  HeardState,
  MintingUrlRecord,
  NewErrorEvent,
  NewOrder,
  NewRecording,
  OrderRepository,
  RecordingRecord,
  RecordingRepository,
  RetakenRecording,
  Store,
} from './store';

/** The embedded store: one SQLite file in WAL mode and a folder of payload files under the data folder. */
export async function openSqliteStore(dataDir: string): Promise<Store> {
  // Must come first: better-sqlite3 creates a missing database file but not a missing folder. An
  // existing folder is no error.
  await mkdir(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'echoquill.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    // A row that an answer promised (an upload's 201, a deletion) survives a power cut.
    db.pragma('synchronous = FULL');
    // Like synchronous and busy_timeout, this belongs to the connection and is not stored in the
    // file, so it has to be set at every opening.
    db.pragma('foreign_keys = ON');
    // When another process holds the write lock, a statement waits up to five seconds before
    // failing as busy. The wait blocks the whole thread.
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  const payloads = await PayloadFiles.open(join(dataDir, 'payloads'));
  return {
    codes: new SqliteCodes(db),
    recordings: new SqliteRecordings(db),
    orders: new SqliteOrders(db),
    errorEvents: new SqliteErrorEvents(db),
    payloads,
    mintingUrl: new SqliteMintingUrl(db),
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      db.close();
    },
  };
}

/**
 * For 3 it gives "?,?,?". Only the count shapes the SQL text; the values are bound separately. The
 * callers return early on an empty list.
 */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}

class SqliteCodes implements CodeRepository {
  /**
   * Prepared once and reused for every digest of every batch.
   */
  private readonly insertOne;

  constructor(private readonly db: Database.Database) {
    this.insertOne = db.prepare<[string, number | null, number]>(
      'INSERT INTO codes (auth_digest, order_id, created_at) VALUES (?, ?, ?)',
    );
  }

  async create(authDigests: readonly string[], orderId?: number): Promise<number[]> {
    const now = Math.floor(Date.now() / 1000);
    // transaction() returns a function, hence the call at the end; an insert that throws rolls
    // back the batch. The callback must stay synchronous, as an await inside would outlive the
    // transaction. Mapping in order gives the numbers in the order of the digests, and no digests
    // give an empty list.
    return this.db.transaction(() =>
      authDigests.map((digest) => Number(this.insertOne.run(digest, orderId ?? null, now).lastInsertRowid)),
    )();
  }

  async find(number: number): Promise<CodeRecord | undefined> {
    const row = this.db.prepare<[number], CodeRow>('SELECT * FROM codes WHERE number = ?').get(number);
    return row && toCode(row);
  }

  /**
   * Unknown numbers are missing from the result and its order is not fixed, so match records by
   * `number`.
   */
  async findMany(numbers: readonly number[]): Promise<CodeRecord[]> {
    if (numbers.length === 0) return [];
    return this.db
      .prepare<number[], CodeRow>(`SELECT * FROM codes WHERE number IN (${placeholders(numbers.length)})`)
      .all(...numbers)
      .map(toCode);
  }

  /**
   * NOT IN relies on code_number never being null: a single null in the subquery would make the
   * test unknown and keep every code.
   */
  async discard(numbers: readonly number[]): Promise<void> {
    if (numbers.length === 0) return;
    this.db
      .prepare<number[]>(
        `DELETE FROM codes WHERE number IN (${placeholders(numbers.length)})
         AND number NOT IN (SELECT code_number FROM recordings)`,
      )
      .run(...numbers);
  }
}

class SqliteRecordings implements RecordingRepository {
  constructor(private readonly db: Database.Database) {}

  async insert(recording: NewRecording): Promise<'inserted' | 'taken'> {
    const result = this.db
      .prepare(
        `INSERT INTO recordings (code_number, payload_key, size, saved_at, admin_digest, delete_digest, uploader_digest)
         VALUES (@codeNumber, @payloadKey, @size, @savedAt, @adminDigest, @deleteDigest, @uploaderDigest)
         ON CONFLICT (code_number) DO NOTHING`,
      )
      .run(recording);
    // ON CONFLICT turns an occupied code into zero changes instead of an exception.
    return result.changes === 1 ? 'inserted' : 'taken';
  }

  async find(codeNumber: number): Promise<RecordingRecord | undefined> {
    const row = this.db
      .prepare<[number], RecordingRow>('SELECT * FROM recordings WHERE code_number = ?')
      .get(codeNumber);
    return row && toRecording(row);
  }

  async findMany(codeNumbers: readonly number[]): Promise<RecordingRecord[]> {
    if (codeNumbers.length === 0) return [];
    return this.db
      .prepare<number[], RecordingRow>(
        `SELECT * FROM recordings WHERE code_number IN (${placeholders(codeNumbers.length)})`,
      )
      .all(...codeNumbers)
      .map(toRecording);
  }

  async retake(
    codeNumber: number,
    uploaderDigest: string,
    savedSince: number,
    previousPayloadKey: string,
    replacement: RetakenRecording,
  ): Promise<boolean> {
    // The check and the change are one statement. After a successful retake the row holds the new
    // key, so a second one still naming the previous key changes nothing and gets false.
    const result = this.db
      .prepare(
        `UPDATE recordings
         SET payload_key = @payloadKey, size = @size, saved_at = @savedAt, admin_digest = @adminDigest, delete_digest = @deleteDigest,
             heard_state = NULL
         WHERE code_number = @codeNumber AND uploader_digest = @uploaderDigest AND saved_at >= @savedSince
           AND payload_key = @previousPayloadKey AND deleted_at IS NULL`,
      )
      .run({ ...replacement, codeNumber, uploaderDigest, savedSince, previousPayloadKey });
    return result.changes === 1;
  }

  async markDeleted(codeNumber: number, at: number): Promise<boolean> {
    const result = this.db
      .prepare('UPDATE recordings SET deleted_at = ? WHERE code_number = ? AND deleted_at IS NULL')
      .run(at, codeNumber);
    // Zero changes means no such recording or one deleted earlier, whose first deletion time is
    // kept.
    return result.changes === 1;
  }

  async advanceHeardState(codeNumber: number, state: HeardState): Promise<HeardState | null> {
    // IS NOT treats NULL as a value, so the first "started" gets through; with <> a NULL state
    // would never advance.
    this.db
      .prepare(
        `UPDATE recordings SET heard_state = ?
         WHERE code_number = ? AND deleted_at IS NULL AND heard_state IS NOT 'finished'`,
      )
      .run(state, codeNumber);
    // Read back because the update may have been skipped: "started" after "finished" returns
    // "finished", and no live recording returns null.
    const row = this.db
      .prepare<[number], { heard_state: HeardState | null }>(
        'SELECT heard_state FROM recordings WHERE code_number = ? AND deleted_at IS NULL',
      )
      .get(codeNumber);
    return row?.heard_state ?? null;
  }

  async livePayloadKeys(): Promise<Set<string>> {
    const rows = this.db
      .prepare<[], { payload_key: string }>('SELECT payload_key FROM recordings WHERE deleted_at IS NULL')
      .all();
    // Deleted recordings are left out, which is what lets a sweep remove their payloads.
    return new Set(rows.map((row) => row.payload_key));
  }
}

class SqliteOrders implements OrderRepository {
  constructor(private readonly db: Database.Database) {}

  async create(order: NewOrder): Promise<number> {
    // better-sqlite3 refuses to bind booleans, so mayKeepEmail is stored as 1 or 0.
    const result = this.db
      .prepare(
        `INSERT INTO orders (created_at, email, may_keep_email, num_codes)
         VALUES (@createdAt, @email, @mayKeepEmail, @numCodes)`,
      )
      .run({ ...order, mayKeepEmail: order.mayKeepEmail ? 1 : 0 });
    return Number(result.lastInsertRowid);
  }

  async markDelivered(orderId: number, delivery: string, at: number): Promise<void> {
    this.db.prepare('UPDATE orders SET delivery = ?, delivered_at = ? WHERE id = ?').run(delivery, at, orderId);
  }

  async discard(orderId: number): Promise<void> {
    this.db.prepare('DELETE FROM orders WHERE id = ?').run(orderId);
  }
}

class SqliteErrorEvents implements ErrorEventRepository {
  private readonly insertOne;
  private readonly dropBeyond;

  constructor(private readonly db: Database.Database) {
    this.insertOne = db.prepare(
      `INSERT INTO error_events (received_at, event_id, title, exception_type, level, body)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // The cast makes length() count bytes rather than characters: "é" counts as 2. The running sum
    // starts at the highest id, so with a limit of 800, bodies of 500, 200 and 300 bytes sum to
    // 500, 700 and 1,000, and the last goes.
    this.dropBeyond = db.prepare<[number]>(
      `DELETE FROM error_events WHERE id IN (
         SELECT id FROM (SELECT id, SUM(length(CAST(body AS BLOB))) OVER (ORDER BY id DESC) AS kept FROM error_events)
         WHERE kept > ?)`,
    );
  }

  async add(events: readonly NewErrorEvent[], keptBytes: number): Promise<void> {
    this.db.transaction(() => {
      for (const event of events) {
        this.insertOne.run(event.receivedAt, event.eventId, event.title, event.exceptionType, event.level, JSON.stringify(event.event));
      }
      // After the inserts, so that the new events count towards the limit, and inside the
      // transaction, so that a failure here undoes them as well.
      this.dropBeyond.run(keptBytes);
    })();
  }

  async list(): Promise<ErrorEvent[]> {
    return this.db
      .prepare<[], ErrorEventRow>('SELECT * FROM error_events ORDER BY id')
      .all()
      .map(toErrorEvent);
  }
}

class SqliteMintingUrl implements MintingUrlRecord {
  constructor(private readonly db: Database.Database) {}

  async get(): Promise<string | null> {
    const row = this.db.prepare<[], { value: string }>("SELECT value FROM store_properties WHERE name = 'minting_url'").get();
    return row?.value ?? null;
  }

  /**
   * The conflict on `name` turns a repeated set into an overwrite of the same row.
   */
  async set(url: string): Promise<void> {
    this.db
      .prepare("INSERT INTO store_properties (name, value) VALUES ('minting_url', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value")
      .run(url);
  }
}
