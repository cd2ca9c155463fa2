// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { loadAppConfig, parseAppConfig, showStartupFailure } from './config-loader';

/**
 * The base that the cases below vary one field at a time. Only the production URI ends in a slash,
 * so that the first test can see it removed while the other two URIs stay as they are.
 */
const VALID = {
  environments: { dev: 'http://192.168.1.20:8100', staging: 'https://staging.example.org', production: 'http://127.0.0.1:8100/' },
  activeEnvironment: 'production',
  shopUrl: 'https://shop.example.org',
  supportEmail: 'help@example.org',
  errorTrackerDsn: 'http://echoquilldev@127.0.0.1:8100/1',
  platformOverride: null,
};

describe('parseAppConfig', () => {
  it('takes a valid configuration, base URIs without their trailing slash', () => {
    // Everything except that one slash has to come back unchanged, the null override included.
    expect(parseAppConfig(VALID)).toEqual({ ...VALID, environments: { ...VALID.environments, production: 'http://127.0.0.1:8100' } });
  });

  it.each([
    ['no DSN', { errorTrackerDsn: null }, { errorTrackerDsn: null }],
    ['a forced platform', { platformOverride: { name: 'android', major: 6 } }, { platformOverride: { name: 'android', major: 6 } }],
    ['a forced platform without version', { platformOverride: { name: 'ios' } }, { platformOverride: { name: 'ios' } }],
    ['an unknown selector, which getActive reports', { activeEnvironment: 'qa' }, { activeEnvironment: 'qa' }],
  ])('takes %s', (_label, change, expected) => {
    // The spread replaces a whole top-level field, and `toMatchObject` compares just the fields
    // named in `expected`. The unknown selector "qa" passes here because parsing checks only that
    // it is a text.
    expect(parseAppConfig({ ...VALID, ...change })).toMatchObject(expected);
  });

  it.each([
    ['an array', [], 'the file must be an object'],
    ['no environments', { ...VALID, environments: undefined }, '"environments" must be an object'],
    ['a production URI that is no URL', { ...VALID, environments: { ...VALID.environments, production: 'feedback' } }, '"environments.production" must be an http or https URL, not "feedback"'],
    ['a dev URI of another scheme', { ...VALID, environments: { ...VALID.environments, dev: 'ftp://h' } }, '"environments.dev" must be an http or https URL'],
    ['a numeric shop URL', { ...VALID, shopUrl: 7 }, '"shopUrl" must be a text'],
    ['no selector', { ...VALID, activeEnvironment: undefined }, '"activeEnvironment" must be a text'],
    ['an unknown platform', { ...VALID, platformOverride: { name: 'windows' } }, '"platformOverride.name" must be "android" or "ios"'],
    ['a fractional version', { ...VALID, platformOverride: { name: 'android', major: 6.5 } }, '"platformOverride.major" must be a whole number'],
  ])('refuses %s', (_label, value, message) => {
    // A string given to `toThrow` needs to be only a part of the message, so the case with the
    // other scheme can leave out the quoted value at its end. Each row breaks one thing and keeps
    // the rest valid, so the message can't come from another field.
    expect(() => parseAppConfig(value)).toThrow(message);
  });
});

/**
 * Creates the `Response` inside the mock, so each call gets a new one; a response body can be read
 * only once.
 */
function answer(status: number, body: string): typeof fetch {
  return vi.fn(async () => new Response(body, { status })) as unknown as typeof fetch;
}

describe('loadAppConfig', () => {
  it('fetches config.json relative to the base URI, uncached', async () => {
    const fetchFn = answer(200, JSON.stringify(VALID));
    // The base URI ends in a slash, so the relative name resolves inside `/app/`. An address at
    // the root of the host would fail the next check.
    await expect(loadAppConfig(fetchFn, 'http://127.0.0.1:8100/app/')).resolves.toMatchObject({ activeEnvironment: 'production' });
    // `objectContaining` pins the cache mode alone and leaves room for other request options.
    expect(fetchFn).toHaveBeenCalledWith('http://127.0.0.1:8100/app/config.json', expect.objectContaining({ cache: 'no-store' }));
  });

  it.each([
    ['a missing file', answer(404, 'Not Found'), 'config.json could not be loaded: HTTP 404'],
    ['a file that is not JSON', answer(200, '<html>'), 'config.json is not valid JSON'],
    ['a malformed file', answer(200, '{"environments":{}}'), 'config.json is malformed: "environments.dev" must be a text'],
    ['a network failure', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch, 'config.json could not be fetched (Failed to fetch)'],
  ])('names %s', async (_label, fetchFn, message) => {
    // The rows follow a load through its stages: the request itself, the HTTP status, the JSON
    // syntax and the shape. In the malformed file `environments` is an object, so that check
    // passes and the missing `dev` text is the first thing named.
    await expect(loadAppConfig(fetchFn, 'http://127.0.0.1:8100/')).rejects.toThrow(message);
  });
});

describe('showStartupFailure', () => {
  it('replaces the page with the reason, shown as text', async () => {
    // Keeps the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    document.body.innerHTML = '<app-root></app-root>';
    // The configuration is valid JSON with markup where an object belongs. `catch` turns the
    // rejection into a value, so the real error of the loader goes on to `showStartupFailure`.
    const failure = await loadAppConfig(answer(200, '{"environments":"<img src=x onerror=alert(1)>"}'), 'http://h/').catch((e) => e);
    showStartupFailure(document, failure);
    // The old content has to be gone, not merely followed by the message.
    expect(document.querySelector('app-root')).toBeNull();
    // An `img` element would mean that text from the configuration had been parsed as HTML.
    expect(document.querySelector('img')).toBeNull();
    expect(document.body.textContent).toContain('Echoquill could not start');
    expect(document.body.textContent).toContain('config.json is malformed: "environments" must be an object');
  });

  it('does not show the inner message of an unexpected failure', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A plain `Error` that didn't come from the configuration loader. The page then shows a
    // general sentence, whereas the loader's own messages are shown in full, as in the test above.
    showStartupFailure(document, new Error('NG0201: No provider'));
    expect(document.body.textContent).toContain('An unexpected error stopped the app from starting.');
    expect(document.body.textContent).not.toContain('NG0201');
  });
});
