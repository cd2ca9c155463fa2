/*
 * Pins down what may leave the app in an error report. `cutUrlFragments` is tested on single
 * texts, `scrub` on whole values that it copies into plain data, and `scrubError` on errors that
 * must remain Error objects. The shared `CODE_URL` carries a passphrase in its fragment, and the
 * expected results keep its path but not that fragment.
 */
import { describe, expect, it } from 'vitest';
import { cutUrlFragments, scrub, scrubError } from './scrub';

const CODE_URL = 'https://feedback.example.org/feedback/1042#s3cr3t-passphrase';

describe('cutUrlFragments', () => {
  // A cut runs to the end of the line, so "(404)" and a closing quote go with the fragment, while
  // text after a newline stays. A JSON fragment is cut past a newline inside its braces. The mark
  // also counts when percent-encoded once or several times, as `%23`, `%2523` or `%252523`. The
  // six generated rows show that separators other than the newline do not end the cut.
  it.each([
    [CODE_URL, 'https://feedback.example.org/feedback/1042'],
    [`Could not load ${CODE_URL} (404)`, 'Could not load https://feedback.example.org/feedback/1042'],
    [`"${CODE_URL}"\nat upload (main.js:1:2)`, '"https://feedback.example.org/feedback/1042\nat upload (main.js:1:2)'],
    ['http://a.example/x#1\nhttp://b.example/y#2', 'http://a.example/x\nhttp://b.example/y'],
    ['https://h/feedback/1#{"key":"s3cret"}', 'https://h/feedback/1'],
    ['https://h/feedback/1#{"key":\n"s3cret"}\nnext line', 'https://h/feedback/1\nnext line'],
    ['https://h/feedback/1#%7B%22key%22%3A%22s3cret%22%7D', 'https://h/feedback/1'],
    ['https://h/feedback/1#pass word', 'https://h/feedback/1'],
    ["https://h/feedback/1#it's-secret", 'https://h/feedback/1'],
    ['h.example/feedback/1#s3cret', 'h.example/feedback/1'],
    ['/feedback/1#s3cret', '/feedback/1'],
    ['#s3cret', ''],
    ['next=https%3A%2F%2Fh%2Ffeedback%2F1%23s3cret', 'next=https%3A%2F%2Fh%2Ffeedback%2F1'],
    ['There is no network connection at the moment', 'There is no network connection at the moment'],
    ['Room #12 is not a URL', 'Room #12 is not a URL'],
    ['next=https%3A%2F%2Fh%2Ffeedback%2F1%2523s3cret', 'next=https%3A%2F%2Fh%2Ffeedback%2F1'],
    ['https%253A%252F%252Fh%252Ffeedback%252F1%252523s3cret after', 'https%253A%252F%252Fh%252Ffeedback%252F1'],
    ['https://h/feedback/1#%257B%2522key%2522%253A%0A%2522s3cret%2522%257D', 'https://h/feedback/1'],
    ...['\u2028', '\u2029', '\u0085', '\r', '\v', '\f'].map((separator) => [
      `https://h/feedback/1#s3cret${separator}more of it\nnext line`,
      'https://h/feedback/1\nnext line',
    ]),
  ])('%j', (text, expected) => {
    expect(cutUrlFragments(text)).toBe(expected);
  });
});

