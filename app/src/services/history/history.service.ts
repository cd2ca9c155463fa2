import { HttpErrorResponse } from '@angular/common/http';
import { Inject, Injectable } from '@angular/core';
import { percentDecodeUtf8 } from '@echoquill/codec';
import { ALERTS, type Alerts } from '../../platform/alerts';
import { KEY_VALUE_STORE, type KeyValueStore } from '../../platform/key-value-store';
import { dateTimeText, longDateTextsByDay } from '../date-text/date-text';
import { Encryption } from '../encryption/encryption.service';
import { ErrorTracker } from '../error-tracker/error-tracker.service';
import { HEARD_STATE_FINISHED, type HeardStateQuery, type RecordingId } from '../heard-states/heard-states-request';
import { HeardStates } from '../heard-states/heard-states.service';
import { ERR_NO_NETWORK, Requests } from '../requests/requests.service';
import { WaitDialogPromise } from '../wait-dialog/wait-dialog.service';
import {
  fragmentOf,
  isAbsent,
  recordingIdOf,
  REQUIRED_KEYS,
  withoutSecrets,
  type HistoryItem,
  type NewHistoryItem,
} from './history-item';

export const ERR_NO_SUCH_HISTORY_ITEM = 'No such history item';
export const ERR_USER_CANCELLED = 'User cancelled';
export const ERR_DELETE_AUTH_MISSING = 'Could not delete recording - auth information missing from history.';
export const ERR_STORED_HISTORY_NOT_A_LIST = 'The stored history is not a list';

const DELETE_FAILED_TEXT =
  'There was an error deleting that item from history - please try again and then contact us so we can fix it';

/**
 * The list of uploaded recordings, newest first, under "history" in the key-value store; the only
 * reader and writer of that key. Every write reloads, so ids and derived fields are always those of
 * the last load. No token, fragment, listen URL or delete URL of an item goes to the log or a report.
 */
@Injectable({ providedIn: 'root' })
export class History {
  readonly storageKey = 'history';
  history: HistoryItem[] = [];
  upToDate = false;
  heardStateNotFinished: HeardStateQuery[] = [];
  private lastKey = 0;

  constructor(
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStore,
    private readonly requests: Requests,
    private readonly encryption: Encryption,
    private readonly waitDialog: WaitDialogPromise,
    @Inject(ALERTS) private readonly alerts: Alerts,
    private readonly errorTracker: ErrorTracker,
    private readonly heardStates: HeardStates,
  ) {
    console.debug('Hello History Provider');
  }

  // Loading

  async update(): Promise<void> {
    if (this.upToDate) return;
    await this.store.ready();
    const stored = (await this.store.get<unknown>(this.storageKey)) ?? [];
    if (!Array.isArray(stored)) throw new Error(ERR_STORED_HISTORY_NOT_A_LIST);
    const items: HistoryItem[] = [];
    const pairs: HeardStateQuery[] = [];
    const keys = new Set<number>();
    const dayText = longDateTextsByDay();
    for (const [position, entry] of (stored as HistoryItem[]).entries()) {
      const item = entry;
      item.id = position;
      if (typeof item.key !== 'number' || keys.has(item.key)) item.key = this.newKey();
      keys.add(item.key);
      item.recordingId = recordingIdOf(item);
      if (item.heardState !== HEARD_STATE_FINISHED) {
        // Only an item without its token waits, for the digest of its passphrase.
        const authToken = isAbsent(item.authTokenForListening) ? await this.listeningTokenOf(item) : item.authTokenForListening;
        if (authToken !== undefined) pairs.push({ recordingId: item.recordingId as RecordingId, authToken });
      }
      const saved = new Date(item.dateSavedUnix * 1000);
      if (isAbsent(item.title)) item.title = dateTimeText(saved);
      item.dateSavedHumanReadable = dayText(saved);
      const newer = items[items.length - 1];
      if (newer && newer.dateSavedHumanReadable !== item.dateSavedHumanReadable) newer.oldestindate = true;
      items.push(item);
    }
    this.history = items;
    this.heardStateNotFinished = pairs;
    this.upToDate = true;
  }

  async getAll(): Promise<HistoryItem[]> {
    await this.update();
    return this.history;
  }

  async getNumItems(): Promise<number> {
    return (await this.getAll()).length;
  }

