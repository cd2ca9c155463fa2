/*
 * Checks the history store from loading to removal, against a fake key-value store, fake requests,
 * fake alerts and a fake tracker that together form one world per test. Loading turns the stored
 * list into numbered items with derived fields and gathers the recordings whose heard state is
 * still open; adding, truncating and removing then change that list and write it back. Many tests
 * make one of the fakes fail and check what is left in the others, since a recording lives both on
 * the server and in the store. Tests that read loaded items directly, or remove by id, call
 * `update()` first.
 */
import { percentEncode } from '@echoquill/codec';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlerts } from '../../testing/fake-alerts';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { errorResponse } from '../../testing/fake-requests';
import { historyWorld } from '../../testing/history-fixture';
import { inUtcTimeZone } from '../../testing/utc-time-zone';
import { Encryption } from '../encryption/encryption.service';
import { ERR_NO_NETWORK } from '../requests/requests.service';
import type { HistoryItem, NewHistoryItem } from './history-item';

/**
 * Works out the listening token expected for an item that carries only its passphrase.
 */
const encryption = new Encryption(globalThis.crypto);

/**
 * Called without an argument, the store has no 'history' entry at all, which is the state of a
 * first start; any other value is stored as it is, even one that is not a list.
 */
function buildHistory(stored?: unknown) {
  return historyWorld({ store: new FakeKeyValueStore(stored === undefined ? {} : { history: stored }) });
}

/** A stored item as an upload made it, saved `dateSavedUnix` seconds after the epoch. */
function storedItem(number: number, dateSavedUnix = 1520000000 + number, extra: Partial<HistoryItem> = {}): Partial<HistoryItem> {
  // Passing undefined as the time picks the default, so `storedItem(2, undefined, …)` is saved at
  // 1520000002. `extra` is spread last and therefore overrides any field, also with undefined.
  return {
    audioUrl: `https://feedback.example.org/feedback/${number}/recording`,
    recordingId: number,
    dateSavedUnix,
    authTokenForAdmin: `admin-${number}`,
    title: `Recording ${number}`,
    authTokenForListening: `listen-${number}`,
    hashFromUrl: `passphrase-${number}`,
    ...extra,
  };
}

/**
 * The cast lets a test pass undefined or null for a required field, which the type would forbid,
 * to see how `prepend` treats it.
 */
function newItem(number: number, extra: Partial<NewHistoryItem> = {}): NewHistoryItem {
  return storedItem(number, 1520000000 + number, extra as Partial<HistoryItem>) as NewHistoryItem;
}

