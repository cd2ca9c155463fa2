import type { Injector } from '@angular/core';
import { AppUpdate } from '../services/app-update/app-update.service';
import { Outbox } from '../services/outbox/outbox.service';

/**
 * What the app does beside its screens once the first one has shown: keeping itself for starts
 * without a network, and sending the uploads that wait in the outbox.
 */
export async function startBackgroundWork(injector: Injector): Promise<void> {
  const [updating, sending] = await Promise.allSettled([injector.get(AppUpdate).start(), injector.get(Outbox).start()]);
  for (const outcome of [updating, sending]) if (outcome.status === 'rejected') throw outcome.reason;
}
