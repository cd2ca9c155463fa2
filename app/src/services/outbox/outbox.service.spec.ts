/*
 * Runs an Outbox over in-memory fakes: a test queues uploads, scripts the server's answers, calls
 * sendAll or start, then compares the recorded requests, the entries left, the history and the
 * reported errors. Windows share only the store and lock they are given, so a second window over
 * the same store stands for an app that was closed and reopened. Entries must be queued and
 * answers scripted before the send begins, in the order in which the outbox will ask for them.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { percentEncode, sha256Hex } from '@echoquill/codec';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebLocks } from '../../platform/locks/web-locks';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNetworkStatus } from '../../testing/fake-network-status';
import { errorResponse, okResponse, type FakeRequests } from '../../testing/fake-requests';
import { historyWorld } from '../../testing/history-fixture';
import { testAppConfig } from '../../testing/test-app-config';
import { Encryption } from '../encryption/encryption.service';
import { Environment } from '../environment/environment.service';
import { RecordingUrl } from '../recording-url/recording-url.service';
import { ERR_NO_NETWORK } from '../requests/requests.service';
import { codeRefusalMessage } from '../audio-upload/code-checks';
import { couldNotUpload, FAILURE_REFUSED, FAILURE_USED_CODE, type OutboxEntry } from './outbox-entry';
import { Outbox } from './outbox.service';

const PASSPHRASE = 'correct horse battery staple';
/**
 * The spaces make the encoded fragment differ from the passphrase, so the tests can tell which of
 * the two was stored, hashed or logged.
 */
const FRAGMENT = percentEncode(PASSPHRASE);
/**
 * Version 1 has one more path segment and is sent by post, version 2 by put. Both versions and all
 * numbers share one fragment, and the outbox finds an entry in the history by fragment alone. A
 * test that sends an entry again therefore queues a single code; with two, the other code's
 * history item would pass for its own.
 */
const codeUrl = (number: number, version: 1 | 2 = 2) =>
  `https://feedback.example.org/feedback/${number}${version === 1 ? '/a1b2c3' : ''}#${FRAGMENT}`;
const PAYLOAD = 'data:application/octet-stream;base64,U2FsdGVkX1+AAAAAAAAAAA==';

function answer(number: number): Record<string, unknown> {
  return {
    audioUrl: `https://feedback.example.org/feedback/${number}/recording`,
    recordingId: number,
    dateSavedUnix: 1520000000 + number,
    authTokenForAdmin: `admin-token-${number}`,
    listenUrl: `https://feedback.example.org/feedback/${number}`,
    deleteUrl: `https://feedback.example.org/feedback-deletions/${number}/delete-secret`,
  };
}

/** One window of the app over a store (and a lock) that windows share. */
function window(store: FakeKeyValueStore, locks = new WebLocks(undefined)) {
  // Without a passed lock each call makes its own, so windows that should exclude each other must
  // be given the same one. The flags inside Outbox and the scripted answers belong to one window.
  const world = historyWorld({ store });
  const environment = new Environment(testAppConfig());
  const network = new FakeNetworkStatus();
  const recordingUrl = new RecordingUrl(new Encryption(globalThis.crypto), environment);
  const outbox = new Outbox(store, locks, network, world.requests.asRequests(), recordingUrl, world.history, world.tracker.asErrorTracker());
  return { ...world, network, outbox };
}

/** Keeps uploads to these codes, one millisecond apart, oldest first. */
async function queue(outbox: Outbox, numbers: number[]): Promise<void> {
  for (const number of numbers) {
    await outbox.add({ codeUrl: codeUrl(number), title: `Pupil ${number}`, audioDataURI: 'data:audio/mpeg;base64,AAAA', encryptedDataURI: PAYLOAD });
    // Moves the faked clock on, so that the next entry gets a later queuedAtMs. Within the same
    // millisecond the order would fall to the keys, which end in random characters.
    vi.setSystemTime(Date.now() + 1);
  }
}

const sends = (requests: FakeRequests) => requests.requests.filter((request) => request.method === 'put' || request.method === 'post');
/**
 * The host's "feedback" is followed by a dot, so the pattern first matches in the path:
 * ".../feedback/12#..." gives 12.
 */
const codeNumbers = (requests: FakeRequests) => sends(requests).map((request) => Number(/feedback\/(\d+)/.exec(request.url)![1]));
const state = (entries: OutboxEntry[]) => entries.map((entry) => [entry.title, entry.failure ?? 'waiting']);

let debugLines: unknown[][];
beforeEach(() => {
  debugLines = [];
  vi.spyOn(console, 'debug').mockImplementation((...line: unknown[]) => void debugLines.push(line));
  // Only Date is faked; setTimeout stays real unless a test fakes it too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2018, 2, 5, 14, 7, 9));
  // Vitest runs a function returned from beforeEach after the test, which also undoes the wider
  // faking of the busy-server test.
  return () => vi.useRealTimers();
});

