/*
 * Drives the history page directly, without Angular's injector or template, and checks its window
 * of rows, scroll offsets, heard-state requests and navigation. Stored items go through a real
 * history service built on fakes, while a fake list view supplies fixed heights computed from the
 * page's own signals. A test builds a page, enters it, presses or taps, and then reads the
 * signals, the recorded requests and the recorded scrolls. Time is a fake clock, so the page's
 * intervals run only when a test advances it; work that the page leaves under way has to be
 * settled before it is checked.
 */
import type { ElementRef, ErrorHandler } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryItem } from '../../services/history/history-item';
import { FakeAppVisibility } from '../../testing/fake-app-visibility';
import { FakeErrorTracker } from '../../testing/fake-error-tracker';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNavigation } from '../../testing/fake-navigation';
import { okResponse, type FakeRequest } from '../../testing/fake-requests';
import { historyWorld } from '../../testing/history-fixture';
import { inUtcTimeZone } from '../../testing/utc-time-zone';
import { RecordingPage } from '../recording/recording.page';
import type { HistoryListView } from './history-list-view';
import { ERR_ON_FIRST_PAGE, ERR_ON_LAST_PAGE, HistoryPage } from './history.page';

// Expected texts such as "02:13:20 pm" are written in UTC and would vary with the machine's own
// zone.
inUtcTimeZone();

/**
 * The three heights differ so that an expected scroll offset shows which of them went into the
 * sum: one headed row and 19 plain ones make 80 + 19 * 50 = 1030.
 */
const BUTTON_HEIGHT = 40;
const ROW_HEIGHT = 50;
const HEADED_ROW_HEIGHT = 80;
/** Saved at March 2nd 2018, 02:13:20 pm UTC. */
const SAVED = 1520000000;
/**
 * Handed to the page's constructor in place of the injected period; tests advance the clock by
 * multiples of it.
 */
const REFRESH_PERIOD = 30_000;

/** Stored item n, saved n minutes before the first: all on one day for up to 800 items. */
function storedItem(n: number, extra: Partial<HistoryItem> = {}): Partial<HistoryItem> {
  // No id or key is stored here; tests expect ids equal to the position in the list, so id n goes
  // with recording id 100 + n. `extra` is spread last and can therefore replace any field.
  return {
    audioUrl: `https://feedback.example.org/feedback/${100 + n}/audio`,
    recordingId: 100 + n,
    dateSavedUnix: SAVED - 60 * n,
    authTokenForAdmin: `admin-${n}`,
    title: `Essay ${n}`,
    authTokenForListening: String(n).padStart(64, 'a'),
    hashFromUrl: `passphrase-${n}`,
    ...extra,
  };
}

/** Rows as the page lays them out: heights per kind, the list's height as the test says, scrolls noted. */
class FakeListView implements HistoryListView {
  /**
   * The offset that the page reads before a page change. Tests set it to play the user's
   * scrolling, and `scrollTo` overwrites it.
   */
  top = 0;
  /**
   * Every `scrollTo` in order, including the repeats of one offset. Tests empty it in place to
   * look at a single page change.
   */
  readonly scrolls: number[] = [];
  /** What the rendered list measures; undefined while it is not laid out. */
  renderedHeight: () => number | undefined = () => undefined;

  constructor(private readonly page: HistoryPage) {}

  /**
   * Follows the page's own rule for showing the button, so the first permitted "View older items"
   * press finds a height to measure.
   */
  nextPageButtonHeight(): number | undefined {
    return this.page.haveNextPage() ? BUTTON_HEIGHT : undefined;
  }

  /**
   * Answers undefined until a row of the kind is in the window, as a real query would; the page
   * then counts that kind as 0 and measures again next time.
   */
  rowHeight(withHeading: boolean): number | undefined {
    const found = this.page.historyItemsShowing().some((row) => row.newestindate === withHeading);
    return found ? (withHeading ? HEADED_ROW_HEIGHT : ROW_HEIGHT) : undefined;
  }

  /**
   * Undefined by default, so the list never counts as settled and a held scroll repeats until its
   * time-out unless a test sets `renderedHeight`.
   */
  listHeight(): number | undefined {
    return this.renderedHeight();
  }

  async scrollTop(): Promise<number> {
    return this.top;
  }

