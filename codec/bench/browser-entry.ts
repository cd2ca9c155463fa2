import { cryptoJs, ours, type Implementation } from './implementations';
import { PASSPHRASE, recordingBase64 } from './inputs';
import { interleavedMedians, runChecked, type Operation } from './measure';

const implementations: Record<string, Implementation> = { ours, cryptoJs };
const inputs = { plaintext: '', payload: '', passphrase: PASSPHRASE };
let kept: string[] = [];

/** What the bench runner calls in the page through `page.evaluate`. */
const bench = {
  async prepare(seconds: number) {
    inputs.plaintext = recordingBase64(seconds);
    inputs.payload = await ours.encrypt(inputs.plaintext, PASSPHRASE);
    return {
      textLength: inputs.plaintext.length,
      nativeBase64: typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function',
    };
  },
  /** Median milliseconds of each named implementation for one operation, each run a given number of times. */
  async time(operation: Operation, runs: Record<string, number>) {
    const names = Object.keys(runs);
    for (const name of names) await runChecked(implementations[name], operation, inputs);
    const input = operation === 'encrypt' ? inputs.plaintext : inputs.payload;
    const medians = await interleavedMedians(
      names.map((name) => ({
        run: () => implementations[name][operation](input, PASSPHRASE),
        runs: runs[name],
        spread: implementations[name] === cryptoJs,
      })),
    );
    return Object.fromEntries(names.map((name, i) => [name, medians[i]]));
  },
  /** One checked call whose result stays referenced, for reading the peak memory around it. */
  async once(name: string, operation: Operation) {
    kept = [await runChecked(implementations[name], operation, inputs)];
    return kept.length;
  },
};

export type BrowserBench = typeof bench;
(globalThis as unknown as { bench: BrowserBench }).bench = bench;
