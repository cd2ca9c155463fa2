import type { Page } from 'playwright-core';
import { toneWav } from '@echoquill/codec';
import type { PhonePage } from './phone-page';
import { uploadRecording, type StoredHistoryItem } from './uploads';

/** A history item as the app stores it after an upload, with the heard state it may have learned. */
export interface SeededItem extends StoredHistoryItem {
  heardState?: string;
}

export interface SeededRecording {
  item: SeededItem;
  passphrase: string;
  /** Everything about the recording that must never reach a log line or a report. */
  secrets: string[];
}

/** The database and object store in which the app's key-value store keeps its keys in a browser. */
const APP_DATABASE = 'echoquill';
const APP_OBJECT_STORE = '_ionickv';

/**
 * Uploads a short tone to each of `count` fresh codes of the server, as the app does (encrypted with
 * the code's passphrase, PUT with its token), and gives the history items the app would store.
 */
export async function uploadRecordings(
  server: { mintCodes(count: number): Promise<string[]> },
  count: number,
  seconds = 0.5,
): Promise<SeededRecording[]> {
  const audio = toneWav(seconds);
  const recordings: SeededRecording[] = [];
  for (let n = 0; n < count; n++) {
    const uploaded = await uploadRecording(server, audio);
    const item: SeededItem = uploaded.historyItem(`Recording ${n + 1}`);
    recordings.push({ item, passphrase: uploaded.passphrase, secrets: [...uploaded.secrets, item.listenUrl] });
  }
  return recordings;
}

/**
 * Writes the list as the app's stored history, straight into its database. The page must show the
 * app (which has opened its store); reload it afterwards so that the app reads the list afresh.
 */
export async function writeStoredHistory(page: Page, items: readonly object[]): Promise<void> {
  await page.evaluate(
    ([database, objectStore, list]) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open(database);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const writing = db.transaction(objectStore, 'readwrite');
          writing.objectStore(objectStore).put(list, 'history');
          writing.oncomplete = () => {
            db.close();
            resolve();
          };
          writing.onerror = () => reject(writing.error);
        };
      }),
    [APP_DATABASE, APP_OBJECT_STORE, items] as const,
  );
}

/** The app's stored history, read straight from its database in a page of either engine. */
export function readStoredHistory(page: PhonePage): Promise<SeededItem[]> {
  return page.evaluate(
    ([database, objectStore]) =>
      new Promise<SeededItem[]>((resolve, reject) => {
        const opening = indexedDB.open(database);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const reading = db.transaction(objectStore).objectStore(objectStore).get('history');
          reading.onsuccess = () => {
            db.close();
            resolve(reading.result ?? []);
          };
          reading.onerror = () => reject(reading.error);
        };
      }),
    [APP_DATABASE, APP_OBJECT_STORE] as const,
  );
}
