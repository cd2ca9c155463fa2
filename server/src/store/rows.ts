/*
 * Turns the snake_case rows of the tables into the camelCase records the repositories hand out. A
 * store types what its driver returns as one of the row shapes and passes it through the matching
 * function. Values are copied unchanged, except the body of an error event, which is parsed from
 * its JSON text.
 */
import type { CodeRecord, ErrorEvent, HeardState, RecordingRecord } from './store';

/** The tables' rows as both stores read them (the schema is the same in SQLite and PostgreSQL). */
export interface CodeRow {
  number: number;
  auth_digest: string;
  created_at: number;
}

export interface RecordingRow {
  code_number: number;
  payload_key: string;
  size: number;
  saved_at: number;
  admin_digest: string;
  delete_digest: string;
  heard_state: HeardState | null;
  deleted_at: number | null;
  uploader_digest: string | null;
}

export interface ErrorEventRow {
  id: number;
  received_at: number;
  event_id: string | null;
  title: string;
  exception_type: string | null;
  level: string | null;
  body: string;
}

export const toCode = (row: CodeRow): CodeRecord => ({
  number: row.number,
  authDigest: row.auth_digest,
  createdAt: row.created_at,
});

export const toRecording = (row: RecordingRow): RecordingRecord => ({
  codeNumber: row.code_number,
  payloadKey: row.payload_key,
  size: row.size,
  savedAt: row.saved_at,
  adminDigest: row.admin_digest,
  deleteDigest: row.delete_digest,
  heardState: row.heard_state,
  deletedAt: row.deleted_at,
  uploaderDigest: row.uploader_digest,
});

/**
 * JSON.parse throws on a body that is not valid JSON, so one such row would fail a whole listing.
 */
export const toErrorEvent = (row: ErrorEventRow): ErrorEvent => ({
  id: row.id,
  receivedAt: row.received_at,
  eventId: row.event_id,
  title: row.title,
  exceptionType: row.exception_type,
  level: row.level,
  event: JSON.parse(row.body),
});
