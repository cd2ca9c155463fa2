/*
 * Checks the heard-state exchange at two levels: the single request that `HeardStates.fetch` sends
 * and the answers it accepts, then how `History.updateHeardStates` chooses the recordings to ask
 * about and merges the answer into the stored list. Each test builds its own world of fakes,
 * queues an answer or failure on `requests`, and then reads what was sent, stored and reported.
 * The answer must be queued before the call under test, since the call uses it up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { errorResponse, FakeRequests, okResponse } from '../../testing/fake-requests';
import { historyWorld } from '../../testing/history-fixture';
import { testAppConfig } from '../../testing/test-app-config';
import { Environment } from '../environment/environment.service';
import type { HistoryItem } from '../history/history-item';
import { ERR_NO_NETWORK } from '../requests/requests.service';
import { HeardStates } from './heard-states.service';

/**
 * The two tokens differ, so a header that paired a token with the wrong id would fail the
 * comparison.
 */
const TOKEN_7 = '7'.repeat(64);
const TOKEN_12 = 'c'.repeat(64);

/**
 * The `HeardStates` made here sends through the world's own fake requests, so whatever `fetch`
 * sends can be read from the same `requests.requests` that the history tests use.
 */
function build(stored: Array<Partial<HistoryItem>> = []) {
  const world = historyWorld({ store: new FakeKeyValueStore({ history: stored }) });
  const heardStates = new HeardStates(new Environment(testAppConfig()), world.requests.asRequests());
  return { ...world, heardStates };
}

/**
 * The listening token is the id padded to 64 characters, so each item has its own: 7 gives 63
 * times "a" and then "7". Without a `heardState` argument the member is left out altogether, as
 * for a recording nobody has heard.
 */
