import type { SweepAges } from './store';

const TEN_MINUTES = 10 * 60_000;

/** While uploads run: payloads and unfinished writes older than any upload takes. */
export const PERIODIC_SWEEP: SweepAges = { partialAgeMs: TEN_MINUTES, orphanAgeMs: TEN_MINUTES };

/** Before a server that alone writes its payloads takes requests: every unfinished write is left over. */
export const SOLE_WRITER_START_UP_SWEEP: SweepAges = { partialAgeMs: 0, orphanAgeMs: TEN_MINUTES };
