import { sha256Hex } from './digest';
import { percentDecodeUtf8 } from './percent';

/**
 * Code URLs: `<base>/feedback/<number>` (version 2) or `<base>/feedback/<number>/<hex>...`
 * (version 1), with the passphrase in the fragment, either as it stands or as the member "key" of
 * a JSON object, percent-encoded as a URL carries its fragment.
 */

export const ERR_INVALID_URL = 'Invalid URL';
export const ERR_UNDECODABLE_HASH = 'Could not decode hash from URL';

export type CodeUrlVersion = 1 | 2;
/** The request client's operation that uploads to a code URL of a version. */
export type UploadMethod = 'post' | 'put';

const VERSION_1_PATH = /^\/feedback\/[0-9]+\/[0-9a-fA-F]+/;
const VERSION_2_PATH = /^\/feedback\/[0-9]+\/?$/;

/** Parses a URL by the WHATWG rules, resolving a relative text against `base`; throws "Invalid URL". */
export function parseUrl(url: string, base?: string): URL {
  try {
    return new URL(url, base);
  } catch {
    throw new Error(ERR_INVALID_URL);
  }
}

/** The version of a URL path (no query, no fragment), or null when it is neither form. */
export function versionOfPath(path: string): CodeUrlVersion | null {
  if (VERSION_1_PATH.test(path)) return 1;
  if (VERSION_2_PATH.test(path)) return 2;
  return null;
}

/** The version of a code URL; throws "Invalid URL" when its path is neither form. */
export function getVersion(url: string, base?: string): CodeUrlVersion {
  const version = versionOfPath(parseUrl(url, base).pathname);
  if (version === null) throw new Error(ERR_INVALID_URL);
  return version;
}

/** "post" for version 1, "put" for version 2. */
export function uploadMethodForVersion(version: CodeUrlVersion): UploadMethod {
  return version === 1 ? 'post' : 'put';
}

/** The fragment without "#", percent-encoded as the URL carries it; undefined when absent or empty. */
export function getHash(url: string, base?: string): string | undefined {
  const hash = parseUrl(url, base).hash;
  return hash.length > 1 ? hash.slice(1) : undefined;
}

// What JSON text can be: an object, array or string by its first character, or a whole number or literal.
const JSON_COMPOUND_START = /^[\t\n\r ]*[{["]/;
const JSON_SCALAR = /^[\t\n\r ]*(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)[\t\n\r ]*$/;

/**
 * Whether the text may be JSON. A passphrase seldom is, and finding that out from JSON.parse costs
 * an exception, whose stack trace takes milliseconds in a page with a large script.
 */
const mayBeJson = (text: string) => JSON_COMPOUND_START.test(text) || JSON_SCALAR.test(text);

/**
 * The passphrase that a fragment (without "#") carries: the percent-decoded text, or the member
 * "key" when that text is a JSON object; undefined for no fragment, an object without a text "key",
 * or any other JSON value but null. Throws "Could not decode hash from URL" when the fragment is not
 * percent-encoded UTF-8.
 */
export function passphraseFromHash(hash: string | undefined): string | undefined {
  if (hash === undefined || hash === '') return undefined;
  let decoded: string;
  try {
    decoded = percentDecodeUtf8(hash);
  } catch {
    throw new Error(ERR_UNDECODABLE_HASH);
  }
  if (!mayBeJson(decoded)) return decoded;
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoded);
  } catch {
    return decoded;
  }
  if (parsed === null) return decoded;
  if (typeof parsed === 'object' && !Array.isArray(parsed)) {
    const key = (parsed as Record<string, unknown>)['key'];
    return Object.hasOwn(parsed, 'key') && typeof key === 'string' ? key : undefined;
  }
  return undefined;
}

/** The passphrase of a code URL (see passphraseFromHash). */
export function getPassphrase(url: string, base?: string): string | undefined {
  return passphraseFromHash(getHash(url, base));
}

/** The auth token: SHA-256 hex of the passphrase; undefined without a passphrase or with an empty one. */
export async function authTokenForPassphrase(passphrase: string | undefined): Promise<string | undefined> {
  return passphrase ? sha256Hex(passphrase) : undefined;
}

/** The auth token of a code URL; rejects as getPassphrase throws. */
export async function getAuthToken(url: string, base?: string): Promise<string | undefined> {
  return authTokenForPassphrase(getPassphrase(url, base));
}

/** The URL text up to its first "#", which is what a request may send. */
export function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}
