/*
 * Serves codes, recordings, orders, error events, payloads, the minting URL and hit counts from
 * one PostgreSQL database. openPgStore builds two pools and brings the schema up to date first,
 * then gives the main pool to every repository, while the second pool answers readiness checks
 * alone. Apart from the pools, the process keeps just a prune counter, so rules that must hold
 * between servers sit in the SQL: conditional updates, ON CONFLICT clauses and single statements.
 * The row count or the returned rows then tell the caller what happened.
 */
import pg from 'pg';
import { PG_DEFAULTS } from './pg-defaults';
import { migratePg } from './pg-migrations';
import { PgPayloads } from './pg-payloads';
import { inTransaction } from './pg-transaction';
import { toCode, toErrorEvent, toRecording, type CodeRow, type ErrorEventRow, type RecordingRow } from './rows';
import type {
  CodeRecord,
  CodeRepository,
  ErrorEvent,
  ErrorEventRepository,
  HeardState,
  HitCounter,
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

/**
 * A key that is left out takes its value from PG_DEFAULTS, and the numbers mean the same as there.
 */
export type PgStoreOptions = Partial<Record<keyof typeof PG_DEFAULTS, number>>;

/** A readiness check waits no longer than this for its connection and its answer. */
const PING_TIMEOUT_MS = 2_000;

/** bigint columns hold numbers far below 2^53: codes, sizes and seconds. */
const types = {
  // By default node-postgres gives int8 columns as strings; here a stored 42 arrives as the number
  // 42, as the row types declare. Every other column type keeps the library's own parser.
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * The shared store: everything, payload bytes included, in one PostgreSQL database, so that
 * several servers behind a load balancer can serve the same codes.
 */
export async function openPgStore(databaseUrl: string, options: PgStoreOptions = {}): Promise<Store> {
  // Later spreads win: { poolSize: 20 } gives 20 connections and keeps 5,000 ms and 10,000 ms.
  // Leave a key out to get its default, since one present with the value undefined still overrides
  // it.
  const { poolSize, connectTimeoutMs, statementTimeoutMs } = { ...PG_DEFAULTS, ...options };
  const pool = newPool(databaseUrl, poolSize, connectTimeoutMs, statementTimeoutMs);
  // Readiness checks have a connection of their own, so that a pool busy with uploads still says
  // whether the database answers, and quickly.
  const pingPool = newPool(databaseUrl, 1, PING_TIMEOUT_MS, PING_TIMEOUT_MS);
  try {
    // The schema must be current before a repository runs its first query, so the store is handed
    // out only after this resolves.
    await migratePg(pool);
  } catch (error) {
    // No caller has the store yet, so nobody else could end these pools; their connections would
    // otherwise stay open after the failed start.
    await Promise.all([pool.end(), pingPool.end()]);
    throw error;
  }
  return {
    codes: new PgCodes(pool),
    recordings: new PgRecordings(pool),
    orders: new PgOrders(pool),
    errorEvents: new PgErrorEvents(pool),
    payloads: new PgPayloads(pool),
    mintingUrl: new PgMintingUrl(pool),
    hits: new PgHits(pool),
    // Rejects when the database does not answer in time. Checks made at once take turns on the
    // single connection, and waiting for that turn counts towards the connection timeout.
    async ping() {
      await pingPool.query('SELECT 1');
    },
    // A function, so that the numbers are read from the pool at each call. The readiness
    // connection is not counted.
    connections: () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: poolSize }),
    // Ending a pool waits for the connections in use to be given back; queries started after this
    // call are refused.
    async close() {
      await Promise.all([pool.end(), pingPool.end()]);
    },
  };
}

/**
 * Opens no connection yet: a wrong address or password shows at the first query, which in
 * openPgStore is the migration. Passing `types` here is what makes the bigint parsing hold for
 * every query of the pool.
 */
function newPool(databaseUrl: string, max: number, connectTimeoutMs: number, statementTimeoutMs: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max,
    types,
    connectionTimeoutMillis: connectTimeoutMs,
    statement_timeout: statementTimeoutMs,
    // A database host that vanished without closing its connections is noticed, not waited on for ever.
    keepAlive: true,
  });
  // A pooled connection that the database drops while idle is replaced on next use; the error is
  // told, but must not end the process.
  pool.on('error', (error) => console.error(`An idle PostgreSQL connection failed: ${error.message}`));
  return pool;
}

