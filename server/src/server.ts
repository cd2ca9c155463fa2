import { networkInterfaces } from 'node:os';
import { buildApp } from './app';
import { intakeDsn, loadSettings } from './settings';
import { describeStore, openStore } from './store/open-store';

const settings = loadSettings();
const store = await openStore(settings);
const app = await buildApp({ settings, store });

await app.listen({ port: settings.port, host: settings.host });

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
