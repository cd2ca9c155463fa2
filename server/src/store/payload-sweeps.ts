import type { FastifyInstance } from 'fastify';
import type { Store, SweepAges } from './store';
import { PERIODIC_SWEEP } from './sweep-ages';

const SWEEP_EVERY_MS = 10 * 60_000;

/**
 * Payload files that no live recording refers to (an upload that died between writing and recording
 * its payload, a deletion that died between its row and its file) are removed before the server
 * takes requests, and then every ten minutes.
 */
export function installPayloadSweeps(app: FastifyInstance, store: Store): void {
  const sweep = async (ages: SweepAges) => {
    const removed = await store.payloads.sweep(await store.recordings.livePayloadKeys(), ages);
    if (removed > 0) app.log.info(`Removed ${removed} unfinished or orphaned payload file(s)`);
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweep(store.payloads.startUpSweep);
    timer = setInterval(() => {
      sweep(PERIODIC_SWEEP).catch((error: unknown) => app.log.error({ err: error }, 'Could not sweep the payload files'));
    }, SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