// Titles and days are written in local time, so the expected texts hold only with the zone fixed:
// 1520000000 is 14:13:20 on 2 March 2018 in UTC.
inUtcTimeZone();
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('History load', () => {
  it('reads an absent history as an empty list', async () => {
    const { history } = buildHistory();
    expect(await history.getNumItems()).toBe(0);
    expect(history.heardStateNotFinished).toEqual([]);
  });

  // The value is neither replaced by an empty list nor written over, so whatever was stored there
  // can still be recovered.
  it('refuses a stored value that is not a list, and keeps it', async () => {
    const { history, store } = buildHistory({ not: 'a list' });
    await expect(history.getAll()).rejects.toThrow('The stored history is not a list');
    expect(store.writes).toEqual([]);
  });

  // Stored ids are ignored: 1700000000000 and 5 become the positions 0 and 1. A title is made from
  // the save time only where there is none, so the third item keeps "Recording 3" although it
  // shares its time with the second, midnight on 1 January 2018.
  it('numbers the items by position and fills in titles and days in local time', async () => {
    const { history } = buildHistory([
      { ...storedItem(1, 1520000000), title: undefined, id: 1700000000000 },
      { ...storedItem(2, 1514764800), title: undefined, id: 5 },
      storedItem(3, 1514764800),
    ]);
    const items = await history.getAll();
    expect(items.map((item) => [item.id, item.title, item.dateSavedHumanReadable])).toEqual([
      [0, 'March 2nd 2018, 02:13:20 pm', 'March 2, 2018'],
      [1, 'January 1st 2018, 12:00:00 am', 'January 1, 2018'],
      [2, 'Recording 3', 'January 1, 2018'],
    ]);
  });

  // The items fall on 4, 4, 3, 2 and 2 March. The second ends 4 March and the third is alone on
  // its day, so both are flagged; the fifth ends 2 March but has nothing older below it and gets
  // no flag.
  it('flags the last item of the newest and the middle day, not the oldest item of the list', async () => {
    const day = 86400;
    const { history } = buildHistory([
      storedItem(1, 1520000000 + 2 * day + 10),
      storedItem(2, 1520000000 + 2 * day),
      storedItem(3, 1520000000 + day),
      storedItem(4, 1520000000 + 5),
      storedItem(5, 1520000000),
    ]);
    const items = await history.getAll();
    expect(items.map((item) => item.oldestindate ?? false)).toEqual([false, true, true, false, false]);
  });

  // An own `recordingId` wins even when it is null. Only without the member are the URLs searched,
  // and then the last match counts: "/feedback/7/feedback/42" gives '42', as a text and not a
  // number.
  it.each([
    ['an own recordingId, kept as it is', { recordingId: 'R-7' }, 'R-7'],
    ['an own recordingId without value', { recordingId: null }, null],
    ['none: the last /feedback/ digits of the audio URL', { audioUrl: 'https://x.example/feedback/7/feedback/42/abc' }, '42'],
    ['none, no audio URL: from the listen URL', { audioUrl: undefined, listenUrl: 'https://x.example/feedback/9#k' }, '9'],
    ['none, URLs without such a part', { audioUrl: 'https://x.example/recordings/42' }, undefined],
  ])('recording id with %s', async (_label, fields, expected) => {
    const item: Record<string, unknown> = { ...storedItem(1), ...fields };
    // `recordingIdOf` asks whether the member exists, not whether it has a value, so the fields
    // are deleted here; one set to undefined would count as the item's own and stop the search in
    // the URLs.
    if (!('recordingId' in fields)) delete item['recordingId'];
    if ('audioUrl' in fields && fields.audioUrl === undefined) delete item['audioUrl'];
    const { history } = buildHistory([item]);
    const [loaded] = await history.getAll();
    expect(loaded!.recordingId).toEqual(expected);
  });

  // Of the seven, 2 drops out as finished, 6 has no fragment to make a token from, and 7 has a
  // fragment without a `key`. Recordings 4 and 5 carry the same passphrase, one in `hashFromUrl`
  // and one in `listenUrl`, so both get the same token. A missing token is an ordinary case and
  // must not be reported.
  it('asks about each item not yet finished whose listening token is known or made from its fragment', async () => {
    const jsonFragment = percentEncode(JSON.stringify({ key: 'secret words' }));
    const { history, tracker } = buildHistory([
      storedItem(1),
      storedItem(2, undefined, { heardState: 'finished' }),
      storedItem(3, undefined, { heardState: 'started' }),
      { ...storedItem(4), authTokenForListening: undefined, hashFromUrl: jsonFragment },
      { ...storedItem(5), authTokenForListening: undefined, hashFromUrl: undefined, listenUrl: `https://x.example/feedback/5#${jsonFragment}` },
      { ...storedItem(6), authTokenForListening: undefined, hashFromUrl: undefined },
      { ...storedItem(7), authTokenForListening: undefined, hashFromUrl: percentEncode(JSON.stringify({ other: 1 })) },
    ]);
    await history.update();
    const token = await encryption.hash('secret words');
    expect(history.heardStateNotFinished).toEqual([
      { recordingId: 1, authToken: 'listen-1' },
      { recordingId: 3, authToken: 'listen-3' },
      { recordingId: 4, authToken: token },
      { recordingId: 5, authToken: token },
    ]);
    expect(tracker.reports).toEqual([]);
  });

  // The fragment here is the plain text "passphrase-1", which is no JSON. A parser's error may
  // quote the text it failed on, in this case the passphrase, so the report must carry no cause.
  // The audio URL stays in it to tell which entry was meant, and the second item is still
  // gathered.
  it('reports a fragment that is not JSON without the secrets of the item, and goes on', async () => {
    const item = { ...storedItem(1), authTokenForListening: undefined, listenUrl: 'https://x.example/feedback/1#abc', deleteUrl: 'https://x.example/d/s3cret' };
    const { history, tracker } = buildHistory([item, storedItem(2)]);
    await history.update();
    expect(history.heardStateNotFinished).toEqual([{ recordingId: 2, authToken: 'listen-2' }]);
    expect(tracker.reports).toHaveLength(1);
    const [report] = tracker.reports;
    expect([report!.title, report!.cause]).toEqual(['Could not parse hash from URL', undefined]);
    const entry = report!.extra!['historyEntry'] as Record<string, unknown>;
    for (const secret of ['authTokenForAdmin', 'authTokenForListening', 'hashFromUrl', 'listenUrl', 'deleteUrl']) {
      expect(entry).not.toHaveProperty(secret);
    }
    expect(entry['audioUrl']).toBe(item.audioUrl);
  });

  // The spy is set before the first read, so the one call counted is the load by `getAll`;
  // `getNumItems` has to answer from the list already held.
  it('loads only once until a write', async () => {
    const { history, store } = buildHistory([storedItem(1)]);
    const get = vi.spyOn(store, 'get');
    await history.getAll();
    await history.getNumItems();
    expect(get).toHaveBeenCalledTimes(1);
  });
});

