import { Inject, Injectable } from '@angular/core';
import { KEY_VALUE_STORE, type KeyValueStore } from '../../platform/key-value-store';
import { LOCKS, type Locks } from '../../platform/locks';
import { NETWORK_STATUS, type NetworkStatus } from '../../platform/network';
import { busyRetryAfterInSeconds } from '../audio-upload/busy-server';
import { sendUpload } from '../audio-upload/send-upload';
import { completeUploadAnswer, historyItemFromAnswer } from '../audio-upload/upload-answer';
import { ErrorTracker } from '../error-tracker/error-tracker.service';
import { History } from '../history/history.service';
import { RecordingUrl } from '../recording-url/recording-url.service';
import { jsonBody, Requests } from '../requests/requests.service';
import { isOutboxEntry, oldestFirst, OUTBOX_KEY_PREFIX, sendEnding, type OutboxEntry, type QueuedUpload } from './outbox-entry';

/** Held by the window that sends the outbox, so that two windows never send the same entry. */
export const OUTBOX_LOCK = 'echoquill-outbox';

/**
 * Uploads that met no network, kept in the key-value store (one key each, so that a write is whole
 * or absent) until the network returns. Then they go out one by one, oldest first, as an upload's
 * send step does; each that the server took becomes a history item, and the outbox forgets it only
 * once that item is written. Codes, titles and payloads never reach a log line or a report.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly listeners = new Set<() => void>();
  private isSending = false;
  private shouldSendAgain = false;
  private haveStarted = false;
  private busyRetry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStore,
    @Inject(LOCKS) private readonly locks: Locks,
    @Inject(NETWORK_STATUS) private readonly network: NetworkStatus,
    private readonly requests: Requests,
    private readonly recordingUrl: RecordingUrl,
    private readonly history: History,
    private readonly errorTracker: ErrorTracker,
  ) {
    console.debug('Hello Outbox Provider');
  }

  /** Calls back after each change of the outbox in this window; gives the way to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends what waits now, and again each time the network returns. */
  start(): Promise<void> {
    if (!this.haveStarted) {
      this.haveStarted = true;
      this.network.onChange((type) => {
        if (type !== 'none' && type !== 'unknown') void this.sendAll();
      });
    }
    return this.sendAll();
  }

  /** Keeps the upload; completes once it is stored. */
  async add(upload: QueuedUpload): Promise<void> {
    const queuedAtMs = Date.now();
    const entry: OutboxEntry = { ...upload, key: this.newKey(queuedAtMs), queuedAtMs, haveBegunSending: false };
    await this.store.ready();
    await this.store.set(entry.key, entry);
    console.debug('Upload kept in the outbox');
    this.changed();
  }

  /** Every entry, oldest first. */
  async entries(): Promise<OutboxEntry[]> {
    await this.store.ready();
    const keys = (await this.store.keys()).filter((key) => key.startsWith(OUTBOX_KEY_PREFIX));
    const values = await Promise.all(keys.map((key) => this.store.get(key)));
    return oldestFirst(values.filter(isOutboxEntry));
  }

  async remove(key: string): Promise<void> {
    await this.store.ready();
    await this.store.remove(key);
    this.changed();
  }

  /**
   * Sends the waiting entries, oldest first, in the one window that holds the lock; another window
   * that holds it sends them already. A call while this window sends makes it look again at the end.
   */
  async sendAll(): Promise<void> {
    if (this.isSending) {
      this.shouldSendAgain = true;
      return;
    }
    this.isSending = true;
    try {
      do {
        this.shouldSendAgain = false;
        await this.locks.runIfFree(OUTBOX_LOCK, () => this.sendWaitingEntries());
      } while (this.shouldSendAgain);
    } finally {
      this.isSending = false;
    }
  }

  private async sendWaitingEntries(): Promise<void> {
    const sent = new Set<string>();
    for (;;) {
      // Read afresh each time: another window may have added an entry or sent one.
      const next = (await this.entries()).find((entry) => entry.failure === undefined && !sent.has(entry.key));
      if (!next) return;
      sent.add(next.key);
      if (!(await this.send(next))) return;
    }
  }

  /** One entry; completes with whether the outbox may go on with the next one. */
  private async send(entry: OutboxEntry): Promise<boolean> {
    if (entry.haveBegunSending && (await this.isInHistory(entry))) {
      // Its history item was written, then the app closed before the entry was forgotten.
      await this.store.remove(entry.key);
      this.changed();
      return true;
    }
    const { httpMethod, authToken } = await this.recordingUrl.getSubmitRequestDetails(entry.codeUrl);
    const isRetryOfLostAnswer = entry.haveBegunSending;
    if (!entry.haveBegunSending) await this.store.set(entry.key, { ...entry, haveBegunSending: true });
    console.debug('Sending an upload from the outbox');
    let body: unknown;
    try {
      const response = await sendUpload(this.requests, {
        httpMethod,
        codeUrl: entry.codeUrl,
        encryptedDataURI: entry.encryptedDataURI,
        authToken,
        isRetryOfLostAnswer,
      });
      body = jsonBody(response);
    } catch (reason) {
      return this.failed(entry, reason);
    }
    const answer = completeUploadAnswer(body);
    if (answer === undefined) {
      console.debug('Could not add new recording to history - insufficient data returned from server');
    } else {
      const item = historyItemFromAnswer(answer, entry.title, authToken, this.recordingUrl.getHash(entry.codeUrl)!);
      // Another window may have written the history meanwhile: read it again before adding.
      this.history.upToDate = false;
      try {
        await this.history.tryPrepend(item);
      } catch (cause) {
        // The entry stays: its next send, which says it repeats this one, takes the recording's place.
        this.errorTracker.captureException(new Error('Error prepending to history'), cause);
        return false;
      }
    }
    await this.store.remove(entry.key);
    console.debug('Upload from the outbox completed');
    this.changed();
    return true;
  }

  /** Whether the history holds the recording of this entry's code: a code's passphrase is its own. */
  private async isInHistory(entry: OutboxEntry): Promise<boolean> {
    const hashFromUrl = this.recordingUrl.getHash(entry.codeUrl);
    this.history.upToDate = false;
    return (await this.history.getAll()).some((item) => item.hashFromUrl === hashFromUrl);
  }

  private async failed(entry: OutboxEntry, reason: unknown): Promise<boolean> {
    const ending = sendEnding(reason);
    if (ending.kind === 'wait') {
      const retryAfter = busyRetryAfterInSeconds(reason);
      if (retryAfter === null) {
        console.debug('Outbox waits for the network');
      } else {
        // A busy server said when to come back; without this the entries would wait for the next start.
        console.debug('Outbox waits for a busy server');
        this.sendAgainAfter(retryAfter);
      }
      return false;
    }
    if (ending.kind === 'fault') {
      this.errorTracker.captureException(new Error('Error uploading file'), reason);
      return false;
    }
    console.debug('The server refused an upload from the outbox');
    await this.store.set(entry.key, { ...entry, haveBegunSending: true, failure: ending.failure });
    this.changed();
    return true;
  }

  private sendAgainAfter(seconds: number): void {
    if (this.busyRetry !== undefined) return;
    this.busyRetry = setTimeout(() => {
      this.busyRetry = undefined;
      void this.sendAll();
    }, Math.max(1, seconds) * 1000);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private newKey(queuedAtMs: number): string {
    const random = Math.random().toString(36).slice(2, 10);
    return `${OUTBOX_KEY_PREFIX}${queuedAtMs}-${random}`;
  }
}
