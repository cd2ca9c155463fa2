/*
 * Copies a SQLite store from a data folder into the PostgreSQL database given with --to. Bad
 * options or settings exit with 2, a failed copy with 1. Progress goes to standard error and the
 * final counts to standard output.
 */
import { parseArgs } from 'node:util';
import { isAbsolute, resolve } from 'node:path';
import { environmentWithEnvFile, loadSettings } from '../settings';
import { copySqliteToPg } from '../store/copy-sqlite-to-pg';

const USAGE = 'Usage: npm run migrate-store -- --to postgres://USER@HOST:PORT/DATABASE [--from DATA_DIR]';

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({ options: { to: { type: 'string' }, from: { type: 'string' } }, strict: true }));
} catch (error) {
  fail((error as Error).message);
}
if (!values.to) fail('--to is missing');
let settings;
try {
  // The --to address overrides any DATABASE_URL from the environment, so it passes through the
  // same settings check as the server's own.
  settings = loadSettings({ ...environmentWithEnvFile(), DATABASE_URL: values.to });
} catch (error) {
  fail((error as Error).message);
}
const base = process.env.INIT_CWD ?? process.cwd();
/**
 * A relative --from counts from the folder where npm was called: "data" typed in /srv/app means
 * /srv/app/data.
 */
const dataDir = values.from ? (isAbsolute(values.from) ? values.from : resolve(base, values.from)) : settings.dataDir;

console.error(`Copying the store in ${dataDir} into PostgreSQL (stop the server first)`);
try {
  const report = await copySqliteToPg(dataDir, settings.databaseUrl!, (line) => console.error(line));
  console.log(
    `Done: ${report.codes} codes, ${report.recordings} recordings (${report.payloads} with audio), ` +
      `${report.orders} orders, ${report.errorEvents} error reports. Start the servers with DATABASE_URL set.`,
  );
} catch (error) {
  console.error(`Nothing was copied: ${(error as Error).message}`);
  process.exit(1);
}