describe('History.prepend', () => {
  // Checks the loaded list and the stored one separately, since either could be right without the
  // other.
  it('puts the item in front with id 0, the others moving to 1 and 2, and stores the list', async () => {
    const { history, store } = buildHistory([storedItem(1), storedItem(2)]);
    await history.prepend(newItem(3));
    expect((await history.getAll()).map((item) => [item.id, item.recordingId])).toEqual([[0, 3], [1, 1], [2, 2]]);
    expect(store.peek<HistoryItem[]>('history')!.map((item) => item.recordingId)).toEqual([3, 1, 2]);
  });

  // Where two fields are missing, the error names the one that comes first in `REQUIRED_KEYS`:
  // `audioUrl` before `title`, and `title` before `authTokenForListening`. Null counts as missing,
  // just as undefined does.
  it.each([
    ['hashFromUrl', { hashFromUrl: undefined }],
    ['audioUrl', { audioUrl: undefined, title: undefined }],
    ['recordingId', { recordingId: null }],
    ['title', { title: undefined, authTokenForListening: undefined }],
  ])('throws at once for a missing %s, writing and sending nothing', (missing, fields) => {
    const { history, store, requests } = buildHistory([storedItem(1)]);
    // The call is wrapped in a function because the error is thrown at once and not delivered
    // through a rejected promise; a caller that only handles rejections would miss it.
    expect(() => history.prepend(newItem(3, fields as Partial<NewHistoryItem>))).toThrow(
      new Error(`Item was missing a required key (${missing})`),
    );
    expect([store.writes, requests.requests]).toEqual([[], []]);
  });

  // Only undefined and null count as missing; a check for falsy values would wrongly refuse an
  // empty title.
  it('takes an empty text as a value', async () => {
    const { history } = buildHistory();
    await history.prepend(newItem(3, { title: '' }));
    expect((await history.getAll())[0]!.title).toBe('');
  });

  // By the time `prepend` runs, the recording is already on the server. If it cannot be written to
  // the history, nobody would hold the means to delete it later, so it is deleted right away, and
  // the caller still gets the original write failure.
  it('after a failed write, deletes the recording on the server and fails with the write failure', async () => {
    const { history, store, requests } = buildHistory([storedItem(1)]);
    await history.update();
    store.setFailure = new Error('QuotaExceededError');
    await expect(history.prepend(newItem(3, { deleteUrl: 'https://feedback.example.org/d/3/s3cret' }))).rejects.toThrow(
      'QuotaExceededError',
    );
    expect(requests.requests).toEqual([{ method: 'post', url: 'https://feedback.example.org/d/3/s3cret' }]);
  });

  // Both steps fail here, and the later failure is the one passed on: the status 500 of the
  // deletion, not the quota error. The item has no delete URL, so the deletion uses the audio URL
  // with the admin token.
  it('fails with the removal failure when the recording cannot be deleted either', async () => {
    const { history, store, requests, alerts } = buildHistory([storedItem(1)]);
    store.setFailure = new Error('QuotaExceededError');
    requests.willFail(errorResponse(500, { message: 'Internal Server Error' }));
    await expect(history.prepend(newItem(3))).rejects.toMatchObject({ status: 500 });
    expect(requests.requests).toEqual([
      { method: 'delete', url: 'https://feedback.example.org/feedback/3/recording', token: 'admin-3' },
    ]);
    expect(alerts.headers).toEqual(['Delete failed']);
  });

  // Unlike `prepend`, `tryPrepend` leaves the recording on the server when it fails, so the caller
  // may try again. Once the fault is lifted, the list must be [1] with no trace of the failed
  // item, and a new attempt gives [3, 1].
  it.each([
    ['the store fails to write', 'setFailure'],
    ['the history cannot be loaded', 'getFailure'],
  ] as const)('tryPrepend, when %s, fails with the reason, sends nothing and leaves the loaded list as stored', async (_label, failure) => {
    const { history, store, requests } = buildHistory([storedItem(1)]);
    store[failure] = new Error('QuotaExceededError');
    await expect(history.tryPrepend(newItem(3))).rejects.toThrow('QuotaExceededError');
    expect(requests.requests).toEqual([]);
    store[failure] = null;
    expect((await history.getAll()).map((item) => item.recordingId)).toEqual([1]);
    await history.prepend(newItem(3));
    expect((await history.getAll()).map((item) => item.recordingId)).toEqual([3, 1]);
  });

  it('tryPrepend throws at once for a missing required field', () => {
    const { history } = buildHistory();
    expect(() => history.tryPrepend(newItem(3, { authTokenForListening: undefined }))).toThrow(
      'Item was missing a required key (authTokenForListening)',
    );
  });

  // Two items are put in front, so the first moves from id 0 to id 2 while its key still finds it.
  // Code that holds on to an item across changes must therefore keep the key and not the id.
  it('gives each item a key that stays with it while ids move', async () => {
    const { history } = buildHistory([storedItem(1)]);
    await history.update();
    const keyOfFirst = history.getHistoryItem(0).key;
    await history.prepend(newItem(2));
    await history.prepend(newItem(3));
    expect(history.getHistoryItemByKey(keyOfFirst)).toMatchObject({ recordingId: 1, id: 2 });
    const keys = (await history.getAll()).map((item) => item.key);
    expect(new Set(keys).size).toBe(3);
    expect(() => history.getHistoryItemByKey(-1)).toThrow('No such history item');
  });
});

