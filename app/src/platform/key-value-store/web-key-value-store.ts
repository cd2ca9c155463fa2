import type { Storage } from '@ionic/storage-angular';
import type { KeyValueStore } from './definitions';

export const STORE_NAME = 'echoquill';

/** Ionic's storage and its database drivers, whose code loads with the first use of the store, not with the app. */
const loadIonicStorage = async (): Promise<Storage> => new (await import('@ionic/storage-angular')).Storage({ name: STORE_NAME });

/** IndexedDB in a browser, through Ionic's storage; it opens once, on first use. */
export class WebKeyValueStore implements KeyValueStore {
  private opening: Promise<Storage> | null = null;

  constructor(private readonly loadStorage: () => Promise<Storage> = loadIonicStorage) {}

  async ready(): Promise<void> {
    await this.open();
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = await (await this.open()).get(key);
    // A stored null reads the same as a missing key.
    return value === undefined ? null : (value as T | null);
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.open()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.open()).remove(key);
  }

  async keys(): Promise<string[]> {
    return (await this.open()).keys();
  }

  private open(): Promise<Storage> {
    if (!this.opening) {
      this.opening = this.loadStorage()
        .then((storage) => storage.create())
        .catch((error: unknown) => {
          this.opening = null;
          throw error;
        });
    }
    return this.opening;
  }
}
