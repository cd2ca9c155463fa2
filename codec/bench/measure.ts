import type { Implementation } from './implementations';

export type Operation = 'encrypt' | 'decrypt';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * Median wall times in milliseconds of each runner, run in interleaved rounds (so that a busy
 * moment of the machine falls on all of them alike, and each round in another order) after a full garbage collection where the
 * runtime offers one (node --expose-gc, Chromium --js-flags=--expose-gc). Runners marked `alone` go
 * after the interleaved ones, in a series of their own: crypto-js, whose garbage runs to hundreds of
 * megabytes, and the openssl command, whose process start forks the bench, so that the process
 * then pays a copy-on-write fault for each page it writes; either slows whatever runs next.
 */
export async function interleavedMedians(
  runners: Array<{ run: () => Promise<unknown>; runs: number; alone?: boolean }>,
): Promise<number[]> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const times = runners.map(() => [] as number[]);
  const timeOnce = async (i: number) => {
    gc?.();
    const start = performance.now();
    await runners[i].run();
    times[i].push(performance.now() - start);
  };
  const together = [...runners.keys()].filter((i) => !runners[i].alone);
  const rounds = Math.max(0, ...together.map((i) => runners[i].runs));
  for (let round = 0; round < rounds; round++) {
    // Each round starts with another runner, so that none always follows the same one.
    const order = together.map((_, k) => together[(k + round) % together.length]);
    for (const i of order) if (round < runners[i].runs) await timeOnce(i);
  }
  for (const i of runners.keys()) {
    if (runners[i].alone) for (let run = 0; run < runners[i].runs; run++) await timeOnce(i);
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
