/*
 * Tests the update notice across three simulated starts of the app. Each start gets its own
 * worker, store and service; only the stored values carry over, so the waiting flag alone links
 * one start to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppWorker } from '../../platform/app-worker';
import type { Toasts } from '../../platform/toasts';
import { FakeErrorTracker } from '../../testing/fake-error-tracker';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { AppUpdate, NEW_VERSION_NOTICE } from './app-update.service';

class FakeAppWorker implements AppWorker {
  readonly steps: string[] = [];
  /**
   * Empty until `start` has subscribed; a new version announced earlier goes unnoticed.
   */
  private listener: (() => void) | undefined;
  async register(): Promise<void> {
    this.steps.push('register');
  }
  async keepForOffline(url: string): Promise<void> {
    this.steps.push(`keep ${url}`);
  }
  onNewVersionReady(listener: () => void): void {
    this.listener = listener;
  }
  /** The worker has fetched a new version. */
  newVersionReady(): void {
    this.listener?.();
  }
}

/** What the store holds, for the store of the next start. */
const storedValues = (store: FakeKeyValueStore) => Object.fromEntries([...store.data.keys()].map((key) => [key, store.peek(key)]));

function build(stored: Record<string, unknown> = {}) {
  const worker = new FakeAppWorker();
  const store = new FakeKeyValueStore(stored);
  const shown: string[] = [];
  const toasts: Toasts = { show: async (text) => void shown.push(text) };
  const update = new AppUpdate(worker, store, toasts, new FakeErrorTracker().asErrorTracker());
  return { worker, store, shown, update };
}

describe('a new version of the app', () => {
  it('fetched while the app runs is told of at the next start only, once', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const first = build();
    await first.update.start();
    expect([first.shown, first.worker.steps]).toEqual([[], ['register', 'keep config.json']]);
    first.worker.newVersionReady();
    // The listener starts the store write without waiting for it, so the flag has to be polled
    // for.
    await vi.waitFor(() => expect(first.store.peek(AppUpdate.NEW_VERSION_KEY)).toBe(true));
    expect(first.shown).toEqual([]);

    // A second build from the first one's values acts as the restart: it finds the flag, removes
    // it and shows the notice.
    const next = build(storedValues(first.store));
    await next.update.start();
    expect(next.shown).toEqual([NEW_VERSION_NOTICE]);
    // The flag is gone from the values copied here, so the third start stays silent.
    const after = build(storedValues(next.store));
    await after.update.start();
    expect(after.shown).toEqual([]);
  });
});
