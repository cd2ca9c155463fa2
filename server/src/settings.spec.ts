import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { envFileOf, environmentWithEnvFile, intakeDsn, isLoopbackUrl, loadSettings, REPO_ROOT } from './settings';

describe('settings', () => {
  it('default to a local run', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8100,
      host: '0.0.0.0',
      publicUrl: 'http://localhost:8100',
      dataDir: `${REPO_ROOT}/data`,
      appDir: `${REPO_ROOT}/app/dist/browser`,
      smtpUrl: null,
      corsOrigins: [],
      devUrl: 'http://localhost:8100',
      errorTrackerDsn: `http://${settings.errorIntakeKey}@localhost:8100/1`,
      platformOverride: null,
      trustProxy: false,
      devErrorReports: false,
    });
  });

  it('follow the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      PUBLIC_URL: 'https://feedback.school.example/',
      DATA_DIR: 'var/data',
      INIT_CWD: '/srv/echoquill',
      CORS_ORIGINS: ' https://a.example, ,https://b.example',
      SMTP_URL: 'smtp://mail.example:25',
      ERROR_TRACKER_DSN: 'none',
      PLATFORM_OVERRIDE: 'android:13',
      DEV_ERROR_REPORTS: 'on',
      ERROR_REPORTS_KEPT_MB: '2',
      MAX_UPLOADS_IN_FLIGHT: '4',
      DATABASE_CONNECT_TIMEOUT_SECONDS: '2',
      DATABASE_STATEMENT_TIMEOUT_SECONDS: '30',
      STOP_TIMEOUT_SECONDS: '60',
      METRICS_TOKEN: 'a-token-for-the-scraper',
    });
    expect(settings).toMatchObject({
      port: 9000,
      publicUrl: 'https://feedback.school.example',
      devUrl: 'http://feedback.school.example',
      dataDir: '/srv/echoquill/var/data',
      corsOrigins: ['https://a.example', 'https://b.example'],
      smtpUrl: 'smtp://mail.example:25',
      errorTrackerDsn: null,
      platformOverride: { name: 'android', major: 13 },
      devErrorReports: true,
      errorReportsKeptBytes: 2 * 1024 * 1024,
      maxUploadsInFlight: 4,
      databaseConnectTimeoutSeconds: 2,
      databaseStatementTimeoutSeconds: 30,
      stopTimeoutSeconds: 60,
      metricsToken: 'a-token-for-the-scraper',
    });
  });

  it.each([
    ['off', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    [' 2 ', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1, fd00::/8, loopback', ['10.0.0.0/8', '::1', 'fd00::/8', 'loopback']],
  ])('trust the proxies that TRUST_PROXY=%j names', (text, trustProxy) => {
    expect(loadSettings({ TRUST_PROXY: text }).trustProxy).toEqual(trustProxy);
  });

  it.each([
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY.*"true"/],
    [{ TRUST_PROXY: 'proxy.example' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1,' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '-1' }, /TRUST_PROXY/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PLATFORM_OVERRIDE: 'windows' }, /PLATFORM_OVERRIDE/],
    [{ PUBLIC_URL: 'feedback.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://school.example/feedback' }, /PUBLIC_URL/],
    [{ DEV_ERROR_REPORTS: 'maybe' }, /DEV_ERROR_REPORTS/],
    [{ MAX_UPLOADS_IN_FLIGHT: '0' }, /MAX_UPLOADS_IN_FLIGHT/],
    [{ DATABASE_URL: '' }, /^DATABASE_URL is set but empty: .*unset it/],
    [{ DATABASE_URL: '  ' }, /^DATABASE_URL is set but empty/],
    [{ DATABASE_URL: 'db.internal:5432' }, /^DATABASE_URL must be a postgres:\/\/ URL$/],
    [{ DATABASE_STATEMENT_TIMEOUT_SECONDS: '0' }, /DATABASE_STATEMENT_TIMEOUT_SECONDS/],
    [{ STOP_TIMEOUT_SECONDS: 'soon' }, /STOP_TIMEOUT_SECONDS/],
    [{ METRICS_TOKEN: 'short' }, /^METRICS_TOKEN must be at least 16/],
    [{ METRICS_TOKEN: 'sixteen chars with spaces' }, /^METRICS_TOKEN must be/],
  ])('refuse %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('take a shared database and refuse a faulty one without repeating a password', () => {
    expect(loadSettings({})).toMatchObject({ databaseUrl: null });
    const url = 'postgres://echoquill:secret@db.internal:5432/echoquill';
    expect(loadSettings({ DATABASE_URL: url })).toMatchObject({ databaseUrl: url });
    expect(() => loadSettings({ DATABASE_URL: 'mysql://u:secret@db/x' })).toThrow(/^DATABASE_URL must be a postgres:\/\/ URL$/);
  });

  it('point the default DSN at the intake under the public URL', () => {
    expect(intakeDsn('https://feedback.school.example:8443', 'key1')).toBe('https://key1@feedback.school.example:8443/1');
  });
});