function item(recordingId: number | string, heardState?: string): Partial<HistoryItem> {
  return {
    audioUrl: `https://feedback.example.org/feedback/${recordingId}/recording`,
    recordingId,
    dateSavedUnix: 1520000000,
    authTokenForAdmin: 'admin',
    title: `Recording ${recordingId}`,
    authTokenForListening: `${recordingId}`.padStart(64, 'a'),
    hashFromUrl: 'passphrase',
    ...(heardState === undefined ? {} : { heardState }),
  };
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('HeardStates.fetch', () => {
  // The ids go in as 12, then 7. The path keeps that order and the type of each id, so texts keep
  // their quotes (%22), while the header sorts 7 before 12 and is the same in both cases, because
  // a JSON member name is a text anyway.
  it.each([
    ['numbers', 12, 7, '%5B12%2C7%5D'],
    ['texts', '12', '7', '%5B%2212%22%2C%227%22%5D'],
  ])('asks about ids held as %s in the path, tokens in ascending id order in the header', async (_label, first, second, path) => {
    const { requests, heardStates } = build();
    requests.willAnswer({ heardstates: {} });
    await heardStates.fetch([
      { recordingId: first, authToken: TOKEN_12 },
      { recordingId: second, authToken: TOKEN_7 },
    ]);
    const [request] = requests.requests;
    expect(request).toEqual({
      method: 'get',
      url: `https://feedback.example.org/feedback-heard-states/${path}`,
      headers: { 'X-AUTH-TOKENS': `%7B%227%22%3A%22${TOKEN_7}%22%2C%2212%22%3A%22${TOKEN_12}%22%7D` },
    });
    // Compared as text on purpose: a parsed object would list 7 before 12 whatever order the
    // header had.
    expect(decodeURIComponent(request!.headers!['X-AUTH-TOKENS']!)).toBe(`{"7":"${TOKEN_7}","12":"${TOKEN_12}"}`);
  });

  // Both tokens go into one map under the name "7", so the second replaces the first and the
  // header holds a single member.
  it('writes the later token of an id asked about twice', async () => {
    const { requests, heardStates } = build();
    requests.willAnswer({ heardstates: {} });
    await heardStates.fetch([
      { recordingId: 7, authToken: 'first' },
      { recordingId: 7, authToken: TOKEN_7 },
    ]);
    expect(decodeURIComponent(requests.requests[0]!.headers!['X-AUTH-TOKENS']!)).toBe(`{"7":"${TOKEN_7}"}`);
  });

  it('passes on the heard states of a well-formed answer', async () => {
    const { requests, heardStates } = build();
    requests.willAnswer({ heardstates: { '7': 'finished' } });
    await expect(heardStates.fetch([{ recordingId: 7, authToken: TOKEN_7 }])).resolves.toEqual({
      heardstates: { '7': 'finished' },
    });
  });

  // Two paths end in the same message: `fetch` replaces whatever `jsonBody` throws, and
  // `heardStatesOf` refuses a body whose "heardstates" is absent or is an array.
  it.each([
    ['an object without "heardstates"', { states: {} }],
    ['JSON null', 'null'],
    ['a text that is not JSON', 'Service Unavailable'],
    ['"heardstates" that is not an object', { heardstates: ['finished'] }],
  ])('fails for %s with "Unexpected response-format from server"', async (_label, body) => {
    const { requests, heardStates } = build();
    requests.willAnswer(body);
    await expect(heardStates.fetch([{ recordingId: 7, authToken: TOKEN_7 }])).rejects.toThrow(
      'Unexpected response-format from server',
    );
  });

  // `toBe` holds the reason to be passed on unwrapped; the request is awaited outside the `try`
  // that rewrites parse failures.
  it('fails with the request client reason', async () => {
    const { requests, heardStates } = build();
    requests.offline = true;
    await expect(heardStates.fetch([{ recordingId: 7, authToken: TOKEN_7 }])).rejects.toBe(ERR_NO_NETWORK);
  });
});

describe('History.updateHeardStates', () => {
  // With nothing left to ask about, a request would only carry an empty id list, so none may go
  // out.
  it.each([
    ['no items', []],
    ['every item finished', [item(1, 'finished'), item(2, 'finished')]],
  ])('with %s sends nothing', async (_label, stored) => {
    const { requests, history } = build(stored);
    await history.updateHeardStates();
    expect(requests.requests).toEqual([]);
  });

  // Each id fails for its own reason: 1 is finished, the text '2' does not match the number 2 that
  // the item holds, and 3 is not in the history.
  it('sends nothing for a list of ids none of which is unfinished', async () => {
    const { requests, history } = build([item(1, 'finished'), item(2)]);
    await history.updateHeardStates([1, '2', 3]);
    expect(requests.requests).toEqual([]);
  });

  // Item 2 is finished, so the first request asks for [3,1], in list order and not sorted. The
  // answer finishes 3, which leaves only 1 for the second request.
  it('asks about the unfinished items in history order and stores the states; finished ones drop out', async () => {
    const { requests, history, store } = build([item(3), item(1, 'started'), item(2, 'finished')]);
    requests.willAnswer({ heardstates: { '3': 'finished', '1': 'started' } });
    await history.updateHeardStates();
    expect(decodeURIComponent(requests.requests[0]!.url)).toMatch(/\/feedback-heard-states\/\[3,1\]$/);
    expect(store.peek<HistoryItem[]>('history')!.map((stored) => stored.heardState)).toEqual(['finished', 'started', 'finished']);
    expect(history.heardStateNotFinished.map((pair) => pair.recordingId)).toEqual([1]);

    requests.willAnswer({ heardstates: {} });
    await history.updateHeardStates();
    expect(decodeURIComponent(requests.requests[1]!.url)).toMatch(/\[1\]$/);
  });

  // The ids are given as '2', 1 but asked about in history order, [1,"2"]. The answer also names
  // 3, which was not asked about, and that state is taken over too; 1 is missing from the answer
  // and stays without a state.
  it('asks only about the ids given, matched by value and type, and still sets items it was not asked about', async () => {
    const { requests, history } = build([item(1), item('2'), item(3)]);
    requests.willAnswer({ heardstates: { '2': 'started', '3': 'finished' } });
    await history.updateHeardStates(['2', 1]);
    expect(decodeURIComponent(requests.requests[0]!.url)).toMatch(/\[1,"2"\]$/);
    expect((await history.getAll()).map((stored) => stored.heardState)).toEqual([undefined, 'started', 'finished']);
  });

  // Neither null nor a missing member erases a known state: 1 is mapped to null and 2 is omitted,
  // and both stay 'started', while 3 gains its first state.
  it('keeps the state of an item that the answer omits or maps to null', async () => {
    const { requests, history } = build([item(1, 'started'), item(2, 'started'), item(3)]);
    requests.willAnswer({ heardstates: { '1': null, '3': 'started' } });
    await history.updateHeardStates();
    expect((await history.getAll()).map((stored) => stored.heardState)).toEqual(['started', 'started', 'started']);
  });

  // The caller sees no failure here: the promise resolves, and the tracker alone learns of the
  // problem. An undefined expected cause means that the row does not check it.
  it.each([
    ['an answer without "heardstates"', (requests: FakeRequests) => requests.willAnswer({ states: {} }), 'Unexpected response-format from server'],
    ['a server error', (requests: FakeRequests) => requests.willFail(errorResponse(500, 'oops')), undefined],
  ])('reports %s as "Error updating heard states" and changes nothing', async (_label, arrange, cause) => {
    const { requests, history, tracker, store } = build([item(1, 'started')]);
    arrange(requests);
    await expect(history.updateHeardStates()).resolves.toBeUndefined();
    expect(tracker.titles).toEqual(['Error updating heard states']);
    if (cause !== undefined) {
      const reported = tracker.reports[0]!.cause;
      expect(reported instanceof Error ? reported.message : reported).toBe(cause);
    }
    expect(store.writes).toEqual([]);
  });

  // The answer is held back until `answer()` is called, so that the removal falls between request
  // and answer. Merging into the list as it was when the request left would bring recording 1
  // back.
  it('merges the answer into the list held when it arrives: an item removed meanwhile stays gone', async () => {
    const { requests, history, store } = build([item(1), item(2)]);
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    requests.willRespond(async () => {
      await answered;
      return okResponse({ heardstates: { '1': 'started', '2': 'finished' } });
    });
    const updating = history.updateHeardStates();
    // Waits until the request is out; if the removal came first, the request would no longer ask
    // about recording 1 and the overlap would not be tested.
    await vi.waitFor(() => expect(requests.requests).toHaveLength(1));
    await history.removeHistoryItem(0);
    answer();
    await updating;
    const stored = store.peek<HistoryItem[]>('history')!;
    expect(stored.map((kept) => [kept.recordingId, kept.heardState])).toEqual([[2, 'finished']]);
    expect((await history.getAll()).map((kept) => kept.recordingId)).toEqual([2]);
  });

  // Being offline and an answer with status 0 both count as having no connection, which is no
  // error to report, unlike the status 500 above.
  it.each([
    ['no network', (requests: FakeRequests) => (requests.offline = true)],
    ['a server that cannot be reached', (requests: FakeRequests) => requests.willFail(errorResponse(0, undefined))],
  ])('skips the update with %s: no report, nothing changed', async (_label, arrange) => {
    const { requests, history, tracker, store } = build([item(1, 'started')]);
    arrange(requests);
    await expect(history.updateHeardStates()).resolves.toBeUndefined();
    expect([tracker.titles, store.writes]).toEqual([[], []]);
  });

  // The loaded list and the stored one differ after a failed write: the item in memory is
  // 'finished' while the stored one still has no state. The history is loaded before the failure
  // is set, so that only the write can fail.
  it('reports a failed write; the loaded items carry the new states', async () => {
    const { requests, history, tracker, store } = build([item(1)]);
    await history.update();
    store.setFailure = new Error('QuotaExceededError');
    requests.willAnswer({ heardstates: { '1': 'finished' } });
    await history.updateHeardStates();
    expect(tracker.titles).toEqual(['Error updating heard states']);
    expect(history.history[0]!.heardState).toBe('finished');
    expect(store.peek<HistoryItem[]>('history')![0]!.heardState).toBeUndefined();
  });

  // A failure to read the history does reach the caller, unlike a failed request or write, which
  // end in a report at most.
  it('fails when the history cannot be loaded', async () => {
    const { history, store } = build([item(1)]);
    store.getFailure = new Error('IndexedDB closed');
    await expect(history.updateHeardStates()).rejects.toThrow('IndexedDB closed');
  });
});
