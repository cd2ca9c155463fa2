/*
 * Runs as a script: the Node cases first, then the Chromium ones, both filling `results`, which
 * the target check reads last. Row order carries meaning, because `ours` leads both implementation
 * tables and so row 0 is the base of the ratios and the subject of the targets. Times are taken in
 * one shared process or page, while each memory figure gets a fresh process or page of its own.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { cryptoJs, ours, type Implementation } from './implementations';
import { CASES, PASSPHRASE, recordingBase64 } from './inputs';
import { interleavedMedians, runChecked, type Operation } from './measure';
import { nodeCrypto, opensslCommand } from './node-implementations';
import { openBenchBrowser, type PeakMemory } from './browser';
import type { BrowserBench } from './browser-entry';

/** What the bench page's global scope holds. */
type BenchGlobal = { bench: BrowserBench; gc(): void };

/**
 * Encryption and decryption of a recording's Base64 text, our codec side by side with crypto-js,
 * in-process node:crypto and the openssl command line, in Node and in headless Chromium (once with
 * its built-in Base64 and once in a page without it, as older phones' web views are).
 * Prints medians, ratios to ours and peak memory, then checks the figures against the targets.
 */

const OPERATIONS: Operation[] = ['encrypt', 'decrypt'];
/**
 * Decimal megabytes: 1,000,000 bytes, not 1,048,576.
 */
const MB = 1e6;
/**
 * One minute gives crypto-js 5 runs and the others 15; five minutes gives 3 and 9. The share is a
 * third both times, so where crypto-js is spread among the rounds it runs after every third one.
 */
const runsFor = (implementation: Implementation, seconds: number) =>
  implementation === cryptoJs ? (seconds > 60 ? 3 : 5) : seconds > 60 ? 9 : 15;

/**
 * `ms` starts at zero and is filled one operation at a time; `peak` is set for the 300-second case
 * only, and not for openssl.
 */
type Row = { name: string; ms: Record<Operation, number>; peak?: Record<Operation, PeakMemory> };
/**
 * Keyed by environment, then by case name; `benchChromium` adds an entry for each of its pages.
 */
const results: Record<string, Record<string, Row[]>> = { node: {} };

const CHROMIUM_PAGES = [
  { environment: 'chromium', label: 'built-in Base64', withoutBuiltInBase64: false },
  { environment: 'chromium-portable', label: 'portable Base64, built-in removed', withoutBuiltInBase64: true },
];

function printTable(title: string, rows: Row[]) {
  // Ratios divide by this row, so 2.00 means twice the time of ours.
  const base = rows[0];
  console.log(`\n${title}`);
  console.log(
    ['', 'encrypt ms', 'decrypt ms', 'enc ÷ ours', 'dec ÷ ours', 'heap +MB enc', 'heap +MB dec', 'RSS +MB enc', 'RSS +MB dec']
      .map((cell, i) => (i === 0 ? cell.padEnd(16) : cell.padStart(13)))
      .join(''),
  );
  for (const row of rows) {
    // The figures come out as heap encrypt, heap decrypt, RSS encrypt, RSS decrypt, which must
    // match the header; rows without a peak show dashes.
    const cells = [
      row.ms.encrypt.toFixed(1),
      row.ms.decrypt.toFixed(1),
      (row.ms.encrypt / base.ms.encrypt).toFixed(2),
      (row.ms.decrypt / base.ms.decrypt).toFixed(2),
      ...(['heapBytes', 'rssBytes'] as const).flatMap((figure) =>
        OPERATIONS.map((operation) => (row.peak ? (row.peak[operation][figure] / MB).toFixed(0) : '—')),
      ),
    ];
    console.log(row.name.padEnd(16) + cells.map((cell) => cell.padStart(13)).join(''));
  }
}

/**
 * `name` is the key in the child script's own table, such as `nodeCrypto`, not the display name. A
 * child that fails rejects here and ends the bench.
 */
