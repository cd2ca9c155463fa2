// The services' Angular decorators are finished by the JIT compiler outside an Angular build.
import '@angular/compiler';
import type { Alerts } from '../src/platform/alerts';
import type { KeyValueStore } from '../src/platform/key-value-store';
import { WebKeyValueStore } from '../src/platform/key-value-store/web-key-value-store';
import { Encryption } from '../src/services/encryption/encryption.service';
import type { ErrorTracker } from '../src/services/error-tracker/error-tracker.service';
import type { HeardStates } from '../src/services/heard-states/heard-states.service';
import type { HistoryItem } from '../src/services/history/history-item';
import { History } from '../src/services/history/history.service';
import type { Requests } from '../src/services/requests/requests.service';
import type { WaitDialogPromise } from '../src/services/wait-dialog/wait-dialog.service';
import { interleavedMedians } from '../../codec/bench/measure';
import { storedHistory } from './history-items';

/** A store that keeps each value as JSON text, as the app's store does on a device (SQLite). */
class JsonTextStore implements KeyValueStore {
  readonly texts = new Map<string, string>();
  async ready(): Promise<void> {}
  async get<T>(key: string): Promise<T | null> {
    const text = this.texts.get(key);
    return text === undefined ? null : (JSON.parse(text) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    this.texts.set(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.texts.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.texts.keys()];
  }
}

/** A load reads the store and derives its fields; it sends nothing and asks nobody. */
const historyOver = (store: KeyValueStore) =>
  new History(store, {} as Requests, new Encryption(globalThis.crypto), {} as WaitDialogPromise, {} as Alerts, {} as ErrorTracker, {} as HeardStates);

const indexedDbStore = new WebKeyValueStore();
const textStore = new JsonTextStore();
const fromIndexedDb = historyOver(indexedDbStore);
const fromText = historyOver(textStore);
let storedText = '';

async function load(history: History): Promise<void> {
  history.upToDate = false;
  await history.update();
}

/** What the bench runner calls in the page through `page.evaluate`. */
const bench = {
  /** Writes a history of `count` items as the app does, into its IndexedDB store and into a JSON-text store. */
  async seed(count: number) {
    await fromIndexedDb.setAll(storedHistory(count) as unknown as HistoryItem[]);
    storedText = JSON.stringify(await indexedDbStore.get(fromIndexedDb.storageKey));
    textStore.texts.set(fromText.storageKey, storedText);
    return { bytes: storedText.length };
  },
  /** Median milliseconds of each, run in interleaved rounds. */
  async time(runs: number) {
    const [parse, read, loadFromIndexedDb, loadFromText] = await interleavedMedians([
      { run: async () => JSON.parse(storedText), runs },
      { run: () => indexedDbStore.get(fromIndexedDb.storageKey), runs },
      { run: () => load(fromIndexedDb), runs },
      { run: () => load(fromText), runs },
    ]);
    const shown = fromText.history;
    return {
      parse: parse!,
      read: read!,
      loadFromIndexedDb: loadFromIndexedDb!,
      loadFromText: loadFromText!,
      items: [fromIndexedDb.history.length, shown.length],
      days: new Set(shown.map((item) => item.dateSavedHumanReadable)).size,
    };
  },
};

(globalThis as unknown as { bench: typeof bench }).bench = bench;