describe('the .env file', () => {
  it('gives settings that the environment has not set, its relative paths relative to itself', () => {
    const dir = mkdtempSync(join(tmpdir(), 'echoquill-env-'));
    try {
      const file = join(dir, '.env');
      writeFileSync(file, '# shared by npm start and npm run codes\nPORT=9000\nPUBLIC_URL="https://feedback.school.example"\nDATA_DIR=store\n');
      const env = environmentWithEnvFile({ PORT: '9100', INIT_CWD: '/elsewhere' }, file);
      expect(loadSettings(env)).toMatchObject({ port: 9100, publicUrl: 'https://feedback.school.example', dataDir: join(dir, 'store') });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('warns of names that no setting takes, with the one most likely meant, and leaves them out', () => {
    const dir = mkdtempSync(join(tmpdir(), 'echoquill-env-'));
    try {
      const file = join(dir, '.env');
      writeFileSync(file, 'PUBLCI_URL=https://feedback.school.example\nPORT=9000\nCOLOUR=red\n');
      const warnings: string[] = [];
      const env = environmentWithEnvFile({}, file, (warning) => warnings.push(warning));
      expect(env).toEqual({ PORT: '9000' });
      expect(warnings).toEqual([
        `Warning: ${file}: PUBLCI_URL is not a setting (did you mean PUBLIC_URL?), so it is ignored`,
        `Warning: ${file}: COLOUR is not a setting, so it is ignored`,
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is the one that ENV_FILE names, or none for ENV_FILE=none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'echoquill-env-'));
    try {
      writeFileSync(join(dir, 'other.env'), 'PORT=9000\n');
      expect(envFileOf({})).toBe(join(REPO_ROOT, '.env'));
      expect(envFileOf({ ENV_FILE: 'other.env', INIT_CWD: dir })).toBe(join(dir, 'other.env'));
      expect(environmentWithEnvFile({ ENV_FILE: 'other.env', INIT_CWD: dir })).toMatchObject({ PORT: '9000' });
      expect(environmentWithEnvFile({ ENV_FILE: 'none', PORT: '1' })).toEqual({ ENV_FILE: 'none', PORT: '1' });
      expect(environmentWithEnvFile({ PORT: '1' }, join(REPO_ROOT, 'no-such-dir', '.env'))).toEqual({ PORT: '1' });
      expect(() => environmentWithEnvFile({ ENV_FILE: 'missing.env', INIT_CWD: dir })).toThrow(/^Cannot read the settings file .*missing\.env: there is no such file$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('loopback addresses', () => {
  it.each([
    ['http://localhost:8100', true],
    ['http://app.localhost', true],
    ['http://127.0.0.1:8100', true],
    ['http://127.1.2.3', true],
    ['http://[::1]:8100', true],
    ['http://192.168.1.20:8100', false],
    ['https://feedback.school.example', false],
    ['https://localhost.example', false],
  ])('%s is one: %s', (url, loopback) => {
    expect(isLoopbackUrl(url)).toBe(loopback);
  });
});
