import type { Readable } from 'node:stream';

/**
 * What the routes may ask of storage. Metadata and payload bytes are kept apart so that either can
 * move elsewhere (a database server, an object store) without the routes noticing.
 */
export interface Store {
  readonly codes: CodeRepository;
  readonly recordings: RecordingRepository;
  readonly orders: OrderRepository;
  readonly errorEvents: ErrorEventRepository;
  readonly payloads: PayloadStore;
  readonly mintingUrl: MintingUrlRecord;
  /** Hit counts shared by every server on this store; absent where one process serves a store alone. */
  readonly hits?: HitCounter;
  /** Resolves once the store has answered a trivial question: it can serve requests. */
  ping(): Promise<void>;
  /** Use of the connections to a database server; absent for a store that has none. */
  readonly connections?: () => ConnectionUse;
  close(): Promise<void>;
}

export interface ConnectionUse {
  open: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
  max: number;
}

export interface CodeRecord {
  number: number;
  /** SHA-256 hex of the code's auth token (itself a digest of the passphrase). */
  authDigest: string;
  createdAt: number;
}

export interface CodeRepository {
  /** Stores one code per digest, all or none, and gives their new numbers in the same order. */
  create(authDigests: readonly string[], orderId?: number): Promise<number[]>;
  find(number: number): Promise<CodeRecord | undefined>;
  findMany(numbers: readonly number[]): Promise<CodeRecord[]>;
  /** Removes codes that were never handed out (an order whose mail could not be sent). */
  discard(numbers: readonly number[]): Promise<void>;
}

export type HeardState = 'started' | 'finished';

export interface RecordingRecord {
  codeNumber: number;
  payloadKey: string;
  size: number;
  /** Seconds since the Unix epoch. */
  savedAt: number;
  adminDigest: string;
  deleteDigest: string;
  heardState: HeardState | null;
  /** Seconds since the Unix epoch; a deleted recording keeps its row so that its code stays used. */
  deletedAt: number | null;
  /** SHA-256 hex of the uploading installation's identity, when it sent one. */
  uploaderDigest: string | null;
}

export type NewRecording = Omit<RecordingRecord, 'heardState' | 'deletedAt'>;

/** What a repeated upload replaces: the payload and the credentials that go with it. */
export type RetakenRecording = Pick<RecordingRecord, 'payloadKey' | 'size' | 'savedAt' | 'adminDigest' | 'deleteDigest'>;

export interface RecordingRepository {
  /** "taken" when the code already has a recording (also a deleted one); nothing is changed then. */
  insert(recording: NewRecording): Promise<'inserted' | 'taken'>;
  find(codeNumber: number): Promise<RecordingRecord | undefined>;
  findMany(codeNumbers: readonly number[]): Promise<RecordingRecord[]>;
  /**
   * Replaces the payload and the credentials of a live recording that the same installation saved
   * at or after `savedSince` and that still holds `previousPayloadKey`; false when none fits (then
   * nothing is changed). The new recording has not been heard yet.
   */
  retake(
    codeNumber: number,
    uploaderDigest: string,
    savedSince: number,
    previousPayloadKey: string,
    replacement: RetakenRecording,
  ): Promise<boolean>;
  /** True when a live recording was marked deleted by this call. */
  markDeleted(codeNumber: number, at: number): Promise<boolean>;
  /** Moves the state forward only: "finished" is never taken back to "started". */
  advanceHeardState(codeNumber: number, state: HeardState): Promise<HeardState | null>;
  /** Payload keys that a live recording refers to. */
  livePayloadKeys(): Promise<Set<string>>;
}

export interface NewOrder {
  createdAt: number;
  /** Kept only when the customer allowed it. */
  email: string | null;
  mayKeepEmail: boolean;
  numCodes: number;
}

export interface OrderRepository {
  create(order: NewOrder): Promise<number>;
  markDelivered(orderId: number, delivery: string, at: number): Promise<void>;
  discard(orderId: number): Promise<void>;
}

export interface ErrorEvent {
  id: number;
  receivedAt: number;
  eventId: string | null;
  /** The message of the reported error (or the event's message when it carries no exception). */
  title: string;
  exceptionType: string | null;
  level: string | null;
  event: unknown;
}

export type NewErrorEvent = Omit<ErrorEvent, 'id'>;

export interface ErrorEventRepository {
  /**
   * Keeps the events of one envelope, all or none, then drops the oldest events until the bodies
   * kept (as JSON text) come to at most `keptBytes`.
   */
  add(events: readonly NewErrorEvent[], keptBytes: number): Promise<void>;
  list(): Promise<ErrorEvent[]>;
}

export interface PayloadStore {
  /** Writes the bytes under a new key so that the payload is there whole or not at all. */
  put(bytes: Uint8Array): Promise<{ key: string; size: number }>;
  /** A payload written piece by piece as its bytes come, there whole once finished and never before. */
  begin(): PayloadWriter;
  read(key: string): Promise<Buffer>;
  /** The bytes as a stream, for sending without holding the whole payload in memory. */
  stream(key: string): Readable;
  remove(key: string): Promise<void>;
  /**
   * Removes half-written payloads older than `partialAgeMs` (0 at start-up: nothing is being
   * written then) and payloads older than `orphanAgeMs` whose keys are not in `keep`.
   */
  sweep(keep: Set<string>, ages?: SweepAges): Promise<number>;
  /**
   * The ages of the sweep before this server takes requests: unfinished writes go at once only
   * where no other server may be writing payloads at that moment.
   */
  readonly startUpSweep: SweepAges;
}

export interface PayloadWriter {
  /** Adds the next bytes; the writer keeps them, so the caller must not change them afterwards. */
  write(bytes: Uint8Array): void;
  /** Stores what was written under a new key, durably; a failure leaves nothing behind. */
  finish(): Promise<{ key: string; size: number }>;
  /** Drops what was written; does nothing once `finish` has been called. */
  abort(): Promise<void>;
}

export interface SweepAges {
  partialAgeMs: number;
  orphanAgeMs: number;
}

/**
 * The public URL that codes on this store carry: the server records its own on start, and the codes
 * command compares its own with it, so that codes are never minted for a server that will not know them.
 */
export interface MintingUrlRecord {
  get(): Promise<string | null>;
  set(url: string): Promise<void>;
}

export interface HitCounter {
  /** Counts one hit (or `amount`) for the key in its current window (a new one once the last has ended). */
  hit(key: string, windowMs: number, amount?: number): Promise<{ count: number; msLeft: number }>;
}