  /** The item with this id in the loaded list (ids compare by numeric value), without loading. */
  getHistoryItem(id: number | string): HistoryItem {
    const item = this.history.find((candidate) => candidate.id === Number(id));
    if (!item) throw new Error(ERR_NO_SUCH_HISTORY_ITEM);
    return item;
  }

  /** The item with this stable key in the loaded list, whatever its id now is; without loading. */
  getHistoryItemByKey(key: number): HistoryItem {
    const item = this.history.find((candidate) => candidate.key === key);
    if (!item) throw new Error(ERR_NO_SUCH_HISTORY_ITEM);
    return item;
  }

  getRecordingId(item: Partial<HistoryItem>): RecordingId | null | undefined {
    return recordingIdOf(item);
  }

  // Writing

  setAll(items: HistoryItem[]): Promise<void> {
    return this.setHistoryInStorage(items);
  }

  async setHistoryInStorage(items: HistoryItem[]): Promise<void> {
    await this.store.ready();
    await this.store.set(this.storageKey, items);
    this.upToDate = false;
    await this.update();
  }

  /**
   * Adds the item at the front. A missing required field throws at once, before anything is
   * written or sent. A failed write first takes the recording off the server again, so the caller
   * must not add the same item once more.
   */
  prepend(newItem: NewHistoryItem): Promise<void> {
    const item = this.asNewFrontItem(newItem);
    return this.writeWithItemInFront(item).catch(async (writeFailure: unknown) => {
      console.debug('Could not write the history; taking the recording off the server again');
      await this.removeHistoryItem(item.id);
      throw writeFailure;
    });
  }

  /**
   * Like `prepend`, but a failed write leaves the recording on the server and the item out of the
   * loaded list, for a caller that offers its own way out (making room, then `prepend`).
   */
  tryPrepend(newItem: NewHistoryItem): Promise<void> {
    const item = this.asNewFrontItem(newItem);
    return this.writeWithItemInFront(item).catch((writeFailure: unknown) => {
      this.history = this.history.filter((candidate) => candidate !== item);
      this.upToDate = false;
      throw writeFailure;
    });
  }

  /** Throws at once for a missing required field; gives the item its time-based id and key. */
  private asNewFrontItem(newItem: NewHistoryItem): HistoryItem {
    const missing = REQUIRED_KEYS.find((key) => isAbsent((newItem as Record<string, unknown>)[key]));
    if (missing !== undefined) throw new Error(`Item was missing a required key (${missing})`);
    const item = { ...newItem } as HistoryItem;
    item.id = this.newKey();
    item.key = item.id;
    return item;
  }

  private async writeWithItemInFront(item: HistoryItem): Promise<void> {
    const list = await this.getAll();
    list.unshift(item);
    await this.setAll(list);
  }

  /** Keeps the first `count` items, or for a negative count drops the −count oldest. */
  async truncate(count: number): Promise<void> {
    const list = await this.getAll();
    const kept = count >= 0 ? list.slice(0, count) : list.slice(0, Math.max(0, list.length + count));
    await this.setAll(kept);
  }

  // Removing

  /**
   * Asks first. "Cancel", and closing the question any other way (a tap beside it, a back key),
   * fail with ERR_USER_CANCELLED and send nothing.
   */
  async removeWithConfirm(id: number | string, showWaitDialog = false): Promise<void> {
    const confirmed = await this.confirmDeletion(this.loadedItemNamed(id));
    if (!confirmed) throw ERR_USER_CANCELLED;
    if (showWaitDialog) {
      await this.waitDialog.present('Deleting', 'Please allow up to a minute', () => this.removeHistoryItem(id));
    } else {
      await this.removeHistoryItem(id);
    }
  }

  /** The loaded item with this id, to name in the question; none when it is not loaded. */
  private loadedItemNamed(id: number | string): HistoryItem | undefined {
    return this.history.find((candidate) => candidate.id === Number(id));
  }

