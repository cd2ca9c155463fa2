import type { HistoryItem } from '../../services/history/history-item';

/** A history item as the list shows it; `newestindate` (a day heading above it) belongs to the row only. */
export interface HistoryRow {
  item: HistoryItem;
  newestindate: boolean;
}

/** Pages counted in the window: the page it ends with and up to three before it. */
export const PAGES_IN_WINDOW = 4;

/** Index of the first item of page `pageOffset`. */
export function getItemOffsetFromPageOffset(pageOffset: number, perPage: number): number {
  return perPage * pageOffset;
}

/** Index of the first item that the window ending with page `pageOffset` shows. */
export function getMinItemOffsetToDisplayFromPageOffset(pageOffset: number, perPage: number): number {
  return getItemOffsetFromPageOffset(Math.max(pageOffset - (PAGES_IN_WINDOW - 1), 0), perPage);
}

/**
 * The rows of the window ending with page `pageOffset`. A row carries a day heading when it starts a
 * day within the window: the first row when the window starts the list or the item before it ends a
 * day, and any later row whose predecessor ends a day.
 */
export function windowRows(items: readonly HistoryItem[], pageOffset: number, perPage: number): HistoryRow[] {
  const first = getMinItemOffsetToDisplayFromPageOffset(pageOffset, perPage);
  const end = getItemOffsetFromPageOffset(pageOffset + 1, perPage);
  return items.slice(first, end).map((item, index, shown) => {
    const above = index === 0 ? items[first - 1] : shown[index - 1];
    return { item, newestindate: above === undefined || above.oldestindate === true };
  });
}

/** Whether "View older items" applies: a full page showing and more items behind the window. */
export function haveNextPage(rowsShowing: number, totalItems: number, pageOffset: number, perPage: number): boolean {
  return rowsShowing >= perPage && totalItems > getItemOffsetFromPageOffset(pageOffset + 1, perPage);
}

/** Whether "View newer items" applies: the window no longer starts at the newest item. */
export function shouldShowPreviousPageButton(pageOffset: number, perPage: number): boolean {
  return getMinItemOffsetToDisplayFromPageOffset(pageOffset, perPage) > 0;
}

export interface RowHeights {
  /** A row without day heading; 0 while unmeasured. */
  standard: number;
  /** A row with day heading; 0 while unmeasured. */
  withHeading: number;
}

/** Computed height of the rows: the last row of a day draws no separator, one pixel less. */
export function heightOfRows(rows: readonly HistoryRow[], heights: RowHeights): number {
  let height = 0;
  for (const row of rows) {
    height += row.newestindate ? heights.withHeading : heights.standard;
    if (row.item.oldestindate === true) height -= 1;
  }
  return height;
}

export interface PageChange {
  next: boolean;
  /** Scroll offset before the change. */
  scrollTop: number;
  /** Computed height of the first page of rows before the change (the rows that leave the top on "next"). */
  firstPageHeightBefore: number;
  /** Computed height of the first page of rows after the change (the rows that came in on "previous"). */
  firstPageHeightAfter: number;
  previousButtonShownBefore: boolean;
  previousButtonShownAfter: boolean;
  /** The "View newer items" button's height plus the gap below it. */
  totalHeightOfScrollButton: number;
}

/**
 * The scroll offset that keeps the rows under the user's eyes in place when the window's first row
 * changes: rows leaving or entering above them, and "View newer items" appearing or going.
 */
export function scrollTopAfterPageChange(change: PageChange): number {
  const buttonShift =
    (change.previousButtonShownAfter ? change.totalHeightOfScrollButton : 0) -
    (change.previousButtonShownBefore ? change.totalHeightOfScrollButton : 0);
  const rowShift = change.next ? -change.firstPageHeightBefore : change.firstPageHeightAfter;
  return change.scrollTop + rowShift + buttonShift;
}
