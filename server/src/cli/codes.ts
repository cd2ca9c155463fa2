import { writeFile } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { mintCodes } from '../codes/mint';
import { codeSheetPdf } from '../codes/sheet';
import { loadSettings } from '../settings';
import { openStore } from '../store/open-store';

const USAGE = 'Usage: npm run codes -- --count N [--pdf FILE]';
const MAX_COUNT = 10_000;

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({ options: { count: { type: 'string' }, pdf: { type: 'string' } }, strict: true }));
} catch (error) {
  fail((error as Error).message);
}
const count = Number(values.count);
if (!values.count || !/^\d+$/.test(values.count) || count < 1 || count > MAX_COUNT) {
  fail(`--count must be a whole number from 1 to ${MAX_COUNT}`);
}

const settings = loadSettings();
const store = await openStore(settings);
try {
  const codes = await mintCodes(store, settings.publicUrl, count);
  if (values.pdf) {
    // npm runs this from the server folder; a relative path means one relative to where it was typed.
    const file = isAbsolute(values.pdf) ? values.pdf : resolve(process.env.INIT_CWD ?? process.cwd(), values.pdf);
    await writeFile(file, await codeSheetPdf(codes));
    console.error(`Wrote ${file}`);
  }
  for (const code of codes) console.log(code.url);
} finally {
  await store.close();
}
