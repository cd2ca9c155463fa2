import { Readable } from 'node:stream';
import type { Pool } from 'pg';
import { checkPayloadKey, newPayloadKey } from './payload-keys';
import { gatheredPayload } from './gathered-payload';
import type { PayloadStore, PayloadWriter, SweepAges } from './store';
import { inTransaction } from './pg-transaction';
import { PERIODIC_SWEEP } from './sweep-ages';

/** Rows of this size keep a download's memory small and each query short. */
export const CHUNK_BYTES = 1024 * 1024;

/**
 * Payloads in the database: a row per payload and its bytes in chunk rows, written in one
 * transaction so that a payload is there whole or not at all.
 */
export class PgPayloads implements PayloadStore {
  // Other servers on the database may be storing payloads while this one starts: only the ages of
  // the periodic sweep are safe then.
  readonly startUpSweep = PERIODIC_SWEEP;

  constructor(private readonly pool: Pool) {}

  async put(bytes: Uint8Array): Promise<{ key: string; size: number }> {
    const key = newPayloadKey();
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    await inTransaction(this.pool, async (client) => {
      await client.query('INSERT INTO payloads (key, size) VALUES ($1, $2)', [key, buffer.length]);
      for (let seq = 0, start = 0; start < buffer.length || seq === 0; seq++, start += CHUNK_BYTES) {
        await client.query('INSERT INTO payload_chunks (payload_key, seq, bytes) VALUES ($1, $2, $3)', [
          key,
          seq,
          buffer.subarray(start, start + CHUNK_BYTES),
        ]);
      }
    });
    return { key, size: buffer.length };
  }

  begin(): PayloadWriter {
    return gatheredPayload((bytes) => this.put(bytes));
  }

  async read(key: string): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of this.stream(key)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  stream(key: string): Readable {
    checkPayloadKey(key);
    const pool = this.pool;
    async function* chunks() {
      const { rows } = await pool.query<{ size: number; chunks: number }>(
        'SELECT p.size, (SELECT count(*) FROM payload_chunks WHERE payload_key = p.key)::integer AS chunks FROM payloads p WHERE p.key = $1',
        [key],
      );
      if (rows.length === 0) throw new Error('No such payload');
      const chunkAt = async (seq: number): Promise<Buffer> => {
        // As Base64 rather than bytea's hex text: a third less to move and decode (the client library
        // reads results only as text).
        const chunk = await pool.query<{ base64: string }>(
          "SELECT encode(bytes, 'base64') AS base64 FROM payload_chunks WHERE payload_key = $1 AND seq = $2",
          [key, seq],
        );
        // The payload was removed while it was being read.
        if (chunk.rows.length === 0) throw new Error('The payload is gone');
        return Buffer.from(chunk.rows[0].base64, 'base64');
      };
      let sent = 0;
      let next = handled(chunkAt(0));
      for (let seq = 0; seq < rows[0].chunks; seq++) {
        const bytes = await next;
        // The next chunk is on its way while this one is sent.
        if (seq + 1 < rows[0].chunks) next = handled(chunkAt(seq + 1));
        sent += bytes.length;
        yield bytes;
      }
      if (sent !== Number(rows[0].size)) throw new Error('The payload is incomplete');
    }
    return Readable.from(chunks(), { objectMode: false });
  }

  async remove(key: string): Promise<void> {
    checkPayloadKey(key);
    await this.pool.query('DELETE FROM payloads WHERE key = $1', [key]);
  }

  async sweep(keep: Set<string>, { orphanAgeMs }: SweepAges = PERIODIC_SWEEP): Promise<number> {
    // A payload is written in one transaction, so there are no half-written rows to remove: an
    // unfinished write is invisible here until it commits. Only old rows: another server on the
    // same database may be between storing a payload and recording it. A payload that a live
    // recording refers to is kept even when not in `keep`.
    const result = await this.pool.query(
      `DELETE FROM payloads p
       WHERE p.created_at < now() - $1 * interval '1 millisecond'
         AND NOT (p.key = ANY($2::text[]))
         AND NOT EXISTS (SELECT 1 FROM recordings r WHERE r.payload_key = p.key AND r.deleted_at IS NULL)`,
      [orphanAgeMs, [...keep]],
    );
    return result.rowCount ?? 0;
  }
}

/** The promise itself, marked as handled: a download stopped early leaves its prefetch unawaited. */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}