class PgCodes implements CodeRepository {
  constructor(private readonly pool: pg.Pool) {}

  async create(authDigests: readonly string[], orderId?: number): Promise<number[]> {
    // An empty order needs no round trip to the database.
    if (authDigests.length === 0) return [];
    // Whole seconds, as in the other time columns; one value serves the entire batch.
    const now = Math.floor(Date.now() / 1000);
    // One statement: all codes or none. Numbers come from the sequence first, so that they are
    // handed out in the order of the digests.
    const { rows } = await this.pool.query<{ number: number }>(
      `WITH numbers AS (
         SELECT nextval(pg_get_serial_sequence('codes', 'number')) AS number, ordinality
         FROM generate_series(1, $1::integer) WITH ORDINALITY
       ), digests AS (
         SELECT digest, ordinality FROM unnest($2::text[]) WITH ORDINALITY AS d(digest, ordinality)
       ), ranked AS (
         SELECT number, row_number() OVER (ORDER BY number) AS position FROM numbers
       )
       INSERT INTO codes (number, auth_digest, order_id, created_at)
       SELECT ranked.number, digests.digest, $3, $4
       FROM ranked JOIN digests ON digests.ordinality = ranked.position
       RETURNING number`,
      [authDigests.length, authDigests, orderId ?? null, now],
    );
    // RETURNING promises no order, so it is restored here. For digests [a, b], if the sequence
    // yields 7 and 9 because another server took 8, the ranks are 1 and 2: a gets 7, b gets 9, and
    // the sorted [7, 9] lines up with the digests.
    return rows.map((row) => row.number).sort((a, b) => a - b);
  }

  async find(number: number): Promise<CodeRecord | undefined> {
    // A value such as 1.5 would make the database reject the query for a bigint column; here it is
    // simply not found.
    if (!isRowNumber(number)) return undefined;
    const { rows } = await this.pool.query<CodeRow>('SELECT * FROM codes WHERE number = $1', [number]);
    return rows[0] && toCode(rows[0]);
  }

  /**
   * Numbers without a code are left out and a repeated number gives one record, so the result may
   * be shorter than the input. Its order is not fixed: match by `number`, not by position.
   */
  async findMany(numbers: readonly number[]): Promise<CodeRecord[]> {
    const wanted = numbers.filter(isRowNumber);
    if (wanted.length === 0) return [];
    const { rows } = await this.pool.query<CodeRow>('SELECT * FROM codes WHERE number = ANY($1::bigint[])', [wanted]);
    return rows.map(toCode);
  }

  /**
   * A code with a recording row stays, even when that recording is marked deleted, because the
   * subquery does not look at deleted_at.
   */
  async discard(numbers: readonly number[]): Promise<void> {
    const wanted = numbers.filter(isRowNumber);
    if (wanted.length === 0) return;
    await this.pool.query(
      `DELETE FROM codes WHERE number = ANY($1::bigint[])
       AND NOT EXISTS (SELECT 1 FROM recordings WHERE code_number = codes.number)`,
      [wanted],
    );
  }
}

class PgRecordings implements RecordingRepository {
  constructor(private readonly pool: pg.Pool) {}

  async insert(recording: NewRecording): Promise<'inserted' | 'taken'> {
    const result = await this.pool.query(
      `INSERT INTO recordings (code_number, payload_key, size, saved_at, admin_digest, delete_digest, uploader_digest)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (code_number) DO NOTHING`,
      [
        recording.codeNumber,
        recording.payloadKey,
        recording.size,
        recording.savedAt,
        recording.adminDigest,
        recording.deleteDigest,
        recording.uploaderDigest,
      ],
    );
    // A conflict on code_number skips the insert and leaves the row count at 0; other database
    // errors reject instead of reading as "taken".
    return result.rowCount === 1 ? 'inserted' : 'taken';
  }

  /**
   * Gives deleted recordings too, as findMany does; a caller that wants only live ones must check
   * `deletedAt`.
   */
  async find(codeNumber: number): Promise<RecordingRecord | undefined> {
    if (!isRowNumber(codeNumber)) return undefined;
    const { rows } = await this.pool.query<RecordingRow>('SELECT * FROM recordings WHERE code_number = $1', [codeNumber]);
    return rows[0] && toRecording(rows[0]);
  }

