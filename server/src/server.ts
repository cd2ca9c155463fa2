import { spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import { buildApp } from './app';
import { stopGracefully } from './http/graceful-stop';
import { takeMintingUrl } from './codes/minting-url';
import { ENV_FILE, environmentWithEnvFile, intakeDsn, loadSettings, REPO_ROOT } from './settings';
import { checkDataDir, checkPortFree, listenFault, StartUpFault } from './start-up-checks';
import { describeStore, openStore } from './store/open-store';

/** A fault of the set-up ends the start with its one line; any other with its stack, as a fault of the server. */
function stopOn(error: unknown): never {
  console.error(error instanceof StartUpFault ? error.message : error);
  process.exit(1);
}

let env: ReturnType<typeof environmentWithEnvFile>;
let settings: ReturnType<typeof loadSettings>;
try {
  env = environmentWithEnvFile();
  settings = loadSettings(env);
} catch (error) {
  stopOn(new StartUpFault((error as Error).message));
}
// Checked before the build, which takes a while: faults that the user must mend come first.
await checkDataDir(settings.dataDir).catch(stopOn);
await checkPortFree(settings).catch(stopOn);
if (process.argv.includes('--build-if-stale')) {
  const build = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs'), '--if-stale'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const store = await openStore(settings);
const app = await buildApp({ settings, store, prettyLog: process.stdout.isTTY === true });
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  stopOn(listenFault(error, settings) ?? error);
}
if (settings.port === 0) {
  // PORT=0 takes a free port: the addresses that codes and the app use name the one taken.
  const bound = (app.server.address() as { port: number }).port;
  Object.assign(settings, loadSettings({ ...env, PORT: String(bound) }));
}
const formerUrl = await takeMintingUrl(store, settings.publicUrl);
if (formerUrl) app.log.warn(`Codes minted before carry ${formerUrl}; new codes carry ${settings.publicUrl}`);

// Settings that the codes command, started in another terminal, would not see.
const settingsOnlyHere = ['PORT', 'PUBLIC_URL', 'DATA_DIR', 'DATABASE_URL'].filter((name) => process.env[name]);

const lanUrls =
  settings.host === '0.0.0.0'
    ? Object.values(networkInterfaces())
        .flat()
        .filter((net) => net && net.family === 'IPv4' && !net.internal)
        .map((net) => `http://${net!.address}:${settings.port}`)
    : [];

console.log(
  [
    '',
    'Echoquill feedback server',
    `  App and web player:  ${settings.publicUrl}`,
    '    (in a desktop browser, turn on phone emulation in the developer tools)',
    ...lanUrls.map((url) => `  On this network:     ${url}  (codes are made for ${settings.publicUrl}; set PUBLIC_URL to change that)`),
    `  Codes to scan:       npm run codes -- --count 5 --pdf ${sheetPath(settings.dataDir)}`,
    ...(settingsOnlyHere.length > 0
      ? [`    (it reads .env, not this shell's ${settingsOnlyHere.join(', ')}: give it the same, or put them in ${ENV_FILE})`]
      : []),
    `  Data:                ${describeStore(settings)}`,
    `  Order mails:         ${settings.smtpUrl ? 'sent through SMTP' : `written to ${settings.dataDir}/outbox/`}`,
    `  Error reports:       ${errorReportsLine(settings)}`,
    '',
  ].join('\n'),
);

/**
 * Where the banner suggests putting a sheet of codes: beside the data, which git ignores and whose
 * keys the sheet holds, rather than in the folder where the command is typed. Relative to the
 * repository's root, where the banner's reader types it, when the data folder is inside it.
 */
function sheetPath(dataDir: string): string {
  const path = relative(REPO_ROOT, join(dataDir, 'codes.pdf'));
  return path.startsWith('..') || isAbsolute(path) ? join(dataDir, 'codes.pdf') : path;
}

function errorReportsLine(current: typeof settings): string {
  if (current.errorTrackerDsn !== intakeDsn(current.publicUrl, current.errorIntakeKey)) {
    return current.errorTrackerDsn ? 'sent to the tracker of ERROR_TRACKER_DSN' : 'not sent (ERROR_TRACKER_DSN=none)';
  }
  const page = current.devErrorReports
    ? `http://localhost:${current.port}/dev/error-reports (from this machine)`
    : 'kept by the development intake (DEV_ERROR_REPORTS=on shows them)';
  return `${page}\n                       in production, set ERROR_TRACKER_DSN to a real error tracker`;
}

let closing = false;
async function shutDown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing; requests under way have ${settings.stopTimeoutSeconds} s to finish`);
  try {
    await stopGracefully(app, settings.stopTimeoutSeconds * 1000);
    await store.close();
    process.exit(0);
  } catch (error) {
    console.error('Could not close cleanly:', error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutDown('SIGINT'));
process.on('SIGTERM', () => void shutDown('SIGTERM'));