  scrollTo(offset: number): void {
    this.scrolls.push(offset);
    this.top = offset;
  }
}

/**
 * Keeps what the page passes to Angular's error handler, so that tests can compare the failures or
 * require that there were none.
 */
class CollectingErrorHandler {
  readonly errors: unknown[] = [];
  handleError(error: unknown): void {
    this.errors.push(error);
  }
}

/**
 * Nothing calls `ngAfterViewInit`, so the empty host element is never queried and the list view is
 * assigned by hand. That has to follow construction, because the fake view reads its rows from the
 * page.
 */
function build(stored: Array<Partial<HistoryItem>>) {
  const world = historyWorld({ store: new FakeKeyValueStore({ history: stored }) });
  const navigation = new FakeNavigation();
  const tracker = new FakeErrorTracker();
  const errors = new CollectingErrorHandler();
  const visibility = new FakeAppVisibility();
  const page = new HistoryPage(
    world.history,
    navigation.asNavigation(),
    tracker.asErrorTracker(),
    errors as unknown as ErrorHandler,
    {} as ElementRef<HTMLElement>,
    REFRESH_PERIOD,
    visibility,
  );
  const view = new FakeListView(page);
  page.listView = view;
  return { ...world, page, view, navigation, screenTracker: tracker, errors, visibility };
}

const items = (count: number) => Array.from({ length: count }, (_, n) => storedItem(n));
const shownIds = (page: HistoryPage) => page.historyItemsShowing().map((row) => row.item.id);
/**
 * Both ends are included: `range(0, 19)` has 20 numbers.
 */
const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, k) => first + k);
/**
 * The ids are the last part of the URL, a percent-encoded JSON array: `%5B100%2C101%5D` gives
 * [100, 101].
 */
const askedIds = (request: FakeRequest) => JSON.parse(decodeURIComponent(request.url.split('/feedback-heard-states/')[1]!)) as number[];
const heardStateRequests = (requests: FakeRequest[]) => requests.filter((request) => request.url.includes('/feedback-heard-states/'));

/**
 * Awaits `enter()` rather than firing the screen event, so no refresh interval is running.
 * Entering has already asked about the first page, which is why the request lists in later tests
 * begin with that batch.
 */
async function entered(stored: Array<Partial<HistoryItem>>) {
  const world = build(stored);
  await world.page.enter();
  return world;
}