  async findMany(codeNumbers: readonly number[]): Promise<RecordingRecord[]> {
    const wanted = codeNumbers.filter(isRowNumber);
    if (wanted.length === 0) return [];
    const { rows } = await this.pool.query<RecordingRow>(
      'SELECT * FROM recordings WHERE code_number = ANY($1::bigint[])',
      [wanted],
    );
    return rows.map(toRecording);
  }

  async retake(
    codeNumber: number,
    uploaderDigest: string,
    savedSince: number,
    previousPayloadKey: string,
    replacement: RetakenRecording,
  ): Promise<boolean> {
    if (!isRowNumber(codeNumber)) return false;
    // One conditional update: of two retakes at once, through any servers, only the first to hold
    // the previous payload key changes the row.
    const result = await this.pool.query(
      `UPDATE recordings
       SET payload_key = $1, size = $2, saved_at = $3, admin_digest = $4, delete_digest = $5, heard_state = NULL
       WHERE code_number = $6 AND uploader_digest = $7 AND saved_at >= $8
         AND payload_key = $9 AND deleted_at IS NULL`,
      [
        replacement.payloadKey,
        replacement.size,
        replacement.savedAt,
        replacement.adminDigest,
        replacement.deleteDigest,
        codeNumber,
        uploaderDigest,
        savedSince,
        previousPayloadKey,
      ],
    );
    // All conditions must fit one row. With savedSince 900, a recording saved at 900 fits and one
    // saved at 899 does not. A recording without an uploader digest never fits, since NULL equals
    // nothing in SQL.
    return result.rowCount === 1;
  }

  /**
   * A second call finds deleted_at already set, changes nothing and returns false, so the first
   * deletion time stands. From then on livePayloadKeys no longer lists the payload.
   */
  async markDeleted(codeNumber: number, at: number): Promise<boolean> {
    if (!isRowNumber(codeNumber)) return false;
    const result = await this.pool.query(
      'UPDATE recordings SET deleted_at = $1 WHERE code_number = $2 AND deleted_at IS NULL',
      [at, codeNumber],
    );
    return result.rowCount === 1;
  }

  /**
   * IS DISTINCT FROM counts NULL as a value, so a recording not heard yet passes the guard; a
   * plain <> would yield NULL and skip it.
   */
  async advanceHeardState(codeNumber: number, state: HeardState): Promise<HeardState | null> {
    if (!isRowNumber(codeNumber)) return null;
    // The guard in the update keeps "finished" even when two servers move the same recording at once.
    await this.pool.query(
      `UPDATE recordings SET heard_state = $1
       WHERE code_number = $2 AND deleted_at IS NULL AND heard_state IS DISTINCT FROM 'finished'`,
      [state, codeNumber],
    );
    // Answers with the stored state, not the requested one: asking for "started" on a finished
    // recording gives "finished". Without a live recording the answer is null.
    const { rows } = await this.pool.query<{ heard_state: HeardState | null }>(
      'SELECT heard_state FROM recordings WHERE code_number = $1 AND deleted_at IS NULL',
      [codeNumber],
    );
    return rows[0]?.heard_state ?? null;
  }

  /**
   * A snapshot for the payload sweep. A recording saved after it is missing from the set, which is
   * why the sweep in PgPayloads also checks the recordings table itself.
   */
  async livePayloadKeys(): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ payload_key: string }>(
      'SELECT payload_key FROM recordings WHERE deleted_at IS NULL',
    );
    return new Set(rows.map((row) => row.payload_key));
  }
}

class PgOrders implements OrderRepository {
  constructor(private readonly pool: pg.Pool) {}

