/**
 * Members that hold secrets, or URLs whose path is itself a secret; they never leave the device in a
 * report. Header names are compared without case.
 */
export const SECRET_MEMBERS: readonly string[] = [
  'authTokenForAdmin',
  'authTokenForListening',
  'hashFromUrl',
  'listenUrl',
  'deleteUrl',
];
const SECRET_HEADERS: readonly string[] = ['authorization', 'x-auth-tokens', 'x-echoquill-installationid'];

/**
 * 64 hexadecimal digits standing alone: a SHA-256 digest, which here is the installation identity or
 * an auth token, both secrets; no report needs one.
 */
const DIGEST = /(?<![0-9a-f])[0-9a-f]{64}(?![0-9a-f])/gi;
const DIGEST_MASK = '[digest]';

const MAX_DEPTH = 12;
const MAX_TEXT_LENGTH = 10_000;

/**
 * Where a fragment begins: a "#" (or its percent-encoded form, encoded once or again as in "%2523")
 * that sticks to the text before it, as in a URL with or without a scheme, or that opens the text,
 * as a location's hash does. A "#" after white space ("Room #12") is no fragment.
 */
const FRAGMENT_START = /(?<=^|\S)(?:#|%(?:25)*23)/gi;
/**
 * Only a line feed ends a fragment (as between the lines of a stack): the other line breaks (a lone
 * carriage return, U+0085, U+2028, U+2029, vertical tab, form feed) may stand inside a scanned text,
 * and what follows them is still the fragment.
 */
const LINE_END = /\n/;
const JSON_FRAGMENT = /^\s*(?:\{|%(?:25)*7B)/i;
const JSON_CLOSE = /\}|%(?:25)*7D/i;

/**
 * The text with every fragment cut whole. A fragment may hold any character (a scanned text carries
 * spaces, quotes and JSON as they are), so it runs to the end of its line, and a JSON fragment that
 * its line does not close runs on to the line where it closes.
 */
export function cutUrlFragments(text: string): string {
  let safe = '';
  let from = 0;
  FRAGMENT_START.lastIndex = 0;
  for (let start = FRAGMENT_START.exec(text); start !== null; start = FRAGMENT_START.exec(text)) {
    safe += text.slice(from, start.index);
    from = fragmentEnd(text, start.index + start[0].length);
    FRAGMENT_START.lastIndex = from;
  }
  return from === 0 ? text : safe + text.slice(from);
}

function fragmentEnd(text: string, start: number): number {
  const lineEnd = indexFrom(text, LINE_END, start);
  if (!JSON_FRAGMENT.test(text.slice(start, lineEnd))) return lineEnd;
  const close = indexFrom(text, JSON_CLOSE, start);
  return close < lineEnd ? lineEnd : indexFrom(text, LINE_END, close);
}

/** The index of the first match at or after `start`, or the text's length. */
function indexFrom(text: string, pattern: RegExp, start: number): number {
  const found = text.slice(start).search(pattern);
  return found < 0 ? text.length : start + found;
}

/** The text without fragments and digests. */
function cutSecrets(text: string): string {
  return cutUrlFragments(text).replace(DIGEST, DIGEST_MASK);
}

function scrubText(text: string): string {
  const cut = cutSecrets(text);
  return cut.length > MAX_TEXT_LENGTH ? `${cut.slice(0, MAX_TEXT_LENGTH)}… [${cut.length} characters]` : cut;
}

function isSecretMember(key: string): boolean {
  return SECRET_MEMBERS.includes(key) || SECRET_HEADERS.includes(key.toLowerCase());
}

/**
 * A copy of any value that is safe to report: plain data only, secret members left out at every
 * depth, URL fragments cut from every text, cycles and byte buffers replaced by a note.
 */
export function scrub(value: unknown): unknown {
  return scrubValue(value, new WeakSet(), 0);
}

function scrubValue(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (typeof value === 'function') return `[Function${value.name ? `: ${value.name}` : ''}]`;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'symbol') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[Too deep]';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
  if (typeof Blob !== 'undefined' && value instanceof Blob) return `[Blob of ${value.size} bytes]`;

  seen.add(value);
  try {
    const next = (member: unknown) => scrubValue(member, seen, depth + 1);
    if (Array.isArray(value)) return value.map(next);
    if (value instanceof Map) return scrubEntries([...value.entries()].map(([key, member]) => [String(key), member]), next);
    if (value instanceof Set) return [...value].map(next);
    if (value instanceof Error) {
      const entries: Array<[string, unknown]> = [
        ['name', value.name],
        ['message', value.message],
      ];
      if (value.stack !== undefined) entries.push(['stack', value.stack]);
      if ('cause' in value && value.cause !== undefined) entries.push(['cause', value.cause]);
      return scrubEntries([...entries, ...Object.entries(value)], next);
    }
    const record = scrubEntries(Object.entries(value), next);
    return isHttpAnswer(value) ? withRequestOriginOnly(record, value.url) : record;
  } finally {
    seen.delete(value);
  }
}

/** An HTTP client's response or failure, which names the URL that was requested. */
function isHttpAnswer(value: object): value is { url: string } {
  const answer = value as { url?: unknown; status?: unknown; headers?: unknown };
  return typeof answer.url === 'string' && typeof answer.status === 'number' && typeof answer.headers === 'object';
}

/** The requested URL is reported as its origin, in the answer and in its message: a path can be a secret of its own. */
function withRequestOriginOnly(record: Record<string, unknown>, url: string): Record<string, unknown> {
  const origin = originOf(url);
  const requested = cutUrlFragments(url);
  const message = record['message'];
  if ('url' in record) record['url'] = origin;
  if (typeof message === 'string' && requested !== '') record['message'] = message.split(requested).join(origin);
  return record;
}

/** The origin of a URL (resolved against the page, if any), or a placeholder when it has none. */
export function originOf(url: unknown): string {
  try {
    const base = (globalThis as { location?: { href: string } }).location?.href;
    const origin = new URL(String(url), base).origin;
    return origin === 'null' ? '[URL]' : origin;
  } catch {
    return '[URL]';
  }
}

function scrubEntries(entries: Array<[string, unknown]>, next: (member: unknown) => unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, member] of entries) {
    if (!isSecretMember(key)) record[key] = next(member);
  }
  return record;
}

/**
 * The error to report in place of `error`: the same error when its texts and its cause are safe,
 * else a copy of the same name with the fragments cut from its message and stack and its cause
 * scrubbed.
 */
export function scrubError(error: Error): Error {
  const message = cutSecrets(error.message);
  const stack = error.stack === undefined ? undefined : cutSecrets(error.stack);
  const cause = 'cause' in error ? error.cause : undefined;
  const safeCause = cause === undefined ? undefined : cause instanceof Error ? scrubError(cause) : scrub(cause);
  if (message === error.message && stack === error.stack && safeCause === cause) return error;
  const copy = new Error(message, safeCause === undefined ? undefined : { cause: safeCause });
  copy.name = error.name;
  copy.stack = stack;
  return copy;
}

/** What may be written to the console in place of `value`: errors and data scrubbed as reports are. */
export function scrubForConsole(value: unknown): unknown {
  return value instanceof Error ? scrubError(value) : scrub(value);
}