  /** Names the recording, by its title (a title of spaces by its time), above the fixed question. */
  private confirmDeletion(item: HistoryItem | undefined): Promise<boolean> {
    const saved = item ? dateTimeText(new Date(item.dateSavedUnix * 1000)) : undefined;
    const name = item ? (item.title.trim() ? `“${item.title}”, saved ${saved}` : `The recording saved ${saved}`) : undefined;
    return new Promise<boolean>((resolve, reject) => {
      let confirmed = false;
      this.alerts
        .show({
          header: 'Delete from history',
          ...(name === undefined ? {} : { subHeader: name }),
          message:
            'This will entirely remove the item from our server - no one will be able to listen to it afterwards.  Are you sure you wish to go ahead?',
          buttons: [
            { text: 'Delete', role: 'destructive', handler: () => void (confirmed = true) },
            { text: 'Cancel', role: 'cancel' },
          ],
        })
        .then((shown) => shown.onDidDismiss().then(() => resolve(confirmed)), reject);
    });
  }

  /** Deletes the recording on the server, then writes the list without the item. */
  async removeHistoryItem(id: number | string): Promise<void> {
    const item = this.getHistoryItem(id);
    let deletion: Promise<unknown>;
    if (!isAbsent(item.deleteUrl)) {
      deletion = this.requests.post(item.deleteUrl!);
    } else if (isAbsent(item.authTokenForAdmin)) {
      throw new Error(ERR_DELETE_AUTH_MISSING);
    } else {
      deletion = this.requests.delete(item.audioUrl, undefined, undefined, item.authTokenForAdmin);
    }
    try {
      await deletion;
      await this.setAll(this.history.filter((candidate) => candidate.id !== item.id));
    } catch (reason) {
      this.tellDeleteFailed(reason);
      throw reason;
    }
  }

  private tellDeleteFailed(reason: unknown): void {
    let text = ERR_NO_NETWORK;
    if (reason !== ERR_NO_NETWORK) {
      text = DELETE_FAILED_TEXT;
      this.errorTracker.captureException(new Error('Error deleting from history'), reason);
    }
    this.alerts
      .show({ header: 'Delete failed', subHeader: text, buttons: [{ text: 'Dismiss' }] })
      .catch((failure: unknown) => this.errorTracker.captureException(failure));
  }

  // Heard states

  /**
   * Asks the server about the items not yet heard to the end (only those with these recording ids,
   * when given) and stores what it reports. Fails only when the history cannot be loaded; every
   * later failure is reported and the items keep their states.
   */
  async updateHeardStates(recordingIds?: readonly RecordingId[]): Promise<void> {
    await this.update();
    const pairs = recordingIds
      ? this.heardStateNotFinished.filter((pair) => recordingIds.includes(pair.recordingId))
      : this.heardStateNotFinished;
    if (pairs.length === 0) return;
    try {
      const { heardstates } = await this.heardStates.fetch(pairs);
      // The list may have changed while the request was out (an item deleted, one added): the answer
      // goes into the list as it is now, not as it was when the request left.
      const items = await this.getAll();
      for (const item of items) {
        if (isAbsent(item.recordingId)) continue;
        const state = heardstates[String(item.recordingId)];
        if (!isAbsent(state)) item.heardState = state as string;
      }
      await this.setAll(items);
    } catch (cause) {
      // Offline, or no answer from the server: the states are asked for again at the next visit.
      if (cause === ERR_NO_NETWORK || (cause instanceof HttpErrorResponse && cause.status === 0)) {
        console.debug('Heard states not updated: no network');
        return;
      }
      this.errorTracker.captureException(new Error('Error updating heard states'), cause);
    }
  }

  // Helpers of the load

  /** The item's listening token, or one made from the passphrase in its stored fragment. */
  private async listeningTokenOf(item: HistoryItem): Promise<string | undefined> {
    if (!isAbsent(item.authTokenForListening)) return item.authTokenForListening;
    const fragment = fragmentOf(item);
    if (fragment === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(percentDecodeUtf8(fragment));
    } catch {
      this.errorTracker.captureException(new Error('Could not parse hash from URL'), undefined, {
        historyEntry: withoutSecrets(item),
      });
      return undefined;
    }
    const key = typeof parsed === 'object' && parsed !== null ? (parsed as { key?: unknown }).key : undefined;
    return isAbsent(key) ? undefined : this.encryption.hash(String(key));
  }

  /** The current time in milliseconds, made unique within this run. */
  private newKey(): number {
    this.lastKey = Math.max(Date.now(), this.lastKey + 1);
    return this.lastKey;
  }
}
