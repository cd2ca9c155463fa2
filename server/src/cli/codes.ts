/*
 * Mints codes from the command line, straight on the store that the settings name. Options are
 * checked first, then the settings, and the store is opened last, so a mistyped command never
 * touches it. Before minting, the public URL recorded in the store is compared with the configured
 * one, and a mismatch stops the command with nothing minted.
 */
import { writeFile } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { mintCodes } from '../codes/mint';
import { codeSheetPdf } from '../codes/sheet';
import { ENV_FILE, environmentWithEnvFile, isLoopbackUrl, loadSettings, type Settings } from '../settings';
import { describeStore, openStore } from '../store/open-store';

const USAGE = 'Usage: npm run codes -- --count N [--pdf FILE]';
const MAX_COUNT = 10_000;

const help = (settings: Settings | null) =>
  [
    USAGE,
    '',
    'Mints N codes on the store of the feedback server and prints their code URLs, one a line.',
    '',
    'Options:',
    `  --count N    how many codes to mint, 1 to ${MAX_COUNT}`,
    '  --pdf FILE   also write them to a printable sheet (A4, 35 codes a page, with cut guides)',
    '  --help       print this help',
    '',
    `Settings, read like npm start reads them: from the environment, and from ${ENV_FILE} if it exists.`,
    `  PUBLIC_URL     the server's address, which the codes carry${settings ? ` (now ${settings.publicUrl})` : ''}`,
    `  DATA_DIR       the server's data folder${settings && !settings.databaseUrl ? ` (now ${settings.dataDir})` : ''}`,
    '  DATABASE_URL   the server\'s PostgreSQL database, where it keeps its data in one',
  ].join('\n');

/**
 * Exits with 2 for a wrong command line or settings; a store that belongs to another URL gives 1
 * instead.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}  (--help for more)`);
  process.exit(2);
}

const OPTIONS = { count: { type: 'string' }, pdf: { type: 'string' }, help: { type: 'boolean' } } as const;

function parseOptions() {
  try {
    return parseArgs({ options: OPTIONS, strict: true }).values;
  } catch (error) {
    fail((error as Error).message);
  }
}
const values = parseOptions();

/**
 * Stays null when loading fails but --help was given, so the help can still be read with broken
 * settings; it then leaves out the current values.
 */
let settings: Settings | null = null;
try {
  settings = loadSettings(environmentWithEnvFile());
} catch (error) {
  if (!values.help) fail((error as Error).message);
}
if (values.help) {
  console.log(help(settings));
  process.exit(0);
}
/**
 * Not null here: a failed load has ended the process, either in fail or after the help.
 */
const active: Settings = settings!;

const count = Number(values.count);
// The digits-only test refuses what Number alone would accept, such as "1e3" or "0x10"; "0" and
// "10001" pass it and fail on the range.
if (!values.count || !/^\d+$/.test(values.count) || count < 1 || count > MAX_COUNT) {
  fail(`--count must be a whole number from 1 to ${MAX_COUNT}`);
}

const store = await openStore(active);
try {
  const recorded = await store.mintingUrl.get();
  if (recorded !== null && recorded !== active.publicUrl) {
    console.error(
      [
        `Nothing minted: the store in ${describeStore(active)} belongs to the server at ${recorded}, but PUBLIC_URL here is ${active.publicUrl}.`,
        'Codes minted now would be unknown to that server. Give this command the settings that the server runs with',
        `(the same environment, or put them in ${ENV_FILE}, which npm start reads too).`,
        `To move the server to ${active.publicUrl}, start it with that PUBLIC_URL first.`,
      ].join('\n'),
    );
    // Sets the code instead of exiting, so that the store is still closed below.
    process.exitCode = 1;
  } else {
    await mintAndTell(recorded === null);
  }
} finally {
  await store.close();
}

async function mintAndTell(firstOnStore: boolean): Promise<void> {
  // A store without a recorded URL takes this one before its first codes exist, so that later runs
  // compare against it.
  if (firstOnStore) await store.mintingUrl.set(active.publicUrl);
  const codes = await mintCodes(store, active.publicUrl, count);
  // The URLs are printed before the PDF is written: their passphrases are not stored, and a failed
  // write would otherwise lose them.
  for (const code of codes) console.log(code.url);
  // Goes to standard error, which keeps the URLs on standard output fit for a pipe or a file.
  console.error(`Minted ${count} code${count === 1 ? '' : 's'} for the server at ${active.publicUrl}, data in ${describeStore(active)}`);
  if (values.pdf) {
    // npm runs this from the server folder; a relative path means one relative to where it was typed.
    const file = isAbsolute(values.pdf) ? values.pdf : resolve(process.env.INIT_CWD ?? process.cwd(), values.pdf);
    await writeFile(file, await codeSheetPdf(codes));
    console.error(`Wrote ${file}`);
  }
  if (isLoopbackUrl(active.publicUrl)) {
    console.error(
      `Warning: ${active.publicUrl} is this machine's own address. These codes work in a browser on this machine only;\n` +
        'for a phone, set PUBLIC_URL to an HTTPS address that the phone reaches (see "Try it on a phone" in the README).',
    );
  }
}