// A positive count says how many of the newest to keep, a negative one how many of the oldest to
// drop: −5 on 7 leaves 2. Counts beyond the length of the list do no harm, as −5 on 3 leaves none
// and 10 on 3 leaves all.
describe('History.truncate', () => {
  const seven = [1, 2, 3, 4, 5, 6, 7].map((number) => storedItem(number));
  it.each([
    ['3 on 7 keeps the 3 newest', seven, 3, [1, 2, 3]],
    ['−5 on 7 keeps the 2 newest', seven, -5, [1, 2]],
    ['−5 on 5 leaves none', seven.slice(0, 5), -5, []],
    ['−5 on 3 leaves none', seven.slice(0, 3), -5, []],
    ['10 on 3 keeps all', seven.slice(0, 3), 10, [1, 2, 3]],
  ])('%s', async (_label, stored, count, expected) => {
    const { history, store } = buildHistory(stored);
    await history.truncate(count);
    expect(store.peek<HistoryItem[]>('history')!.map((item) => item.recordingId)).toEqual(expected);
  });
});

describe('History removal', () => {
  // The delete URL decides the way of removal: with one, a POST that sends no token; without one,
  // a DELETE that needs the admin token.
  it.each([
    [
      'a POST without token to the delete URL',
      { deleteUrl: 'https://feedback.example.org/d/2/s3cret' },
      { method: 'post', url: 'https://feedback.example.org/d/2/s3cret' },
    ],
    [
      'a DELETE of the audio URL with the admin token',
      {},
      { method: 'delete', url: 'https://feedback.example.org/feedback/2/recording', token: 'admin-2' },
    ],
  ])('removes by %s and moves the later ids up', async (_label, extra, request) => {
    const { history, requests } = buildHistory([storedItem(1), storedItem(2, undefined, extra), storedItem(3)]);
    await history.update();
    // The id may also come as a text; '1' names the second item, and the third then moves up from
    // id 2 to id 1.
    await history.removeHistoryItem('1');
    expect(requests.requests).toEqual([request]);
    expect((await history.getAll()).map((item) => [item.id, item.recordingId])).toEqual([[0, 1], [1, 3]]);
  });

  // This refusal comes before any request and shows no alert, so the caller alone learns of it.
  it('refuses an item without delete URL and admin token, sending nothing', async () => {
    const { history, requests, alerts } = buildHistory([{ ...storedItem(1), authTokenForAdmin: undefined }]);
    await history.update();
    await expect(history.removeHistoryItem(0)).rejects.toThrow(
      'Could not delete recording - auth information missing from history.',
    );
    expect([requests.requests, alerts.shown]).toEqual([[], []]);
  });

  it('fails with "No such history item" for an id that names none', async () => {
    const { history } = buildHistory([storedItem(1)]);
    await history.update();
    await expect(history.removeHistoryItem(4)).rejects.toThrow('No such history item');
  });

  // Both cases alert the user, keep the item and pass on the very same reason, but only the
  // server's refusal goes to the tracker; being offline is an ordinary state.
  it.each([
    ['offline', ERR_NO_NETWORK, 'There is no network connection at the moment', []],
    [
      'refused by the server',
      errorResponse(403, { message: 'Forbidden' }),
      'There was an error deleting that item from history - please try again and then contact us so we can fix it',
      ['Error deleting from history'],
    ],
  ])('%s: tells the user, keeps the item and fails with the reason', async (_label, reason, text, reports) => {
    const { history, requests, alerts, tracker } = buildHistory([storedItem(1)]);
    await history.update();
    if (reason === ERR_NO_NETWORK) requests.offline = true;
    else requests.willFail(reason);
    await expect(history.removeHistoryItem(0)).rejects.toBe(reason);
    expect(alerts.last().spec).toEqual({ header: 'Delete failed', subHeader: text, buttons: [{ text: 'Dismiss' }] });
    expect(tracker.titles).toEqual(reports);
    expect(await history.getNumItems()).toBe(1);
  });

  // Here the request succeeds and only the write fails, yet the user and the tracker hear of it as
  // they do of a refused deletion.
  it('reports a write that fails after the server deleted the recording', async () => {
    const { history, store, alerts, tracker } = buildHistory([storedItem(1)]);
    await history.update();
    store.setFailure = new Error('QuotaExceededError');
    await expect(history.removeHistoryItem(0)).rejects.toThrow('QuotaExceededError');
    expect([alerts.headers, tracker.titles]).toEqual([['Delete failed'], ['Error deleting from history']]);
  });
});

