/** A key-value store that persists across runs of the app. */
export interface KeyValueStore {
  /** Completes when the store can be read and written; fails when it cannot be opened. */
  ready(): Promise<void>;
  /** The stored value, or null when the key holds nothing. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  /** Forgets the key; a key that holds nothing is no fault. */
  remove(key: string): Promise<void>;
  /** Every key that holds a value. */
  keys(): Promise<string[]>;
}