async function nodePeak(name: string, operation: Operation, seconds: number): Promise<PeakMemory> {
  const script = fileURLToPath(new URL('./memory-node.ts', import.meta.url));
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', script, name, operation, String(seconds)],
    { maxBuffer: 1 << 20 },
  );
  // The child also prints a `resultLength`, which is dropped here.
  const { heapBytes, rssBytes } = JSON.parse(stdout) as PeakMemory;
  return { heapBytes, rssBytes };
}

/**
 * Order and keys both matter: `checkTargets` takes the first two rows by position, and the keys
 * are passed to memory-node.ts.
 */
const NODE_IMPLEMENTATIONS = { ours, nodeCrypto, cryptoJs, opensslCommand };
/**
 * The page looks implementations up by these keys, and `checkTargets` expects ours before
 * crypto-js.
 */
const BROWSER_IMPLEMENTATIONS = { ours, cryptoJs };

async function benchNode() {
  for (const { name, seconds } of CASES) {
    const plaintext = recordingBase64(seconds);
    const inputs = { plaintext, payload: await ours.encrypt(plaintext, PASSPHRASE), passphrase: PASSPHRASE };
    const entries = Object.entries(NODE_IMPLEMENTATIONS);
    const rows: Row[] = entries.map(([, implementation]) => ({
      name: implementation.name,
      ms: { encrypt: 0, decrypt: 0 },
    }));
    for (const operation of OPERATIONS) {
      // This untimed call checks the answer and warms the code up; results of the timed calls are
      // not checked.
      for (const [, implementation] of entries) await runChecked(implementation, operation, inputs);
      const input = operation === 'encrypt' ? inputs.plaintext : inputs.payload;
      const medians = await interleavedMedians(
        entries.map(([, implementation]) => ({
          run: () => implementation[operation](input, PASSPHRASE),
          runs: runsFor(implementation, seconds),
          alone: implementation === cryptoJs || implementation === opensslCommand,
        })),
      );
      // Medians come back in the order of the runners passed in, so index `i` is the same
      // implementation in both lists.
      medians.forEach((ms, i) => (rows[i].ms[operation] = ms));
    }
    if (seconds === 300) {
      for (const [i, [key, implementation]] of entries.entries()) {
        // openssl works in a process of its own, so its memory would not show in the child's
        // figures, and memory-node.ts has no entry for it.
        if (implementation === opensslCommand) continue;
        rows[i].peak = { encrypt: await nodePeak(key, 'encrypt', seconds), decrypt: await nodePeak(key, 'decrypt', seconds) };
      }
    }
    results['node'][name] = rows;
    printTable(`Node ${process.version}, ${name} recording (${(plaintext.length / MB).toFixed(1)} MB of Base64 text)`, rows);
  }
}

