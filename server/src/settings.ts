import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closestName, parseEnvFile } from './env-file';
import { PG_DEFAULTS } from './store/pg-defaults';

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

/** Settings that `npm start`, `npm run codes` and `npm run migrate-store` all read, under the environment's. */
export const ENV_FILE = resolve(REPO_ROOT, '.env');

export interface Settings {
  port: number;
  host: string;
  /** Scheme, host and port under which phones and listeners reach this server; no trailing slash. */
  publicUrl: string;
  dataDir: string;
  /** postgres:// URL of a database shared by several servers; without it the store is SQLite under dataDir. */
  databaseUrl: string | null;
  /** SMTP connection URL for order mails; without it mails go to `<dataDir>/outbox/` as .eml files. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Origins allowed by CORS besides the server's own, capacitor://localhost and http://localhost. */
  corsOrigins: string[];
  shopUrl: string;
  supportEmail: string;
  /** Public key that error envelopes must carry to be accepted by the development intake. */
  errorIntakeKey: string;
  /** DSN handed to the app; by default the development intake of this server. */
  errorTrackerDsn: string | null;
  appDir: string;
  /** Base URI of the development environment (plain HTTP); by default the public URL over http. */
  devUrl: string;
  stagingUrl: string;
  /** "android:13" or "ios:17" makes a desktop browser pass for that platform (development only). */
  platformOverride: { name: 'android' | 'ios'; major?: number } | null;
  logLevel: string;
  /** Orders that one client address may place in an hour; each order mints codes and sends a mail. */
  ordersPerHour: number;
  /**
   * Which proxies in front of the server tell the client's address in X-Forwarded-For: none (false),
   * the nearest n hops, or these addresses and ranges. Fastify's `trustProxy`.
   */
  trustProxy: false | number | string[];
  /** Whether `/dev/error-reports` shows the development intake's reports (to loopback peers only). */
  devErrorReports: boolean;
  /** Error envelopes that one client address may send to the development intake in a minute. */
  errorReportsPerMinute: number;
  /** Bytes of error events that the development intake keeps; the oldest go first beyond it. */
  errorReportsKeptBytes: number;
  /** Uploads received or stored at once; beyond it an upload is answered 503 with Retry-After. */
  maxUploadsInFlight: number;
  /** Longest time a whole request may take to arrive, in seconds. */
  requestTimeoutSeconds: number;
  /** A connection on which nothing moves for this many seconds is closed. */
  idleTimeoutSeconds: number;
  /** An upload body that brings fewer bytes than this a second, over a window, is cut off. */
  minUploadBytesPerSecond: number;
  /** The window over which an upload's rate is measured, in seconds. */
  uploadRateWindowSeconds: number;
  /** Bytes of error envelopes that the development intake takes in a minute from all clients together. */
  errorReportBytesPerMinute: number;
  /** Code orders that all clients together may place in an hour. */
  ordersPerHourInAll: number;
  /** Longest wait for a PostgreSQL connection, in seconds; then the request is answered 503. */
  databaseConnectTimeoutSeconds: number;
  /** Longest run of one PostgreSQL statement, lock waits included, in seconds; then 503. */
  databaseStatementTimeoutSeconds: number;
  /** On SIGTERM or SIGINT, requests under way get this many seconds to finish before they are cut. */
  stopTimeoutSeconds: number;
  /** Bearer token that `GET /metrics` asks for; without one there are no metrics. */
  metricsToken: string | null;
}

type Env = Record<string, string | undefined>;

/** Settings whose relative paths mean paths relative to the file that names them. */
const PATH_SETTINGS = ['DATA_DIR', 'APP_DIR'];

/**
 * The settings file in force: `ENV_FILE` from the environment names another one, or `none` for
 * none (as the tests do, so that a developer's own `.env` never changes what they see).
 */
export function envFileOf(env: Env = process.env): string | null {
  const named = env.ENV_FILE?.trim();
  if (!named) return ENV_FILE;
  return named === 'none' ? null : resolvePath(env.INIT_CWD ?? process.cwd(), named);
}

/**
 * The environment over the settings of an optional `.env` file: a variable set in the environment
 * wins over the file's line for it. Lines and names that the file holds but no setting takes are
 * told to `warn`, one line each.
 */
