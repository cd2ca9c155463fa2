/*
 * Turns the `config.json` served with the app into checked settings before Angular starts.
 * `loadAppConfig` fetches and parses the text, then `parseAppConfig` runs the values through small
 * `require` helpers that return them narrowed or throw a `ConfigError` naming the field. Fetch,
 * status, JSON and field faults thus leave as `ConfigError`, whose message `showStartupFailure`
 * puts on the page as it is; for other failures it shows a general sentence.
 */
import type { AppConfig } from './app-config';

export const CONFIG_FILE = 'config.json';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Checks what `config.json` holds and gives it as the app's configuration; every fault is named. */
export function parseAppConfig(value: unknown): AppConfig {
  const config = requireRecord(value, 'the file');
  const environments = requireRecord(config['environments'], '"environments"');
  const platformOverride = config['platformOverride'];
  return {
    environments: {
      dev: requireBaseUri(environments['dev'], '"environments.dev"'),
      staging: requireBaseUri(environments['staging'], '"environments.staging"'),
      production: requireBaseUri(environments['production'], '"environments.production"'),
    },
    activeEnvironment: requireText(config['activeEnvironment'], '"activeEnvironment"'),
    shopUrl: requireText(config['shopUrl'], '"shopUrl"'),
    supportEmail: requireText(config['supportEmail'], '"supportEmail"'),
    errorTrackerDsn:
      config['errorTrackerDsn'] === null || config['errorTrackerDsn'] === undefined
        ? null
        : requireText(config['errorTrackerDsn'], '"errorTrackerDsn"'),
    platformOverride:
      platformOverride === null || platformOverride === undefined ? null : parsePlatformOverride(platformOverride),
  };
}

function parsePlatformOverride(value: unknown): NonNullable<AppConfig['platformOverride']> {
  const override = requireRecord(value, '"platformOverride"');
  const name = override['name'];
  if (name !== 'android' && name !== 'ios') throw new ConfigError('"platformOverride.name" must be "android" or "ios"');
  const major = override['major'];
  // A missing major is left out of the result rather than set to null.
  if (major === undefined || major === null) return { name };
  if (typeof major !== 'number' || !Number.isInteger(major) || major < 0) {
    throw new ConfigError('"platformOverride.major" must be a whole number');
  }
  return { name, major };
}

function requireRecord(value: unknown, what: string): Record<string, unknown> {
  // `typeof` gives 'object' for null and for arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ConfigError(`${what} must be an object`);
  return value as Record<string, unknown>;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ConfigError(`${what} must be a text`);
  return value;
}

function requireBaseUri(value: unknown, what: string): string {
  const text = requireText(value, what);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${what} must be an http or https URL, not "${text}"`);
  }
  // `new URL` also accepts schemes such as `ftp:`, so parsing alone does not prove that the value
  // is a web address.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${what} must be an http or https URL, not "${text}"`);
  }
  // Callers get no trailing slash: `/api//` becomes `/api`. Otherwise the text stays as written,
  // not as `URL` would normalise it.
  return text.replace(/\/+$/, '');
}

/** Fetches and checks `config.json` beside the app. */
export async function loadAppConfig(fetchFn: typeof fetch, baseUri: string): Promise<AppConfig> {
  // The name replaces the last segment of the base: `/app/index.html` and `/app/` give
  // `/app/config.json`, but `/app` gives `/config.json`.
  const url = new URL(CONFIG_FILE, baseUri).toString();
  let response: Response;
  try {
    response = await fetchFn(url, { cache: 'no-store', headers: { Accept: 'application/json' } });
  } catch (failure) {
    throw new ConfigError(`${CONFIG_FILE} could not be fetched (${failure instanceof Error ? failure.message : String(failure)})`);
  }
  // `fetch` resolves on a 404 or 500 as well, so the status needs its own check.
  if (!response.ok) throw new ConfigError(`${CONFIG_FILE} could not be loaded: HTTP ${response.status}`);
  let value: unknown;
  try {
    value = JSON.parse(await response.text());
  } catch {
    throw new ConfigError(`${CONFIG_FILE} is not valid JSON`);
  }
  try {
    return parseAppConfig(value);
  } catch (failure) {
    throw new ConfigError(`${CONFIG_FILE} is malformed: ${(failure as Error).message}`);
  }
}

/** Puts a plain message on the page in place of the app, for a start that failed before Angular ran. */
export function showStartupFailure(doc: Document, failure: unknown): void {
  // The message of any other error goes to the console alone, since it is not worded for users.
  const reason = failure instanceof ConfigError ? failure.message : 'An unexpected error stopped the app from starting.';
  console.error('App start failed', failure instanceof Error ? failure.message : String(failure));
  const box = doc.createElement('div');
  box.className = 'startup-failure';
  box.setAttribute('role', 'alert');
  const heading = doc.createElement('h1');
  heading.textContent = 'Echoquill could not start';
  const text = doc.createElement('p');
  // Set as text, not markup, because the reason can quote values from the configuration file.
  text.textContent = reason;
  const hint = doc.createElement('p');
  hint.textContent = 'Please reload the page. If this keeps happening, the server that delivers the app needs attention.';
  box.append(heading, text, hint);
  doc.body.replaceChildren(box);
}