async function benchChromium() {
  const browser = await openBenchBrowser();
  try {
    for (const { environment, label, withoutBuiltInBase64 } of CHROMIUM_PAGES) {
      results[environment] = {};
      for (const { name, seconds } of CASES) {
        const page = await browser.newPage({ withoutBuiltInBase64 });
        const prepared = await page.evaluate((s) => (globalThis as unknown as BenchGlobal).bench.prepare(s), seconds);
        // Equal flags mean a mismatch: built-in Base64 present after its removal, or absent on the
        // page that should have it.
        if (prepared.nativeBase64 === withoutBuiltInBase64) throw new Error(`The ${label} page has the wrong Base64`);
        const entries = Object.entries(BROWSER_IMPLEMENTATIONS);
        // Only plain data crosses into the page, so run counts are sent under the table keys and
        // the page finds the functions itself.
        const runs = Object.fromEntries(entries.map(([key, implementation]) => [key, runsFor(implementation, seconds)]));
        const rows: Row[] = entries.map(([, implementation]) => ({ name: implementation.name, ms: { encrypt: 0, decrypt: 0 } }));
        for (const operation of OPERATIONS) {
          // The callback is serialized and cannot see variables of this scope, so the operation
          // and run counts travel as its argument.
          const medians = await page.evaluate(
            ([op, r]) => (globalThis as unknown as BenchGlobal).bench.time(op, r),
            [operation, runs] as const,
          );
          entries.forEach(([key], i) => (rows[i].ms[operation] = medians[key]));
        }
        // `peakAdded` sums over all renderer processes, so the timing page is closed before memory
        // is measured.
        await page.context().close();
        if (seconds === 300) {
          for (const [i, [key]] of entries.entries()) {
            const peak: Partial<Record<Operation, PeakMemory>> = {};
            for (const operation of OPERATIONS) {
              // A new page for each figure keeps one call's garbage and grown heap out of the next
              // one's resting level.
              const fresh = await browser.newPage({ withoutBuiltInBase64 });
              await fresh.evaluate((s) => (globalThis as unknown as BenchGlobal).bench.prepare(s), seconds);
              // Array buffers freed by a collection go back a moment later: collect, wait, collect again.
              await fresh.evaluate(async () => {
                const { gc } = globalThis as unknown as BenchGlobal;
                gc();
                await new Promise((resolve) => setTimeout(resolve, 50));
                gc();
              });
              peak[operation] = await browser.peakAdded(fresh, () =>
                fresh.evaluate(([k, op]) => (globalThis as unknown as BenchGlobal).bench.once(k, op), [key, operation] as const),
              );
              await fresh.context().close();
            }
            // The loop above has filled both operations, which is what makes the cast from
            // `Partial` hold.
            rows[i].peak = peak as Record<Operation, PeakMemory>;
          }
        }
        results[environment][name] = rows;
        printTable(`Chromium ${browser.version} (${label}), ${name} recording`, rows);
      }
    }
  } finally {
    // Also stops the page server, which would otherwise keep the process alive after an error.
    await browser.close();
  }
}

function checkTargets(): boolean {
  // Verdicts are collected first and judged at the end, so one miss does not hide the others.
  const verdicts: Array<[string, boolean]> = [];
  for (const { name } of CASES) {
    const [oursInNode, nodeCryptoRow] = results['node'][name];
    for (const operation of OPERATIONS) {
      for (const { environment, label } of CHROMIUM_PAGES) {
        const [oursInChromium, cryptoJsInChromium] = results[environment][name];
        // With crypto-js at 600 ms and ours at 30 ms this is 20, which meets the target of 15.
        const speedup = cryptoJsInChromium.ms[operation] / oursInChromium.ms[operation];
        verdicts.push([
          `Chromium (${label}) ${name} ${operation}: ${speedup.toFixed(1)}× faster than crypto-js (target ≥ 15×)`,
          speedup >= 15,
        ]);
      }
      // Here ours is on top, so lower is better: 12 ms against 10 ms gives 1.20 and passes.
      const ratio = oursInNode.ms[operation] / nodeCryptoRow.ms[operation];
      verdicts.push([`Node ${name} ${operation}: ${ratio.toFixed(2)}× node:crypto's time (target ≤ 1.5×)`, ratio <= 1.5]);
    }
  }
  for (const environment of ['node', ...CHROMIUM_PAGES.map((page) => page.environment)]) {
    const peak = results[environment]['five-minute'][0].peak!;
    for (const operation of OPERATIONS) {
      // The larger figure counts: 80 MB of heap with 120 MB of RSS is judged as 120 and misses.
      const added = Math.max(peak[operation].heapBytes, peak[operation].rssBytes) / MB;
      verdicts.push([
        `${environment} five-minute ${operation}: ${added.toFixed(0)} MB added at peak, heap or RSS (target ≤ 100 MB)`,
        added <= 100,
      ]);
    }
  }
  console.log('\nTargets');
  for (const [text, met] of verdicts) console.log(`  ${met ? 'met   ' : 'MISSED'} ${text}`);
  return verdicts.every(([, met]) => met);
}

await benchNode();
await benchChromium();
// Setting `exitCode` instead of calling `process.exit` lets pending output finish while still
// reporting failure to the caller.
if (!checkTargets()) process.exitCode = 1;