describe('sending the outbox', () => {
  it('sends oldest first as the upload does, makes history items with the titles, and ends empty', async () => {
    const { outbox, requests, history } = window(new FakeKeyValueStore());
    // 12 is queued before 7, so sending by code number instead of by age would fail.
    await queue(outbox, [12, 7]);
    await outbox.add({ codeUrl: codeUrl(30, 1), title: 'Pupil 30', audioDataURI: 'data:audio/mpeg;base64,AAAA', encryptedDataURI: PAYLOAD });
    requests.willAnswer(answer(12), 201).willAnswer(answer(7), 201).willAnswer(answer(30), 201);
    await outbox.sendAll();
    const token = await sha256Hex(PASSPHRASE);
    // The URLs keep their fragment because the fake records what the outbox hands over; the real
    // Requests strips it just before the HTTP call. Undefined headers mean that a first send does
    // not call itself a retry.
    expect(sends(requests).map((request) => [request.method, request.url, request.body, request.token, request.headers])).toEqual([
      ['put', codeUrl(12), { filedata: PAYLOAD }, token, undefined],
      ['put', codeUrl(7), { filedata: PAYLOAD }, token, undefined],
      ['post', codeUrl(30, 1), { filedata: PAYLOAD }, token, undefined],
    ]);
    const items = await history.getAll();
    // Newest first by time of sending: 12, 7, 30 went out, and each was put in front. Sorting by
    // dateSavedUnix, which grows with the number, would give 30, 12, 7.
    expect(items.map((item) => [item.title, item.recordingId, item.authTokenForListening, item.hashFromUrl, item.listenUrl])).toEqual([
      ['Pupil 30', 30, token, FRAGMENT, `https://feedback.example.org/feedback/30#${FRAGMENT}`],
      ['Pupil 7', 7, token, FRAGMENT, `https://feedback.example.org/feedback/7#${FRAGMENT}`],
      ['Pupil 12', 12, token, FRAGMENT, `https://feedback.example.org/feedback/12#${FRAGMENT}`],
    ]);
    expect(await outbox.entries()).toEqual([]);
  });

  // Columns: label, failure of the first send, states of the entries left, codes asked, reported
  // titles. A wait or a fault ends the pass, so 7 is not tried and both entries stay. A refusal
  // marks 12 and goes on to 7, which is taken and removed, leaving one state.
  it.each([
    ['no network', ERR_NO_NETWORK, ['waiting', 'waiting'], [12], []],
    ['no answer', errorResponse(0, undefined), ['waiting', 'waiting'], [12], []],
    ['a busy server', errorResponse(503, { message: 'busy' }), ['waiting', 'waiting'], [12], []],
    ['a fault of the server', errorResponse(500, 'oops'), ['waiting', 'waiting'], [12], ['Error uploading file']],
    ['the code used', errorResponse(409, { status: 'validationError', errors: { 'recording-id': ['used'] } }), [FAILURE_USED_CODE], [12, 7], []],
    ['an unknown code', errorResponse(404, { message: 'There is no such code' }), [couldNotUpload(codeRefusalMessage(errorResponse(404, ''))!)], [12, 7], []],
    ['a refused token', errorResponse(403, { message: 'no' }), [couldNotUpload(codeRefusalMessage(errorResponse(403, ''))!)], [12, 7], []],
    ['a refused body', errorResponse(400, { message: 'bad filedata' }), [FAILURE_REFUSED], [12, 7], []],
  ])('after %s for the first, the entries wait or are marked', async (_label, reason, firstStates, sentTo, reports) => {
    const { outbox, requests, tracker } = window(new FakeKeyValueStore());
    await queue(outbox, [12, 7]);
    if (reason === ERR_NO_NETWORK) requests.offline = true;
    else requests.willFail(reason).willAnswer(answer(7), 201);
    await outbox.sendAll();
    expect(state(await outbox.entries()).map(([, status]) => status)).toEqual(firstStates);
    // Offline, the request is refused before it is recorded, so that row expects no sends in place
    // of its listed 12.
    expect([codeNumbers(requests), tracker.titles]).toEqual([reason === ERR_NO_NETWORK ? [] : sentTo, reports]);
  });

  it('a send whose answer was lost goes again after a reload as the retry of a lost answer, and lands once in the history', async () => {
    const store = new FakeKeyValueStore();
    const first = window(store);
    await queue(first.outbox, [12]);
    // The server took it, then the history could not be written (as if the app had been closed then).
    first.requests.willRespond(() => {
      // Set while the server answers, not earlier: the outbox must first store haveBegunSending,
      // and that write would fail too.
      store.setFailure = new Error('The app was closed');
      return okResponse(answer(12), 201);
    });
    await first.outbox.sendAll();
    expect([state(await first.outbox.entries()), first.tracker.titles]).toEqual([[['Pupil 12', 'waiting']], ['Error prepending to history']]);

    store.setFailure = null;
    const second = window(store);
    second.requests.willAnswer(answer(12), 201);
    await second.outbox.start();
    // The header comes from the stored haveBegunSending flag: the new window finds no history item
    // for the code, so it sends again and says so.
    expect(sends(second.requests).map((request) => request.headers)).toEqual([{ 'X-Echoquill-Retry': 'lost-answer' }]);
    expect((await second.history.getAll()).map((item) => item.title)).toEqual(['Pupil 12']);
    expect(await second.outbox.entries()).toEqual([]);
  });

  it('an entry whose history item was written before the app closed is forgotten at the next start, not sent again', async () => {
    const store = new FakeKeyValueStore();
    const first = window(store);
    await queue(first.outbox, [12]);
    first.requests.willAnswer(answer(12), 201);
    // Fails only the first removal, which follows the history write; the second window's removal
    // reaches the store.
    vi.spyOn(store, 'remove').mockRejectedValueOnce(new Error('The app was closed'));
    await expect(first.outbox.sendAll()).rejects.toThrow('The app was closed');

    const second = window(store);
    await second.outbox.start();
    expect([sends(second.requests), await second.outbox.entries()]).toEqual([[], []]);
    expect((await second.history.getAll()).map((item) => [item.title, item.authTokenForAdmin])).toEqual([['Pupil 12', 'admin-token-12']]);
  });

  it('two windows, and two triggers in one, send each entry once; the later trigger sees what came meanwhile', async () => {
    const store = new FakeKeyValueStore();
    const locks = new WebLocks(undefined);
    const [one, two] = [window(store, locks), window(store, locks)];
    await queue(one.outbox, [12, 7]);
    one.requests.willAnswer(answer(12), 201).willAnswer(answer(7), 201).willAnswer(answer(5), 201);
    // Scripted although no request is expected from this window: a wrong second send would succeed
    // and show up in the numbers below.
    two.requests.willAnswer(answer(12), 201);
    // Not awaited, so that the triggers below arrive while this pass is running.
    const sending = one.outbox.sendAll();
    const meanwhile = [two.outbox.sendAll(), one.outbox.sendAll(), queue(two.outbox, [5])];
    await Promise.all([sending, ...meanwhile]);
    expect([codeNumbers(one.requests), codeNumbers(two.requests)]).toEqual([[12, 7, 5], []]);
    expect((await one.history.getAll()).map((item) => item.title)).toEqual(['Pupil 5', 'Pupil 7', 'Pupil 12']);
  });

  it('goes on once a busy server has had the time it asked for', async () => {
    // setTimeout must be faked before the send, since the outbox sets its retry timer during it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const { outbox, requests } = window(new FakeKeyValueStore());
    await queue(outbox, [12]);
    const busy = new HttpErrorResponse({ status: 503, error: '{}', headers: new HttpHeaders({ 'Retry-After': '20' }) });
    requests.willFail(busy).willAnswer(answer(12), 201);
    await outbox.sendAll();
    // One second short of the 20 asked for: still one request, and the entry still waits.
    await vi.advanceTimersByTimeAsync(19_000);
    expect([codeNumbers(requests), (await outbox.entries()).length]).toEqual([[12], 1]);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(async () => expect(await outbox.entries()).toEqual([]));
    expect(codeNumbers(requests)).toEqual([12, 12]);
  });

  it('sends when the network returns', async () => {
    const { outbox, requests, network } = window(new FakeKeyValueStore());
    await queue(outbox, [12]);
    requests.offline = true;
    await outbox.start();
    requests.offline = false;
    requests.willAnswer(answer(12), 201);
    // Subscribed after queueing, because add also reports a change. The failed offline pass
    // reports none, so the first call here means that the entry was removed.
    const sent = new Promise<void>((resolve) => outbox.onChange(resolve));
    network.change('wifi');
    await sent;
    expect([codeNumbers(requests), await outbox.entries()]).toEqual([[12], []]);
  });

  it('writes no code URL, passphrase, fragment or token to the log', async () => {
    const { outbox, requests, tracker } = window(new FakeKeyValueStore());
    await queue(outbox, [12, 7]);
    requests.willAnswer(answer(12), 201).willFail(errorResponse(500, 'oops'));
    await outbox.sendAll();
    // String() is needed for the causes, since JSON.stringify leaves out an Error's message. One
    // success and one fault put both the completion lines and a report under the check.
    const written = JSON.stringify([debugLines, tracker.reports.map((report) => String(report.cause))]);
    for (const secret of [PASSPHRASE, FRAGMENT, await sha256Hex(PASSPHRASE), 'admin-token-12', 'delete-secret']) {
      expect(written).not.toContain(secret);
    }
  });
});