describe('scrub', () => {
  // Members such as `hashFromUrl` and `deleteUrl` vanish together with their names, and header
  // names match in any letter case. `recordingUrl` is kept because just its fragment is sensitive.
  it('drops the secret members at every depth and cuts fragments, leaving the original untouched', () => {
    const historyItem = {
      recordingTitle: 'Essay 3',
      recordingUrl: CODE_URL,
      hashFromUrl: '{"passphrase":"s3cr3t"}',
      authTokenForAdmin: 'admin-token',
      authTokenForListening: 'listen-token',
      listenUrl: 'https://feedback.example.org/listen/9#s3cr3t',
      deleteUrl: 'https://feedback.example.org/delete/abcdef',
    };
    const cause = {
      status: 500,
      body: { items: [historyItem] },
      headers: { Authorization: 'Bearer t0ken', 'X-AUTH-TOKENS': '%7B%221%22%3A%22t0ken%22%7D', Accept: 'application/json' },
    };
    expect(scrub(cause)).toEqual({
      status: 500,
      body: { items: [{ recordingTitle: 'Essay 3', recordingUrl: 'https://feedback.example.org/feedback/1042' }] },
      headers: { Accept: 'application/json' },
    });
    // `scrub` must build a copy, since the app goes on using the history item after it has been
    // reported.
    expect(historyItem.hashFromUrl).toBe('{"passphrase":"s3cr3t"}');
  });

  // Values that JSON would lose or bloat become short texts: 2048 bytes give `[2048 bytes]`. A map
  // becomes a plain object, and its `authorization` entry is dropped as an object member would be.
  it.each([
    ['a plain text', 'There is no network connection at the moment', 'There is no network connection at the moment'],
    ['a number', 42, 42],
    ['null', null, null],
    ['undefined', undefined, undefined],
    ['a date', new Date(Date.UTC(2024, 0, 2)), '2024-01-02T00:00:00.000Z'],
    ['bytes', new Uint8Array(2048), '[2048 bytes]'],
    ['a function', function handler() {}, '[Function: handler]'],
    ['a map', new Map<string, unknown>([['authorization', 'Bearer x'], ['url', CODE_URL]]), { url: 'https://feedback.example.org/feedback/1042' }],
  ])('%s', (_label, value, expected) => {
    expect(scrub(value)).toEqual(expected);
  });

  it('turns an error and its cause into plain data', () => {
    const error = Object.assign(new Error(`Upload to ${CODE_URL} failed`, { cause: { hashFromUrl: 'x', code: 7 } }), {
      authTokenForAdmin: 'a',
      status: 0,
    });
    // " failed" disappears from the message because it follows the fragment on the same line.
    // `toMatchObject` tolerates further members, so the absence of the token needs its own check
    // below.
    expect(scrub(error)).toMatchObject({
      name: 'Error',
      message: 'Upload to https://feedback.example.org/feedback/1042',
      cause: { code: 7 },
      status: 0,
    });
    expect(scrub(error)).not.toHaveProperty('authTokenForAdmin');
  });

  it('marks cycles but copies a value that is shared without a cycle', () => {
    const shared = { n: 1 };
    const looped: Record<string, unknown> = { a: shared, b: shared };
    looped['self'] = looped;
    // `shared` appears twice without containing itself, so both places get a full copy; marking
    // each repeated object would lose data here.
    expect(scrub(looped)).toEqual({ a: { n: 1 }, b: { n: 1 }, self: '[Circular]' });
  });

  it('shortens very long texts such as data URIs', () => {
    const text = scrub(`data:audio/wav;base64,${'A'.repeat(50_000)}`) as string;
    expect(text.length).toBeLessThan(10_100);
    // The marker gives the original length: 22 characters of prefix plus 50,000 make 50022.
    expect(text).toMatch(/\[50022 characters\]$/);
  });
});

describe('scrubError', () => {
  it('keeps a safe error as it is', () => {
    const error = new TypeError('Already recording');
    // `toBe` demands the same object, so an error with nothing to cut keeps its identity and its
    // stack.
    expect(scrubError(error)).toBe(error);
  });

  it('copies an error whose message names a fragment, keeping its name', () => {
    const error = new RangeError(`Bad code ${CODE_URL}`);
    const safe = scrubError(error);
    // The stack is checked too, because engines commonly repeat the message at its start.
    expect([safe.name, safe.message, safe.stack?.includes('s3cr3t')]).toEqual([
      'RangeError',
      'Bad code https://feedback.example.org/feedback/1042',
      false,
    ]);
  });

  it('scrubs the cause of an error, copying the error', () => {
    const error = new Error('Upload failed', { cause: new Error(`Bad code ${CODE_URL}`) });
    const safe = scrubError(error);
    // "Upload failed" has nothing to cut, so the cause alone must be enough to force a copy.
    expect(safe).not.toBe(error);
    expect(String((safe.cause as Error).message)).toBe('Bad code https://feedback.example.org/feedback/1042');
  });
});
