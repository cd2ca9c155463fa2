import { networkInterfaces } from 'node:os';
import { buildApp } from './app';
import { takeMintingUrl } from './codes/minting-url';
import { ENV_FILE, environmentWithEnvFile, intakeDsn, loadSettings } from './settings';
import { describeStore, openStore } from './store/open-store';

const settings = loadSettings(environmentWithEnvFile());
const store = await openStore(settings);
const app = await buildApp({ settings, store, prettyLog: process.stdout.isTTY === true });
const formerUrl = await takeMintingUrl(store, settings.publicUrl);
if (formerUrl) app.log.warn(`Codes minted before carry ${formerUrl}; new codes carry ${settings.publicUrl}`);

await app.listen({ port: settings.port, host: settings.host });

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
    `  Codes to scan:       npm run codes -- --count 5 --pdf codes.pdf`,
    ...(settingsOnlyHere.length > 0
      ? [`    (it reads .env, not this shell's ${settingsOnlyHere.join(', ')}: give it the same, or put them in ${ENV_FILE})`]
      : []),
    `  Data:                ${describeStore(settings)}`,
    `  Order mails:         ${settings.smtpUrl ? 'sent through SMTP' : `written to ${settings.dataDir}/outbox/`}`,
    `  Error reports:       ${errorReportsLine(settings)}`,
    '',
  ].join('\n'),
);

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
  app.log.info(`${signal}: closing`);
  try {
    await app.close();
    await store.close();
    process.exit(0);
  } catch (error) {
    console.error('Could not close cleanly:', error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutDown('SIGINT'));
process.on('SIGTERM', () => void shutDown('SIGTERM'));
