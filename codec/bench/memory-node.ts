import { readFileSync, writeFileSync } from 'node:fs';
import { cryptoJs, ours, type Implementation } from './implementations';
import { PASSPHRASE, recordingBase64 } from './inputs';
import { runChecked, type Operation } from './measure';
import { nodeCrypto } from './node-implementations';

/**
 * Run in a child process of its own (node --expose-gc --import tsx): builds the inputs, resets the
 * kernel's peak-RSS mark, runs one operation and prints how far memory rose above its resting level:
 * the JavaScript heap with the memory outside it (buffers), sampled every few milliseconds during
 * the call, and the peak RSS.
 */
const implementations: Record<string, Implementation> = { ours, cryptoJs, nodeCrypto };
const [name, operation, seconds] = process.argv.slice(2) as [string, Operation, string];

const statusKiB = (field: string) =>
  Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'))![1]);

const plaintext = recordingBase64(Number(seconds));
const payload = await ours.encrypt(plaintext, PASSPHRASE);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
gc();
await new Promise((resolve) => setTimeout(resolve, 50));
gc();
const heapNow = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};
writeFileSync('/proc/self/clear_refs', '5');
const restingKiB = statusKiB('VmRSS');
const restingHeap = heapNow();
let peakHeap = restingHeap;
const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, heapNow())), 2);
const result = await runChecked(implementations[name], operation, { plaintext, payload, passphrase: PASSPHRASE });
clearInterval(sampler);
peakHeap = Math.max(peakHeap, heapNow());
const peakKiB = statusKiB('VmHWM');
process.stdout.write(
  JSON.stringify({ heapBytes: peakHeap - restingHeap, rssBytes: (peakKiB - restingKiB) * 1024, resultLength: result.length }),
);
