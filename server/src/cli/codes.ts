import { parseArgs } from 'node:util';
import { mintCodes } from '../codes/mint';
import { codeSheetPdf } from '../codes/sheet';
import { openSheet } from '../codes/sheet-file';
import { ENV_FILE, environmentWithEnvFile, isLoopbackUrl, loadSettings, type Settings } from '../settings';
import { checkDataDir } from '../start-up-checks';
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
    '  DATABASE_URL   the server\'s PostgreSQL database, when it keeps its data there rather than in DATA_DIR',
    '  ENV_FILE       another settings file to read instead, or none',
    '',
    'The sheet holds the codes\' keys: keep it where the data is (for example under DATA_DIR), not in a shared folder.',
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

let settings: Settings | null = null;
let environment: Record<string, string | undefined> = {};
try {
  environment = environmentWithEnvFile();
  settings = loadSettings(environment);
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

if (values.count === undefined) fail(`--count is needed: how many codes to mint, 1 to ${MAX_COUNT}`);
const count = Number(values.count);
if (!/^\d+$/.test(values.count) || count < 1 || count > MAX_COUNT) {
  fail(`--count must be a whole number from 1 to ${MAX_COUNT}, not "${values.count}"`);
}

// The sheet's place is checked before anything is minted: codes whose sheet cannot be written are codes nobody holds.
const sheet = values.pdf === undefined ? null : await openSheet(values.pdf).catch((error: Error) => fail(error.message));

if (!active.databaseUrl) await checkDataDir(active.dataDir).catch((error: Error) => fail(error.message));
const store = await openStore(active);
try {
  const recorded = await store.mintingUrl.get();
  // PORT=0 lets the server take a free port: only its store knows which one it took.
  const portUnknown = active.port === 0 && !environment.PUBLIC_URL;
  if (portUnknown && recorded !== null) active.publicUrl = recorded;
  if (portUnknown && recorded === null) {
    console.error(`Nothing minted: PORT is 0, so the server's address is known only once it runs. Start it first, or set PUBLIC_URL.`);
    process.exitCode = 2;
  } else if (recorded !== null && recorded !== active.publicUrl) {
    console.error(
      [
        `Nothing minted: the store in ${describeStore(active)} belongs to the server at ${recorded}, but PUBLIC_URL here is ${active.publicUrl}.`,
        'Codes minted now would be unknown to that server. Give this command the settings that the server runs with',
        `(the same environment, or put them in ${ENV_FILE}, which npm start reads too).`,
        `To move the server to ${active.publicUrl}, start it with that PUBLIC_URL first.`,
      ].join('\n'),
    );
    process.exitCode = 1;
  } else {
    await mintAndTell(recorded === null);
  }
} finally {
  await sheet?.abandon();
  await store.close();
}

async function mintAndTell(firstOnStore: boolean): Promise<void> {
  if (firstOnStore) await store.mintingUrl.set(active.publicUrl);
  const codes = await mintCodes(store, active.publicUrl, count);
  for (const code of codes) console.log(code.url);
  console.error(`Minted ${count} code${count === 1 ? '' : 's'} for the server at ${active.publicUrl}, data in ${describeStore(active)}`);
  if (sheet) {
    await sheet.write(await codeSheetPdf(codes));
    console.error(`Wrote ${sheet.file}`);
  }
  if (isLoopbackUrl(active.publicUrl)) {
    console.error(
      `Warning: ${active.publicUrl} is this machine's own address. These codes work in a browser on this machine only;\n` +
        'for a phone, set PUBLIC_URL to an HTTPS address that the phone reaches (see "Try it on a phone" in the README).',
    );
  }
}
