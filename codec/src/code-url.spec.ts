/*
 * Runs the URL helpers over tables of paths and fragments, each row pairing an input with the
 * results it must give. Paths settle the version and, from that, the upload method; fragments
 * settle the raw hash, the passphrase and the token. The expected token is computed here with
 * Node's own SHA-256, so the helper is held to an independent result.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ERR_INVALID_URL,
  ERR_UNDECODABLE_HASH,
  getAuthToken,
  getHash,
  getPassphrase,
  getVersion,
  uploadMethodForVersion,
  withoutFragment,
} from './code-url';

const BASE = 'https://feedback.example.org';
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('getVersion', () => {
  it.each([
    ['/feedback/123/abc0DEF', 1, 'post'],
    ['/feedback/123/ab/anything-at-all', 1, 'post'],
    ['/feedback/123/abZ', 1, 'post'],
    ['/feedback/123', 2, 'put'],
    ['/feedback/123/', 2, 'put'],
    ['/feedback/123?x=1', 2, 'put'],
  ] as const)('%s is version %i (%s)', (path, version, method) => {
    const v = getVersion(`${BASE}${path}#secret`);
    expect(v).toBe(version);
    expect(uploadMethodForVersion(v)).toBe(method);
  });

  // Near misses of the accepted paths: "xyz" fails where "abZ" passes, a second trailing slash
  // fails where one passes, and the capital in "/Feedback" counts.
  it.each([['/feedback/123/xyz'], ['/feedback/123//'], ['/feedback/abc'], ['/Feedback/123'], ['/'], ['/feedback/']])(
    '%s is invalid',
    (path) => {
      expect(() => getVersion(`${BASE}${path}#secret`)).toThrow(ERR_INVALID_URL);
    },
  );

  it('resolves a relative text against the base it is given, and refuses one without', () => {
    expect(getVersion('/feedback/7', BASE)).toBe(2);
    expect(() => getVersion('/feedback/7')).toThrow(ERR_INVALID_URL);
  });
});

describe('fragments', () => {
  const json = encodeURIComponent(JSON.stringify({ key: 'p@ss wörd' }));

  // Columns after the name: fragment, raw hash, passphrase. The hash stays percent-encoded while
  // the passphrase is decoded, with "+" left as it is. A fragment that parses as JSON yields only
  // a textual "key", so 12345 gives nothing but 12a, which does not parse, is itself the
  // passphrase; null is the exception and counts as text.
  it.each([
    ['no "#"', '', undefined, undefined],
    ['a bare "#"', '#', undefined, undefined],
    ['a plain passphrase', '#plain-Pass.1', 'plain-Pass.1', 'plain-Pass.1'],
    ['an encoded passphrase', '#p%C3%A4ss%20word+x', 'p%C3%A4ss%20word+x', 'päss word+x'],
    ['characters the URL encodes itself', '#pä ss', 'p%C3%A4%20ss', 'pä ss'],
    ['a JSON object with "key"', `#${json}`, json, 'p@ss wörd'],
    ['a JSON object without "key"', '#%7B%22k%22%3A1%7D', '%7B%22k%22%3A1%7D', undefined],
    ['a JSON object whose "key" is not a text', '#%7B%22key%22%3A5%7D', '%7B%22key%22%3A5%7D', undefined],
    ['digits only', '#12345', '12345', undefined],
    ['a JSON string', '#%22abc%22', '%22abc%22', undefined],
    ['a JSON array', '#%5B1%5D', '%5B1%5D', undefined],
    ['JSON true', '#true', 'true', undefined],
    ['JSON null', '#null', 'null', 'null'],
    ['a JSON number with an exponent', '#-1.5e3', '-1.5e3', undefined],
    ['a passphrase that begins as JSON does', '#truE-12', 'truE-12', 'truE-12'],
    ['digits and letters', '#12a', '12a', '12a'],
    ['an unclosed JSON object', '#%7Bkey', '%7Bkey', '{key'],
    ['text after the first "#"', '#a#b', 'a#b', 'a#b'],
  ])('%s', async (_, fragment, hash, passphrase) => {
    const url = `${BASE}/feedback/1${fragment}`;
    expect(getHash(url)).toBe(hash);
    expect(getPassphrase(url)).toBe(passphrase);
    expect(await getAuthToken(url)).toBe(passphrase ? sha256(passphrase) : undefined);
  });

  // An empty passphrase stays distinct from a missing one, yet neither yields a token.
  it('gives no token for an empty "key"', async () => {
    const url = `${BASE}/feedback/1#${encodeURIComponent('{"key":""}')}`;
    expect(getPassphrase(url)).toBe('');
    expect(await getAuthToken(url)).toBeUndefined();
  });

  // An escape cut short, one without hex digits, and one that is well formed but not UTF-8: C3
  // needs a continuation byte, which 28 is not.
  it.each([['#abc%4'], ['#%zz'], ['#%C3%28']])('refuses the undecodable fragment %s', async (fragment) => {
    const url = `${BASE}/feedback/1${fragment}`;
    expect(() => getPassphrase(url)).toThrow(ERR_UNDECODABLE_HASH);
    // The token function reports the error by rejecting, not by throwing at the call, so the
    // assertion has to be awaited.
    await expect(getAuthToken(url)).rejects.toThrow(ERR_UNDECODABLE_HASH);
  });
});

// The cut falls at the first "#", so a later one goes with it; a query stays.
it.each([
  ['https://h/feedback/1#secret#more', 'https://h/feedback/1'],
  ['https://h/feedback/1?a=b', 'https://h/feedback/1?a=b'],
  ['https://h/feedback/1#', 'https://h/feedback/1'],
])('withoutFragment(%s)', (url, expected) => {
  expect(withoutFragment(url)).toBe(expected);
});
