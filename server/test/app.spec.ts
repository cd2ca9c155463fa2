/*
 * Checks over HTTP what the server gives to the app, to other origins and to a browser:
 * configuration, static files, security headers, CORS answers, the player page and the error
 * pages. One server, started before the first case and closed after the last, answers them all, so
 * the CORS origin and the staging address it is started with come back in the expectations. A
 * single code is minted, for the player page; the numbers 424242, 424243 and 12 appear in paths
 * without being minted here.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_PAGES } from '../src/http/error-page';
import { mintCode, startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ corsOrigins: ['https://school.example'], stagingUrl: 'https://staging.example' });
});
afterAll(() => server.close());

describe('the app and its configuration', () => {
  it('serves config.json from the settings, uncached', async () => {
    const response = await fetch(`${server.url}/config.json`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // Both dev and production point at the server itself, and only staging comes from the setting.
    // The tracker address is put together from the server's own intake key and its host with port,
    // so it has to be computed here: the port differs between runs.
    expect(await response.json()).toEqual({
      environments: { dev: server.url, staging: 'https://staging.example', production: server.url },
      activeEnvironment: 'production',
      shopUrl: expect.stringMatching(/^https:\/\//),
      supportEmail: expect.stringContaining('@'),
      errorTrackerDsn: `http://${server.settings.errorIntakeKey}@${new URL(server.url).host}/1`,
      platformOverride: null,
    });
  });

  // The page, the worker and ngsw.json must not be stored at all, while the other files may be
  // kept but count as stale at once (max-age=0), so a browser asks again before it uses them.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-store'],
    ['/index.html', 'text/html; charset=utf-8', 'no-store'],
    ['/reader.wasm', 'application/wasm', 'public, max-age=0'],
    ['/app-worker.js', 'application/javascript; charset=utf-8', 'no-store'],
    ['/ngsw.json', 'application/json; charset=utf-8', 'no-store'],
    ['/manifest.webmanifest', 'application/manifest+json', 'public, max-age=0'],
  ])('serves %s as %s', async (path, type, cache) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  it('sends nosniff on every answer and a policy fitted to the app on its page', async () => {
    for (const path of ['/', '/config.json', '/nowhere']) {
      expect((await fetch(`${server.url}${path}`)).headers.get('x-content-type-options')).toBe('nosniff');
    }
    // A missing header becomes an empty string, which then fails the first check below.
    const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // The app's own service worker and manifest, and no other origin's.
    expect(policy).toContain("worker-src 'self' blob:;");
    // The semicolon is part of the check: it shows that 'self' ends the directive, so no further
    // source follows it.
    expect(policy).toContain("manifest-src 'self';");
    expect(policy).toMatch(new RegExp(`connect-src [^;]*${new URL(server.url).origin.replace(/\./g, '\\.')}[^;]*https://staging\\.example`));
  });

  it('answers an unknown route with a JSON 404', async () => {
    // The request declares JSON but has no body, and the unknown route must still be what the
    // answer reports.
    const response = await fetch(`${server.url}/nowhere`, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
  });
});

describe('CORS', () => {
  // Sends by hand what a browser sends before a PUT with such headers. The address is read when a
  // case calls this, because the server does not exist yet while the cases are being collected.
  const preflight = (origin: string) =>
    fetch(`${server.url}/feedback/1`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type,x-echoquill-installationid,authorization,x-auth-tokens',
      },
    });

  // The last origin is the one given to startTestServer; the first three are allowed without being
  // listed there.
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://school.example'])('lets %s send the app\'s headers', async (origin) => {
    const response = await preflight(origin);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('access-control-allow-methods')).toContain('PUT');
    // Header names are compared in lower case and without regard to order, since neither matters
    // in this list. Further allowed headers do not fail the check.
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/)).toEqual(
      expect.arrayContaining(['content-type', 'authorization', 'x-echoquill-installationid', 'x-auth-tokens']),
    );
  });

  it('lets the server\'s own origin through', async () => {
    const response = await preflight(new URL(server.url).origin);
    expect(response.headers.get('access-control-allow-origin')).toBe(new URL(server.url).origin);
  });

  it.each(['https://evil.example', 'http://localhost:9999', 'null'])('does not allow %s', async (origin) => {
    const response = await preflight(origin);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the web player page', () => {
  it('carries its script and style sheet, allowed by their digests, and the addresses that its path gives', async () => {
    const code = await mintCode(server);
    const pageOf = async (url: string) => {
      const response = await fetch(url, { headers: { Accept: 'text/html,application/xhtml+xml,*/*' } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      return { policy: response.headers.get('content-security-policy')!, html: await response.text() };
    };
    const { policy, html } = await pageOf(code.url.split('#')[0]);
    // The capture must hold the exact text between the tags, white space included, because a
    // browser computes the digest over just that text.
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1];
    const digest = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // With the digest directly after the directive's name and the semicolon directly after the
    // digest, this also proves that no other script source is allowed.
    expect(policy).toContain(`script-src ${digest(script)};`);
    expect(policy).toContain(`style-src ${digest(style)};`);
    expect(policy).not.toContain('unsafe-inline');
    expect(html).toContain(`data-audio-url="/feedback/${code.number}/recording" data-heard-state-url="/feedback/${code.number}/heard-state"`);
    // A number that names no code gets the same page for its own path, so the page tells nothing about codes.
    const other = await pageOf(`${server.url}/feedback/424242`);
    // The slashes on both sides limit the replacement to path segments: for code 1,
    // /feedback/424242/recording becomes /feedback/1/recording. After that the two pages must be
    // the same to the last character.
    expect(other.html.replaceAll('/424242/', `/${code.number}/`)).toBe(html);
    expect(other.policy).toBe(policy);
  });

  it('also opens for a version-1 path, and not for other paths', async () => {
    // The two paths differ only in their last segment, so the 404 comes from the form of that
    // segment and not from the number 12.
    expect((await fetch(`${server.url}/feedback/12/abc`)).status).toBe(200);
    expect((await fetch(`${server.url}/feedback/12/xyz`)).status).toBe(404);
  });
});

