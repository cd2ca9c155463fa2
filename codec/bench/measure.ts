import type { Implementation } from './implementations';

export type Operation = 'encrypt' | 'decrypt';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** A timed call, how many times it runs, and how it is placed among the others (see below). */
export interface Runner {
  run: () => Promise<unknown>;
  runs: number;
  alone?: boolean;
  spread?: boolean;
}

/**
 * Median wall times in milliseconds of each runner, run in interleaved rounds (so that a busy
 * moment of the machine falls on all of them alike, and each round in another order) after a full
 * garbage collection where the runtime offers one (node --expose-gc, Chromium
 * --js-flags=--expose-gc).
 *
 * Runners marked `spread` run in some of those rounds, evenly apart: crypto-js, whose garbage runs to
 * hundreds of megabytes and slows whatever runs next. After each of its runs every interleaved
 * runner runs once untimed, so that this falls on no figure, while crypto-js still meets the same
 * moments of the machine as the runners it is compared with (run as a series of its own, it was
 * timed minutes apart from them, and their ratio moved with the machine between the two).
 *
 * Runners marked `alone` go after the interleaved ones, in a series of their own: the openssl
 * command, whose process start forks the bench, so that the process then pays a copy-on-write fault
 * for each page it writes, for as long as the process lives.
 */
export async function interleavedMedians(runners: Runner[]): Promise<number[]> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const times = runners.map(() => [] as number[]);
  const timeOnce = async (i: number) => {
    gc?.();
    const start = performance.now();
    await runners[i].run();
    times[i].push(performance.now() - start);
  };
  const together = [...runners.keys()].filter((i) => !runners[i].alone && !runners[i].spread);
  const spread = [...runners.keys()].filter((i) => runners[i].spread);
  const rounds = Math.max(0, ...together.map((i) => runners[i].runs));
  for (let round = 0; round < rounds; round++) {
    // Each round starts with another runner, so that none always follows the same one.
    const order = together.map((_, k) => together[(k + round) % together.length]);
    for (const i of order) if (round < runners[i].runs) await timeOnce(i);
    for (const i of spread) {
      const { runs } = runners[i];
      const due = Math.floor(((round + 1) * runs) / rounds) - Math.floor((round * runs) / rounds);
      for (let run = 0; run < due; run++) {
        await timeOnce(i);
        for (const j of together) {
          gc?.();
          await runners[j].run();
        }
      }
    }
  }
  for (const i of runners.keys()) {
    const inSeries = runners[i].alone || (runners[i].spread && rounds === 0);
    if (inSeries) for (let run = 0; run < runners[i].runs; run++) await timeOnce(i);
  }
  return times.map(median);
}

/** Runs one operation on the shared inputs and checks its result, so that no figure is of a wrong answer. */
export async function runChecked(
  implementation: Implementation,
  operation: Operation,
  inputs: { plaintext: string; payload: string; passphrase: string },
): Promise<string> {
  if (operation === 'decrypt') {
    const plaintext = await implementation.decrypt(inputs.payload, inputs.passphrase);
    if (plaintext !== inputs.plaintext) throw new Error(`${implementation.name} decrypted to another text`);
    return plaintext;
  }
  const payload = await implementation.encrypt(inputs.plaintext, inputs.passphrase);
  if (!payload.startsWith('U2FsdGVkX1')) throw new Error(`${implementation.name} wrote no salted payload`);
  return payload;
}