describe('History.removeWithConfirm', () => {
  // The removal is not awaited, because it settles only after a button is pressed. It is returned
  // inside an object, since an async function that returned the promise itself would wait for it
  // and never get to the press.
  async function askToRemove(showWaitDialog?: boolean) {
    const built = buildHistory([storedItem(1), storedItem(2)]);
    await built.history.update();
    const removal = built.history.removeWithConfirm(0, showWaitDialog);
    await vi.waitFor(() => expect(built.alerts.open).toHaveLength(1));
    return { ...built, removal };
  }

  it('asks, naming the recording, with a destructive Delete first and Cancel second', async () => {
    const { alerts, removal } = await askToRemove();
    expect(alerts.last().spec).toMatchObject({
      header: 'Delete from history',
      subHeader: '“Recording 1”, saved March 2nd 2018, 02:13:21 pm',
      message:
        'This will entirely remove the item from our server - no one will be able to listen to it afterwards.  Are you sure you wish to go ahead?',
    });
    expect(alerts.last().spec.buttons!.map((button) => [button.text, button.role])).toEqual([
      ['Delete', 'destructive'],
      ['Cancel', 'cancel'],
    ]);
    // Answers the dialog and waits for the removal, so that no open promise outlives the test.
    alerts.press('Delete');
    await removal;
  });

  // Closing the dialog by a tap beside it must count as declining; otherwise the removal would
  // stay pending for ever. The reason is a plain text and not an Error, hence `toBe`.
  it.each([
    ['Cancel', (alerts: FakeAlerts) => alerts.press('Cancel')],
    ['a tap beside the dialog', (alerts: FakeAlerts) => alerts.last().tapOutside()],
  ])('%s fails with "User cancelled", sending nothing', async (_label, decline) => {
    const { alerts, removal, requests } = await askToRemove();
    decline(alerts);
    await expect(removal).rejects.toBe('User cancelled');
    expect(requests.requests).toEqual([]);
  });

  // `headers` lists every alert shown, while `open` holds those still on screen, so the empty
  // `open` proves that the wait dialog was closed again.
  it('removes under the "Deleting" wait dialog when asked to', async () => {
    const { alerts, removal, history, requests } = await askToRemove(true);
    alerts.press('Delete');
    await removal;
    expect(alerts.headers).toEqual(['Delete from history', 'Deleting']);
    expect(alerts.last('Deleting').spec.subHeader).toBe('Please allow up to a minute');
    expect(alerts.open).toEqual([]);
    expect(requests.requests).toHaveLength(1);
    expect((await history.getAll()).map((item) => item.recordingId)).toEqual([2]);
  });

  it('fails as the removal fails, with its reason', async () => {
    const { alerts, removal, requests } = await askToRemove(true);
    requests.offline = true;
    alerts.press('Delete');
    await expect(removal).rejects.toBe(ERR_NO_NETWORK);
    // Only the failure alert may remain: a wait dialog left open would keep the user from going
    // on.
    expect(alerts.open.map((alert) => alert.header)).toEqual(['Delete failed']);
  });
});