export function environmentWithEnvFile(
  env: Env = process.env,
  file: string | null = envFileOf(env),
  warn: (message: string) => void = (message) => console.error(message),
): Env {
  if (file === null) return env;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // The usual file may be missing; one named on purpose may not.
    if (code === 'ENOENT' && !env.ENV_FILE?.trim()) return env;
    throw new Error(`Cannot read the settings file ${file}: ${code === 'ENOENT' ? 'there is no such file' : (error as Error).message}`);
  }
  const { values: fromFile, warnings } = parseEnvFile(text);
  const known = settingNames();
  for (const name of Object.keys(fromFile)) {
    if (known.has(name)) continue;
    const near = closestName(name, known);
    warnings.push(`${name} is not a setting${near ? ` (did you mean ${near}?)` : ''}, so it is ignored`);
    delete fromFile[name];
  }
  for (const warning of warnings) warn(`Warning: ${file}: ${warning}`);
  for (const name of PATH_SETTINGS) {
    const path = fromFile[name];
    if (path) fromFile[name] = resolvePath(dirname(file), path);
  }
  return { ...fromFile, ...definedOnly(env) };
}

/** The names that `loadSettings` reads: whatever it asks the environment for is a setting. */
function settingNames(): Set<string> {
  const names = new Set<string>();
  const recorder = new Proxy<Env>({}, {
    get: (_target, name) => {
      if (typeof name === 'string') names.add(name);
      return undefined;
    },
  });
  loadSettings(recorder);
  names.delete('INIT_CWD');
  return names;
}

function definedOnly(env: Env): Env {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));
}

const DEFAULT_PORT = 8100;

/** Settings from the environment, with defaults that serve a local run. */
export function loadSettings(env: Env = process.env): Settings {
  const port = env.PORT ? parsePort(env.PORT) : DEFAULT_PORT;
  const base = env.INIT_CWD ?? process.cwd();
  const publicUrl = parseBaseUrl('PUBLIC_URL', env.PUBLIC_URL || `http://localhost:${port}`);
  // The tracker's client accepts only letters, digits and underscores as a DSN's key.
  const errorIntakeKey = env.ERROR_INTAKE_KEY || 'echoquilldev';
  return {
    port,
    host: env.HOST || '0.0.0.0',
    publicUrl,
    dataDir: env.DATA_DIR ? resolvePath(base, env.DATA_DIR) : resolve(REPO_ROOT, 'data'),
    databaseUrl: env.DATABASE_URL === undefined ? null : parseDatabaseUrl(env.DATABASE_URL),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Echoquill <codes@echoquill.invalid>',
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin.length > 0),
    shopUrl: env.SHOP_URL || 'https://www.amazon.com/s?k=qr+code+stickers',
    supportEmail: env.SUPPORT_EMAIL || 'support@echoquill.invalid',
    errorIntakeKey,
    errorTrackerDsn: env.ERROR_TRACKER_DSN === 'none' ? null : env.ERROR_TRACKER_DSN || intakeDsn(publicUrl, errorIntakeKey),
    appDir: env.APP_DIR ? resolvePath(base, env.APP_DIR) : resolve(REPO_ROOT, 'app', 'dist', 'browser'),
    devUrl: parseBaseUrl('DEV_URL', env.DEV_URL || publicUrl.replace(/^https:/, 'http:')),
    stagingUrl: parseBaseUrl('STAGING_URL', env.STAGING_URL || 'https://staging.echoquill.invalid'),
    platformOverride: env.PLATFORM_OVERRIDE ? parsePlatformOverride(env.PLATFORM_OVERRIDE) : null,
    logLevel: env.LOG_LEVEL || 'info',
    ordersPerHour: countOf(env, 'ORDERS_PER_HOUR', 20),
    trustProxy: parseTrustProxy(env.TRUST_PROXY ?? ''),
    devErrorReports: parseSwitch('DEV_ERROR_REPORTS', env.DEV_ERROR_REPORTS),
    errorReportsPerMinute: countOf(env, 'ERROR_REPORTS_PER_MINUTE', 30),
    errorReportsKeptBytes: countOf(env, 'ERROR_REPORTS_KEPT_MB', 50) * 1024 * 1024,
    maxUploadsInFlight: countOf(env, 'MAX_UPLOADS_IN_FLIGHT', 16),
    requestTimeoutSeconds: countOf(env, 'REQUEST_TIMEOUT_SECONDS', 600),
    idleTimeoutSeconds: countOf(env, 'IDLE_TIMEOUT_SECONDS', 30),
    minUploadBytesPerSecond: countOf(env, 'MIN_UPLOAD_BYTES_PER_SECOND', 1024),
    uploadRateWindowSeconds: countOf(env, 'UPLOAD_RATE_WINDOW_SECONDS', 20),
    errorReportBytesPerMinute: countOf(env, 'ERROR_REPORTS_MB_PER_MINUTE', 20) * 1024 * 1024,
    ordersPerHourInAll: countOf(env, 'ORDERS_PER_HOUR_IN_ALL', 200),
    databaseConnectTimeoutSeconds: countOf(env, 'DATABASE_CONNECT_TIMEOUT_SECONDS', PG_DEFAULTS.connectTimeoutMs / 1000),
    databaseStatementTimeoutSeconds: countOf(env, 'DATABASE_STATEMENT_TIMEOUT_SECONDS', PG_DEFAULTS.statementTimeoutMs / 1000),
    stopTimeoutSeconds: countOf(env, 'STOP_TIMEOUT_SECONDS', 25),
    metricsToken: env.METRICS_TOKEN ? parseMetricsToken(env.METRICS_TOKEN) : null,
  };
}