  async create(order: NewOrder): Promise<number> {
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO orders (created_at, email, may_keep_email, num_codes) VALUES ($1, $2, $3, $4) RETURNING id`,
      [order.createdAt, order.email, order.mayKeepEmail, order.numCodes],
    );
    // An insert with RETURNING either gives its one row or throws, so the row needs no check.
    return rows[0].id;
  }

  /**
   * An unknown order id changes no row and raises no error; the same holds for discard.
   */
  async markDelivered(orderId: number, delivery: string, at: number): Promise<void> {
    await this.pool.query('UPDATE orders SET delivery = $1, delivered_at = $2 WHERE id = $3', [delivery, at, orderId]);
  }

  async discard(orderId: number): Promise<void> {
    await this.pool.query('DELETE FROM orders WHERE id = $1', [orderId]);
  }
}

class PgErrorEvents implements ErrorEventRepository {
  constructor(private readonly pool: pg.Pool) {}

  async add(events: readonly NewErrorEvent[], keptBytes: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      for (const event of events) {
        await client.query(
          `INSERT INTO error_events (received_at, event_id, title, exception_type, level, body)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [
            event.receivedAt,
            withoutNul(event.eventId),
            withoutNul(event.title),
            withoutNul(event.exceptionType),
            withoutNul(event.level),
            // JSON escapes a NUL character, so the body keeps the event exactly.
            JSON.stringify(event.event),
          ],
        );
      }
      // Runs after the inserts in the same transaction, so the new events count too. Sizes are
      // summed from the highest id down: bodies of 400, 300 and 500 bytes give 400, 700 and 1,200,
      // so a limit of 800 drops the third. A newest body above the limit by itself is dropped with
      // all the older ones.
      await client.query(
        `DELETE FROM error_events WHERE id IN (
           SELECT id FROM (SELECT id, sum(octet_length(body)) OVER (ORDER BY id DESC) AS kept FROM error_events) AS running
           WHERE kept > $1)`,
        [keptBytes],
      );
    });
  }

  async list(): Promise<ErrorEvent[]> {
    const { rows } = await this.pool.query<ErrorEventRow>('SELECT * FROM error_events ORDER BY id');
    return rows.map(toErrorEvent);
  }
}

class PgHits implements HitCounter {
  /**
   * Counted per process: each server prunes after its own thousand hits.
   */
  private hitsSincePrune = 0;

  constructor(private readonly pool: pg.Pool) {}

  /**
   * With a window of 60,000 ms, a first hit gives count 1; one ten seconds later gives count 2
   * with about 50,000 ms left, as the end does not move. A hit after the end starts again at its
   * own amount. clock_timestamp() is the real time, not the start of the transaction.
   */
  async hit(key: string, windowMs: number, amount = 1): Promise<{ count: number; msLeft: number }> {
    // Counting and starting a new window in one statement: hits through any server count once each.
    const { rows } = await this.pool.query<{ count: number; ms_left: number }>(
      `INSERT INTO rate_hits AS h (key, count, window_ends)
       VALUES ($1, $3, clock_timestamp() + $2 * interval '1 millisecond')
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN h.window_ends <= clock_timestamp() THEN $3 ELSE least(h.count + $3, 2147483647) END,
         window_ends = CASE WHEN h.window_ends <= clock_timestamp() THEN EXCLUDED.window_ends ELSE h.window_ends END
       RETURNING count, greatest(0, ceil(extract(epoch FROM window_ends - clock_timestamp()) * 1000))::integer AS ms_left`,
      [withoutNul(key), windowMs, amount],
    );
    if (++this.hitsSincePrune >= 1000) {
      // Reset before the await, so that hits arriving during the delete do not start another.
      // Expired rows may linger until then, because the next hit on such a key restarts its window
      // anyway.
      this.hitsSincePrune = 0;
      await this.pool.query('DELETE FROM rate_hits WHERE window_ends < clock_timestamp()');
    }
    return { count: rows[0].count, msLeft: rows[0].ms_left };
  }
}

/** Numbers that a bigint key can hold; anything else names no row (as it does in SQLite). */
function isRowNumber(value: number): boolean {
  // Refuses NaN, 1.5 and 2^53; zero and negative integers pass and go to the query as they are.
  return Number.isSafeInteger(value);
}

/** PostgreSQL text cannot hold NUL characters; they become U+FFFD in short text columns. */
function withoutNul<T extends string | null>(text: T): T {
  // Null stays null for the nullable columns. Rate limit keys pass through here as well, so two
  // keys that differ only in NUL against U+FFFD share one count.
  return (text === null ? null : text.replaceAll('\0', '\uFFFD')) as T;
}

class PgMintingUrl implements MintingUrlRecord {
  constructor(private readonly pool: pg.Pool) {}

  async get(): Promise<string | null> {
    const { rows } = await this.pool.query<{ value: string }>("SELECT value FROM store_properties WHERE name = 'minting_url'");
    // Null means that no URL has been recorded yet.
    return rows[0]?.value ?? null;
  }

  /**
   * Inserts the row the first time and overwrites its value afterwards, so there is one current
   * URL.
   */
  async set(url: string): Promise<void> {
    await this.pool.query(
      "INSERT INTO store_properties (name, value) VALUES ('minting_url', $1) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      [url],
    );
  }
}
