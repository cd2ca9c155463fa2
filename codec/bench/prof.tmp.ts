/*
 * Bundles prof-entry.tmp.ts in memory, loads it into an otherwise empty Chromium page and prints
 * its timings twice, the second time in a page that has already run the code.
 */
import { build } from 'esbuild';
import { launchChromium } from '../../e2e/src/chromium';
const b = await build({ entryPoints: [new URL('./prof-entry.tmp.ts', import.meta.url).pathname], bundle: true, format: 'iife', write: false, platform: 'browser', target: 'es2022' });
const browser = await launchChromium({ noMediaDevices: true });
const page = await browser.newPage();
await page.goto('data:text/html,<p>');
await page.addScriptTag({ content: b.outputFiles[0].text });
for (let i = 0; i < 2; i++) console.log(await page.evaluate(() => (globalThis as any).prof()));
await browser.close();