/** True for an address that only this machine reaches: a phone cannot open codes made for it. */
export function isLoopbackUrl(publicUrl: string): boolean {
  const host = new URL(publicUrl).hostname;
  return host === 'localhost' || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '[::1]';
}

/** The DSN under which the Sentry browser SDK posts to this server's development intake. */
export function intakeDsn(publicUrl: string, key: string): string {
  const url = new URL(publicUrl);
  return `${url.protocol}//${encodeURIComponent(key)}@${url.host}/1`;
}

function countOf(env: Env, name: string, byDefault: number): number {
  const text = env[name];
  return text ? parseCount(name, text) : byDefault;
}

function parseSwitch(name: string, text: string | undefined): boolean {
  const value = (text ?? '').trim().toLowerCase();
  if (['', '0', 'off', 'no', 'false'].includes(value)) return false;
  if (['1', 'on', 'yes', 'true'].includes(value)) return true;
  throw new Error(`${name} must be "on" or "off", not "${text}"`);
}

function parseCount(name: string, text: string): number {
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1) throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  return count;
}

/** Long enough not to be guessed; the token itself is never repeated in a message. */
function parseMetricsToken(text: string): string {
  if (!/^[\x21-\x7e]{16,}$/.test(text)) throw new Error('METRICS_TOKEN must be at least 16 visible ASCII characters without spaces');
  return text;
}

function parseDatabaseUrl(text: string): string {
  // Set but empty is a mistake (a variable that did not expand), never a wish for a store of this instance's own.
  if (text.trim() === '') {
    throw new Error('DATABASE_URL is set but empty: give it the postgres:// URL of the database, or unset it to keep the data in SQLite under DATA_DIR');
  }
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  // The URL may carry a password, so it is never repeated in the message.
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new Error('DATABASE_URL must be a postgres:// URL');
  }
  return text;
}

/** Named ranges that Fastify's proxy check knows besides addresses. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function parseTrustProxy(text: string): Settings['trustProxy'] {
  const value = text.trim();
  if (value === '' || value === 'off' || value === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value) === 0 ? false : Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  const faulty = entries.find((entry) => !PROXY_RANGE_NAMES.includes(entry) && !isAddressOrRange(entry));
  if (faulty !== undefined) {
    throw new Error(
      `TRUST_PROXY must be off, a number of proxies, or proxy addresses and ranges (comma-separated), not "${text}" ("${faulty}")`,
    );
  }
  return entries;
}

function isAddressOrRange(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return port;
}

function parsePlatformOverride(text: string): Settings['platformOverride'] {
  const match = /^(android|ios)(?::(\d+))?$/.exec(text.trim());
  if (!match) throw new Error(`PLATFORM_OVERRIDE must look like "android:13" or "ios", not "${text}"`);
  const name = match[1] as 'android' | 'ios';
  return match[2] ? { name, major: Number(match[2]) } : { name };
}

function resolvePath(base: string, path: string): string {
  return isAbsolute(path) ? path : resolve(base, path);
}

/** Scheme, host and port only: the app appends its paths to a base URI as they stand. */
function parseBaseUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an http or https URL, not "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash) {
    throw new Error(`${name} must be an http or https URL without a path, not "${text}"`);
  }
  return url.origin;
}
