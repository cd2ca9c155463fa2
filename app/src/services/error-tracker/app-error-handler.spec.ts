/*
 * Checks how uncaught errors are unwrapped and passed on. A fake tracker records what is reported,
 * and a spy on `console.error` catches what Angular's default handling writes. The handler tests
 * cover the order of the two steps, a tracker that throws, and secrets that must not reach the
 * console.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AppErrorHandler, unwrapError } from './app-error-handler';
import type { ErrorTracker } from './error-tracker.service';

class FakeTracker {
  installs = 0;
  readonly reported: unknown[] = [];
  /**
   * Any value but null makes `captureException` throw it instead of recording the report.
   */
  failure: unknown = null;

  install(): void {
    this.installs++;
  }

  captureException(summary: unknown): void {
    if (this.failure !== null) throw this.failure;
    this.reported.push(summary);
  }
}

function build() {
  const tracker = new FakeTracker();
  const handler = new AppErrorHandler(tracker as unknown as ErrorTracker);
  return { tracker, handler };
}

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  // Angular's base handler writes through `console.error`, so this spy keeps the test output quiet
  // and records the lines that the tests below read.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});

const thrown = new Error('Already recording');

/** The shape Zone.js gives an unhandled rejection. */
function zoneRejection(rejection: unknown): Error {
  // The text of the rejection is repeated in the wrapper's message, so a secret in the inner error
  // also appears in the outer one.
  return Object.assign(new Error(`Uncaught (in promise): ${String(rejection)}`), { rejection, promise: Promise.resolve() });
}

describe('unwrapError', () => {
  it.each([
    ['a plain error', thrown, thrown],
    ['a Zone.js rejection of an error', zoneRejection(thrown), thrown],
    ['a Zone.js rejection of a text', zoneRejection('Error getting installation ID'), 'Error getting installation ID'],
    ['an Ionic originalError wrapper', Object.assign(new Error('wrapped'), { originalError: thrown }), thrown],
    ['an Angular ngOriginalError wrapper', Object.assign(new Error('wrapped'), { ngOriginalError: thrown }), thrown],
    ['wrappers in wrappers', zoneRejection(Object.assign(new Error('w'), { originalError: thrown })), thrown],
    ['a wrapper of nothing', Object.assign(new Error('alone'), { rejection: undefined }), undefined],
    ['a text', 'plain', 'plain'],
  ])('%s', (_label, error, expected) => {
    const result = unwrapError(error);
    // An expected value of undefined means that the input itself must come back, as its row builds
    // the object inline and has no name for it. Both branches compare by identity, not by content.
    if (expected === undefined) expect(result).toBe(error);
    else expect(result).toBe(expected);
  });

  it('stops on a wrapper that wraps itself', () => {
    const loop: Record<string, unknown> = { message: 'loop' };
    // A member that points back to its own object does not count as wrapped, so the walk ends in
    // its first round.
    loop['originalError'] = loop;
    expect(unwrapError(loop)).toBe(loop);
  });
});

describe('AppErrorHandler', () => {
  it('installs the tracker when built', () => {
    expect(build().tracker.installs).toBe(1);
  });

  it('runs the default handling first, then reports the error it was given exactly once', () => {
    const { tracker, handler } = build();
    const order: string[] = [];
    // Both mocks push to the same list, so the list shows which step ran first.
    consoleError.mockImplementation(() => order.push('default'));
    vi.spyOn(tracker, 'captureException').mockImplementation(() => order.push('report'));
    handler.handleError(thrown);
    expect(order).toEqual(['default', 'report']);
    expect(tracker.captureException).toHaveBeenCalledTimes(1);
    expect(tracker.captureException).toHaveBeenCalledWith(thrown);
  });

  it('reports the error a wrapper carries', () => {
    const { tracker, handler } = build();
    handler.handleError(zoneRejection(thrown));
    expect(tracker.reported).toEqual([thrown]);
  });

  it('survives a failing tracker with one line on the error output', () => {
    const { tracker, handler } = build();
    tracker.failure = new Error('tracker down');
    expect(() => handler.handleError(thrown)).not.toThrow();
    // Only the first argument of each call is compared: 'ERROR' comes from the default handling,
    // which has already run when the tracker throws, and the second line from the handler's own
    // catch.
    expect(consoleError.mock.calls.map((call) => call[0])).toEqual(['ERROR', 'Error reporting failed: tracker down']);
  });

  // The marker PASSPHRASE1 sits in a different place in each row: a URL fragment, a JSON fragment
  // inside a rejection, the cause of an error, and the path of a delete URL, where cutting the
  // fragment would not remove it.
  it.each([
    ['an error naming a code URL', new Error('Could not open https://h.example/feedback/1#PASSPHRASE1')],
    ['a wrapped rejection with a JSON fragment', zoneRejection(new Error('Bad code h.example/feedback/1#{"key":"PASSPHRASE1"}'))],
    ['an error whose cause names a listen URL', new Error('Upload failed', { cause: { url: 'https://h.example/feedback/1#PASSPHRASE1' } })],
    ['a failed request to a delete URL', {
      name: 'HttpErrorResponse',
      status: 404,
      url: 'https://h.example/feedback-deletions/1/PASSPHRASE1',
      headers: {},
      message: 'Http failure response for https://h.example/feedback-deletions/1/PASSPHRASE1: 404 Not Found',
    }],
  ])('writes %s to the console without its secret', (_label, error) => {
    const { handler } = build();
    handler.handleError(error);
    // JSON.stringify leaves out the stack, message and cause of an Error, so these are written out
    // by hand. Otherwise a secret in them would go unnoticed.
    const written = consoleError.mock.calls.map((call) => call.map((part) => (part instanceof Error ? `${part.stack} ${String(part.cause && JSON.stringify(part.cause))}` : JSON.stringify(part))).join(' '));
    // One console call in total, so neither step of the handler failed and logged a line of its
    // own.
    expect(written).toHaveLength(1);
    expect(written[0]).toContain('ERROR');
    expect(written[0]).not.toContain('PASSPHRASE1');
  });
});
