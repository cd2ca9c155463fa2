import type { KeyValueStore } from '../platform/key-value-store';

/**
 * In-memory key-value store. Values are copied through JSON on the way in and out, as a real store
 * serialises them, so a test never shares an object with the code under test.
 */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Set to make the next calls of that operation fail with this reason. */
  readyFailure: unknown = null;
  getFailure: unknown = null;
  setFailure: unknown = null;
  readonly writes: Array<{ key: string; value: unknown }> = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, JSON.stringify(value));
  }

  async ready(): Promise<void> {
    if (this.readyFailure !== null) throw this.readyFailure;
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    if (this.getFailure !== null) throw this.getFailure;
    const text = this.data.get(key);
    return text === undefined ? null : (JSON.parse(text) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.setFailure !== null) throw this.setFailure;
    const text = JSON.stringify(value);
    this.data.set(key, text === undefined ? 'null' : text);
    this.writes.push({ key, value: JSON.parse(this.data.get(key)!) });
  }

  async remove(key: string): Promise<void> {
    if (this.setFailure !== null) throw this.setFailure;
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    if (this.getFailure !== null) throw this.getFailure;
    return [...this.data.keys()];
  }

  /** The stored value of a key, read without going through `get`. */
  peek<T = unknown>(key: string): T | null {
    const text = this.data.get(key);
    return text === undefined ? null : (JSON.parse(text) as T);
  }
}
