/*
 * Times the codec against crypto-js on a 60-second recording in two fresh pages, first with the
 * browser's built-in Base64 and then without it, and prints each page's medians with crypto-js's
 * time divided by the codec's.
 */
import { openBenchBrowser } from './browser';
const browser = await openBenchBrowser();
for (const without of [false, true]) {
  for (const seconds of [60]) {
    const page = await browser.newPage({ withoutBuiltInBase64: without });
    // Fills the page's shared inputs, which `time` reads, so it has to finish first.
    await page.evaluate((s) => (globalThis as any).bench.prepare(s), seconds);
    const r: any[] = [];
    for (const op of ['encrypt', 'decrypt']) {
      const m = await page.evaluate(([op, s]) => (globalThis as any).bench.time(op, { ours: s > 60 ? 9 : 15, cryptoJs: s > 60 ? 3 : 5 }), [op, seconds] as const);
      r.push(`${op} ours ${m.ours.toFixed(1)} cj ${m.cryptoJs.toFixed(1)} x${(m.cryptoJs / m.ours).toFixed(1)}`);
    }
    console.log(without ? 'portable' : 'builtin', seconds, r.join(' | '));
    await page.context().close();
  }
}
await browser.close();