/**
 * Runs pending promise chains without moving the clock, so neither the scroll repeat nor the
 * refresh period fires. `updatePage` and `ionViewDidEnter` return before their requests are done,
 * and several rounds let the chained steps finish.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The page logs here whenever a list does not settle in time, which is the usual case with the
  // fake view.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Also discards intervals that a test left running, so they cannot fire in the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('entering', () => {
  it('shows the first page, asks about its rows and shows the states it learnt', async () => {
    const world = build([...items(30)]);
    // Covers a state under way, a finished one and null; null adds no class to the row and reads
    // "Not heard yet".
    world.requests.willAnswer({ heardstates: { '100': 'started', '101': 'finished', '102': null } });
    await world.page.enter();
    expect(shownIds(world.page)).toEqual(range(0, 19));
    // Entering reads the history twice but asks only once, between the two reads.
    const [request, ...others] = heardStateRequests(world.requests.requests);
    expect(others).toEqual([]);
    expect(askedIds(request!)).toEqual(range(100, 119));
    expect(world.page.historyItemsShowing().slice(0, 3).map((row) => world.page.rowClasses(row))).toEqual([
      'history-item-wrapper newestindate heard-state-started',
      'history-item-wrapper not-newestindate heard-state-finished',
      'history-item-wrapper not-newestindate',
    ]);
    expect(world.page.historyItemsShowing().slice(0, 3).map((row) => world.page.heardStateLabel(row.item))).toEqual([
      'Started, not finished',
      'Heard to the end',
      'Not heard yet',
    ]);
  });

  it('shows an empty history only once it has been read, with neither button', async () => {
    const world = build([]);
    // Before the first read the list is empty too, but `haveReadHistory` is still false.
    expect(world.page.historyIsEmpty()).toBe(false);
    await world.page.enter();
    expect(world.page.historyIsEmpty()).toBe(true);
    expect([world.page.haveNextPage(), world.page.shouldShowPreviousPageButton()]).toEqual([false, false]);
    expect(world.requests.requests).toEqual([]);
  });

  it('reports a history that cannot be read, tells the user nothing and keeps the rows', async () => {
    const world = await entered(items(3));
    world.store.getFailure = new Error('IndexedDB gone');
    // Makes the second entry go back to the store, where the read now fails. `refresh` awaits that
    // read before it sets a signal, so the rows of the first entry stay.
    world.history.upToDate = false;
    await world.page.enter();
    expect(world.screenTracker.reports).toEqual([
      expect.objectContaining({ title: 'Error entering history page', cause: new Error('IndexedDB gone') }),
    ]);
    expect(shownIds(world.page)).toEqual([0, 1, 2]);
    expect(world.alerts.shown).toEqual([]);
  });

  it('after a deletion elsewhere, shows the list without the item and asks again about the rows', async () => {
    const world = await entered(items(3));
    await world.history.setAll(world.history.history.filter((item) => item.title !== 'Essay 1'));
    await world.page.enter();
    expect(world.page.historyItemsShowing().map((row) => [row.item.id, row.item.title])).toEqual([
      [0, 'Essay 0'],
      [1, 'Essay 2'],
    ]);
    // Ids close up after the deletion, so "Essay 2" now has id 1, yet its recording id is still
    // 102. The request must follow the item and not its position.
    expect(heardStateRequests(world.requests.requests).map(askedIds)).toEqual([
      [100, 101, 102],
      [100, 102],
    ]);
  });
});

describe('paging', () => {
  it('with 20 items has one page: "View older items" is refused', async () => {
    const world = await entered(items(20));
    // A next page needs more than 20 * (0 + 1) items, and 20 is not more than 20.
    expect(world.page.haveNextPage()).toBe(false);
    await expect(world.page.updatePage(true)).rejects.toThrow(ERR_ON_LAST_PAGE);
    await expect(world.page.updatePage(false)).rejects.toThrow(ERR_ON_FIRST_PAGE);
    expect(world.page.pageOffset()).toBe(0);
  });

  it('with 21 items shows all 21 after "View older items", with neither button, and asks about the one that came in', async () => {
    const world = await entered(items(21));
    expect(world.page.haveNextPage()).toBe(true);
    await world.page.updatePage(true);
    await settle();
    expect(shownIds(world.page)).toEqual(range(0, 20));
    expect([world.page.haveNextPage(), world.page.shouldShowPreviousPageButton()]).toEqual([false, false]);
    // At offset 1 the window still starts at item 0, so nothing above the rows in view changed and
    // no scroll is due.
    expect(world.view.scrolls).toEqual([]);
    expect(heardStateRequests(world.requests.requests).map(askedIds).at(-1)).toEqual([120]);
  });

  it('with 100 items slides the window at the fourth page and keeps the rows in view where they were', async () => {
    const world = await entered(items(100));
    // Offsets 1 to 3 only add rows at the end, since the window holds four pages.
    for (const last of [39, 59, 79]) {
      await world.page.updatePage(true);
      expect(shownIds(world.page)).toEqual(range(0, last));
    }
    expect(world.page.shouldShowPreviousPageButton()).toBe(false);
    expect(world.view.scrolls).toEqual([]);
    expect([world.page.heightOfScrollButton, world.page.totalHeightOfScrollButton]).toEqual([BUTTON_HEIGHT, BUTTON_HEIGHT + 15]);

    // Offset 3 to 4: the 20 rows at the top (one with a heading) leave, "View newer items" and its gap appear.
    world.view.top = 3600;
    await world.page.updatePage(true);
    expect(shownIds(world.page)).toEqual(range(20, 99));
    expect([world.page.haveNextPage(), world.page.shouldShowPreviousPageButton()]).toEqual([false, true]);
    const leftTop = HEADED_ROW_HEIGHT + 19 * ROW_HEIGHT;
    // Worked through: 3600 - 1030 + 55 = 2625.
    expect(world.view.scrolls).toEqual([3600 - leftTop + BUTTON_HEIGHT + 15]);

    // Offset 4 to 3 from the top of the screen: the rows come in above, the button goes.
    await vi.advanceTimersByTimeAsync(200);
    world.view.top = 0;
    world.view.scrolls.length = 0;
    await world.page.updatePage(false);
    expect(shownIds(world.page)).toEqual(range(0, 79));
    expect([world.page.haveNextPage(), world.page.shouldShowPreviousPageButton()]).toEqual([true, false]);
    // From offset 0 this is 1030 - 55 = 975: the rows that came in push down, the button that went
    // pulls up.
    expect(world.view.scrolls[0]).toBe(leftTop - BUTTON_HEIGHT - 15);

    await settle();
    // The last batch repeats the first, because "came in" is judged against the window just before
    // the change and not against everything asked so far.
    expect(heardStateRequests(world.requests.requests).map(askedIds)).toEqual([
      range(100, 119),
      range(120, 139),
      range(140, 159),
      range(160, 179),
      range(180, 199),
      range(100, 119),
    ]);
  });

  it('from a screen scrolled below "View newer items" keeps the rows in place as well', async () => {
    const world = await entered(items(120));
    // Offset 5 starts the window at (5 - 3) * 20 = 40. One page back it starts at 20, so "View
    // newer items" shows before and after and adds no shift.
    for (let press = 0; press < 5; press++) await world.page.updatePage(true);
    expect(shownIds(world.page)).toEqual(range(40, 119));
    world.view.top = 30;
    world.view.scrolls.length = 0;
    await world.page.updatePage(false);
    expect(shownIds(world.page)).toEqual(range(20, 99));
    // Row 20 had no heading in the window that began with it: the rows that came in are all plain.
    expect(world.view.scrolls[0]).toBe(30 + 20 * ROW_HEIGHT);
  });

  it('repeats the scroll every 10 ms until the list is laid out at its computed height', async () => {
    const world = await entered(items(100));
    for (let press = 0; press < 3; press++) await world.page.updatePage(true);
    world.view.top = 3600;
    await world.page.updatePage(true);
    const target = world.view.scrolls[0]!;
    // Scrolls fall at 0, 10, 20 and 30 ms, which makes the four expected below.
    vi.advanceTimersByTime(35);
    // Nine pixels off is inside the tolerance, which must be less than 10. The list is tested
    // every 4 ms, so the repeat stops before the scroll due at 40 ms.
    world.view.renderedHeight = () => world.page.getListHeight() + 9;
    await vi.advanceTimersByTimeAsync(100);
    expect(world.view.scrolls).toEqual([target, target, target, target]);
  });

  it('stops repeating the scroll after 100 ms when the list never settles', async () => {
    const world = await entered(items(100));
    for (let press = 0; press < 3; press++) await world.page.updatePage(true);
    // Exactly 10 pixels off is just outside the tolerance, so the list never counts as settled.
    world.view.renderedHeight = () => world.page.getListHeight() + 10;
    await world.page.updatePage(true);
    await vi.advanceTimersByTimeAsync(500);
    // The first scroll at once, then one every 10 ms up to the time-out.
    expect(world.view.scrolls.length).toBe(1 + 100 / 10);
    // Neither the scroll repeat nor the settle test may outlive the time-out.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('heard states', () => {
  it('asks 20 rows at a time, each batch after the one before has been answered', async () => {
    const world = await entered(items(45));
    // Drops the request made on entering, leaving only the batches under test.
    world.requests.requests.length = 0;
    const answered: number[] = [];
    for (let batch = 0; batch < 3; batch++) {
      world.requests.willRespond((request) => {
        // Each responder expects exactly the answers of the batches before it, so a batch sent out
        // of turn fails here.
        expect(answered.length).toBe(batch);
        answered.push(askedIds(request).length);
        return okResponse({ heardstates: {} });
      });
    }
    // The ids are passed in because only 20 of the 45 rows are showing.
    await world.page.updateHeardStates(range(0, 44));
    expect(answered).toEqual([20, 20, 5]);
  });

  it('with no rows makes its one batch and sends nothing', async () => {
    const world = await entered([]);
    const ask = vi.spyOn(world.history, 'updateHeardStates');
    await world.page.updateHeardStates();
    // One call with one argument, an empty list: the loop tests its condition after the first
    // batch. The call made on entering came before the spy and is not counted.
    expect(ask.mock.calls).toEqual([[[]]]);
    expect(world.requests.requests).toEqual([]);
  });
});

describe('heard states while the screen is open', () => {
  it('asks about the rows showing every period while the app is in front, at once when it comes back, never once left', async () => {
    const world = build(items(3));
    // The screen event is used here because it also starts the interval and the visibility
    // listener.
    world.page.ionViewDidEnter();
    await settle();
    const asked = () => heardStateRequests(world.requests.requests).length;
    expect(asked()).toBe(1);

    world.requests.willAnswer({ heardstates: { '101': 'finished' } });
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD);
    await settle();
    expect(asked()).toBe(2);
    expect(askedIds(heardStateRequests(world.requests.requests)[1]!)).toEqual([100, 101, 102]);
    expect(world.page.historyItemsShowing().map((row) => world.page.heardStateLabel(row.item))).toEqual([
      'Not heard yet',
      'Heard to the end',
      'Not heard yet',
    ]);

    world.visibility.set(false);
    // The interval keeps ticking in the background, but each tick finds the app hidden and asks
    // nothing.
    await vi.advanceTimersByTimeAsync(3 * REFRESH_PERIOD);
    expect(asked()).toBe(2);
    world.visibility.set(true);
    // The clock does not move here, so the third request comes from the visibility change and not
    // from the period.
    await settle();
    expect(asked()).toBe(3);

    world.page.ionViewWillLeave();
    expect(world.visibility.listenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(3 * REFRESH_PERIOD);
    world.visibility.set(true);
    expect(asked()).toBe(3);
    expect(world.errors.errors).toEqual([]);
  });
});

describe('opening an item', () => {
  it.each([
    ['with a listen URL', { listenUrl: 'https://feedback.example.org/feedback/101#pass' }, 'https://feedback.example.org/feedback/101#pass'],
    ['without one', {}, 'https://feedback.example.org/feedback/101/audio#passphrase-1'],
  ])('%s pushes the recording screen with its save time, URL with fragment, id and key', async (_case, extra, url) => {
    // The second item is opened, so an id or key taken from the first would show. Its save time is
    // set back to `SAVED` to match the expected title.
    const world = await entered([storedItem(0), storedItem(1, { ...extra, dateSavedUnix: SAVED })]);
    // The id is given as text, while the pushed `historyId` is the item's own number.
    await world.page.playHistoryItem('1');
    expect(world.navigation.calls).toEqual([
      {
        call: 'push',
        component: RecordingPage,
        params: {
          recordingTitle: 'Recording made at March 2nd 2018, 02:13:20 pm',
          recordingUrl: url,
          historyId: 1,
          historyKey: world.history.history[1]!.key,
        },
      },
    ]);
  });

  it('opens the recording screen once for two quick taps', async () => {
    const world = await entered(items(2));
    // The first call raises its flag before it first awaits, so the second returns at once. The
    // flag drops when the push is over, and the later tap goes through.
    await Promise.all([world.page.playHistoryItem(0), world.page.playHistoryItem(1)]);
    expect(world.navigation.calls.map((call) => call.params?.['historyId'])).toEqual([0]);
    await world.page.playHistoryItem(1);
    expect(world.navigation.calls.map((call) => call.params?.['historyId'])).toEqual([0, 1]);
  });

  it('hands an id that names no item to the error handler and opens nothing', async () => {
    const world = await entered(items(2));
    // The lookup fails inside the method's own `try`, so the call resolves and the failure reaches
    // only the error handler.
    await world.page.playHistoryItem(7);
    expect(world.errors.errors).toEqual([new Error('No such history item')]);
    expect(world.navigation.calls).toEqual([]);
  });
});

describe('rows', () => {
  it('mark the last row of a day and carry a heading on the first of the next, with its time', async () => {
    // 86,400 seconds is one day, so item 0 ends March 2nd and item 1 starts its own heading. The
    // unknown state checks that spaces become hyphens and form a single class name.
    const world = await entered([storedItem(0), storedItem(1, { dateSavedUnix: SAVED - 86_400, heardState: 'some new state' })]);
    expect(world.page.historyItemsShowing().map((row) => [world.page.rowClasses(row), row.item.dateSavedHumanReadable])).toEqual([
      ['history-item-wrapper newestindate oldestindate', 'March 2, 2018'],
      ['history-item-wrapper newestindate heard-state-some-new-state', 'March 1, 2018'],
    ]);
    expect(world.page.savedTimeText(world.page.historyItemsShowing()[0]!.item)).toBe('02:13 pm');
  });
});
