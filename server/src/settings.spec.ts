import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { environmentWithEnvFile, intakeDsn, isLoopbackUrl, loadSettings, REPO_ROOT } from './settings';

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
      expect(environmentWithEnvFile({ PORT: '1' }, join(dir, 'missing.env'))).toEqual({ PORT: '1' });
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