describe('what a browser reads where there is nothing to play', () => {
  const BROWSER = { Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };

  it.each([
    ['an unknown path', '/no/such/page?from=qr', 404, ERROR_PAGES.notFound],
    ['a malformed code URL', '/feedback/12/xyz', 404, ERROR_PAGES.damagedLink],
    ['the audio of a code, asked for without its token', '/feedback/424243/recording', 401, ERROR_PAGES.notAPage],
    ['a path of the app\'s own requests', '/feedback-heard-states/12', 400, ERROR_PAGES.notAPage],
  ])('%s is a page in the player\'s style that runs nothing', async (_case, path, status, text) => {
    const response = await fetch(`${server.url}${path}`, { headers: BROWSER });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await response.text();
    expect(html).toContain(`<h1>${text.title}</h1>`);
    // The page escapes apostrophes, so a sentence with "can't" appears in the HTML as "can&#39;t"
    // and would not be found unescaped.
    expect(html).toContain(text.sentence.replace(/'/g, '&#39;'));
    expect(html).toContain('<link rel="stylesheet" href="/player/player.css">');
    expect(html).not.toContain('<script');
    // The page must not repeat the requested path. The query is cut off first, so for the first
    // row the search is for /no/such/page.
    expect(html).not.toContain(path.split('?')[0]);
  });

  it.each([
    ['the app', { Accept: 'application/json, text/plain, */*' }],
    ['a program that asks for anything', { Accept: '*/*' }],
  ])('%s gets JSON for the same unknown path', async (_client, headers) => {
    const response = await fetch(`${server.url}/no/such/page`, { headers });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ statusCode: 404 });
  });
});
