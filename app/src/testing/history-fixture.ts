/*
 * Assembles a real `History` for tests, with fakes at its edges. Each fake comes from the caller
 * or is created here, and the same instances go to `History` and to the services built around it.
 * They are returned beside it, so a test can prepare them and then read what reached them.
 */
import type { ErrorHandler } from '@angular/core';
import { Encryption } from '../services/encryption/encryption.service';
import { Environment } from '../services/environment/environment.service';
import { HeardStates } from '../services/heard-states/heard-states.service';
import { History } from '../services/history/history.service';
import { WaitDialogPromise } from '../services/wait-dialog/wait-dialog.service';
import { FakeAlerts } from './fake-alerts';
import { FakeErrorTracker } from './fake-error-tracker';
import { FakeKeyValueStore } from './fake-key-value-store';
import { FakeRequests } from './fake-requests';
import { testAppConfig } from './test-app-config';

export interface HistoryWorld {
  store: FakeKeyValueStore;
  requests: FakeRequests;
  alerts: FakeAlerts;
  tracker: FakeErrorTracker;
  history: History;
}

/** A real `History` (with its `HeardStates`) over fakes; pass the fakes a test shares with other services. */
export function historyWorld(parts: Partial<Omit<HistoryWorld, 'history'>> = {}): HistoryWorld {
  // `??` creates only the parts left out; a fake that was passed in keeps its identity and
  // whatever it has recorded.
  const store = parts.store ?? new FakeKeyValueStore();
  const requests = parts.requests ?? new FakeRequests();
  const alerts = parts.alerts ?? new FakeAlerts();
  const tracker = parts.tracker ?? new FakeErrorTracker();
  // The object has `handleError` alone, hence the double cast; errors passed to it reach the same
  // tracker that `History` gets.
  const errorHandler = { handleError: (error: unknown) => tracker.captureException(error) } as unknown as ErrorHandler;
  const heardStates = new HeardStates(new Environment(testAppConfig()), requests.asRequests());
  const history = new History(
    store,
    requests.asRequests(),
    new Encryption(globalThis.crypto),
    new WaitDialogPromise(alerts, errorHandler),
    alerts,
    tracker.asErrorTracker(),
    heardStates,
  );
  return { store, requests, alerts, tracker, history };
}
