/*
 * Runs the paging functions on made-up items whose id equals their index, so an expected id is
 * also a position in the list. Tables fix which rows a window holds, when the two buttons apply
 * and where headings fall. Rows from windowRows feed the other checks: their number goes into
 * haveNextPage and the rows themselves into heightOfRows.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryItem } from '../../services/history/history-item';
import {
  getItemOffsetFromPageOffset,
  getMinItemOffsetToDisplayFromPageOffset,
  haveNextPage,
  heightOfRows,
  shouldShowPreviousPageButton,
  windowRows,
} from './history-window';

const PER_PAGE = 20;

/** Items 0 to count − 1; `dayEnds` lists the items that end a day (their `oldestindate`). */
function items(count: number, dayEnds: number[] = []): HistoryItem[] {
  // Items that end no day get undefined, not false; the cast allows the other fields to be left
  // out.
  return Array.from({ length: count }, (_, id) => ({ id, key: 1000 + id, oldestindate: dayEnds.includes(id) || undefined }) as HistoryItem);
}

describe('the window of at most four pages', () => {
  it.each([
    // items, page offset, first and last row shown, "View older items", "View newer items"
    [20, 0, 0, 19, false, false],
    [20, 1, 0, 19, false, false],
    [20, 2, 0, 19, false, false],
    [20, 3, 0, 19, false, false],
    [20, 4, undefined, undefined, false, true],
    [20, 5, undefined, undefined, false, true],
    [21, 0, 0, 19, true, false],
    [21, 1, 0, 20, false, false],
    [21, 2, 0, 20, false, false],
    [21, 3, 0, 20, false, false],
    [21, 4, 20, 20, false, true],
    [21, 5, undefined, undefined, false, true],
    [100, 0, 0, 19, true, false],
    [100, 1, 0, 39, true, false],
    [100, 2, 0, 59, true, false],
    [100, 3, 0, 79, true, false],
    [100, 4, 20, 99, false, true],
    [100, 5, 40, 99, false, true],
    [130, 5, 40, 119, true, true],
  ])('%i items at offset %i show rows %s to %s, older %s, newer %s', (count, offset, first, last, older, newer) => {
    const rows = windowRows(items(count), offset, PER_PAGE);
    // Past the end of the list both ids are undefined: 20 items at offset 4 would need items 20 to
    // 99.
    expect([rows[0]?.item.id, rows.at(-1)?.item.id]).toEqual([first, last]);
    expect(haveNextPage(rows.length, count, offset, PER_PAGE)).toBe(older);
    expect(shouldShowPreviousPageButton(offset, PER_PAGE)).toBe(newer);
  });

  it.each([
    [0, 0, 0],
    [1, 20, 0],
    [3, 60, 0],
    [4, 80, 20],
    [5, 100, 40],
  ])('page offset %i: its first item is %i, the window starts at item %i', (offset, pageStart, windowStart) => {
    // Offset 4 is the first to slide: 4 − 3 = 1, so its window starts with page 1, at item 20.
    expect(getItemOffsetFromPageOffset(offset, PER_PAGE)).toBe(pageStart);
    expect(getMinItemOffsetToDisplayFromPageOffset(offset, PER_PAGE)).toBe(windowStart);
  });
});

describe('day headings', () => {
  const headed = (count: number, dayEnds: number[], offset: number) =>
    windowRows(items(count, dayEnds), offset, PER_PAGE)
      .filter((row) => row.newestindate)
      .map((row) => row.item.id);

  it.each([
    ['the list starts a window at item 0', 100, [], 0, [0]],
    ['a day ends on the item before the window', 120, [19], 4, [20]],
    ['the window starts in the middle of a day', 120, [18], 4, []],
    ['days end inside the window', 100, [5, 30], 1, [0, 6, 31]],
    ['days end inside a window that has slid', 100, [79, 90], 4, [80, 91]],
  ])('when %s, rows %j… carry headings', (_case, count, dayEnds, offset, expected) => {
    // A window from item 20 looks back at item 19, outside itself. A day ending at 18 puts the
    // heading on row 19, so row 20 stays plain.
    expect(headed(count, dayEnds, offset)).toEqual(expected);
  });
});

describe('list heights', () => {
  it('counts a row with heading and without, less one pixel for the last row of a day', () => {
    const rows = windowRows(items(5, [1]), 0, PER_PAGE);
    // Row 0 heading, row 1 ends the day, row 2 heading, rows 3 and 4 plain.
    expect(heightOfRows(rows, { standard: 50, withHeading: 80 })).toBe(80 + 49 + 80 + 50 + 50);
    // With unmeasured heights the separator pixel of row 1 is still taken off, so the sum drops
    // below zero.
    expect(heightOfRows(rows, { standard: 0, withHeading: 0 })).toBe(-1);
  });
});
