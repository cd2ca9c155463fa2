/*
 * Pins the exact wording of the date texts at their awkward spots: ordinal endings, noon and
 * midnight, and the edges of a day.
 */
import { describe, expect, it } from 'vitest';
import { inUtcTimeZone } from '../../testing/utc-time-zone';
import { dateTimeText, longDateText, longDateTextsByDay, timeOfDayText } from './date-text';

// The inputs are UTC instants but the texts are in local time, so the expectations hold only with
// UTC as the local zone. Two hours ahead, 2018-03-11T23:59:59Z would already read March 12.
inUtcTimeZone();

describe('date texts in local time', () => {
  // The rows cover 11th and 12th beside 1st, 22nd and 23rd, and hour 0 as 12 am beside hour 12 as
  // 12 pm.
  it.each([
    ['2018-03-05T14:07:09Z', 'March 5th 2018, 02:07:09 pm', 'March 5, 2018'],
    ['2018-11-22T00:30:00Z', 'November 22nd 2018, 12:30:00 am', 'November 22, 2018'],
    ['2018-01-12T12:05:00Z', 'January 12th 2018, 12:05:00 pm', 'January 12, 2018'],
    ['2018-01-01T00:00:00Z', 'January 1st 2018, 12:00:00 am', 'January 1, 2018'],
    ['2018-03-23T09:00:00Z', 'March 23rd 2018, 09:00:00 am', 'March 23, 2018'],
    ['2018-03-11T23:59:59Z', 'March 11th 2018, 11:59:59 pm', 'March 11, 2018'],
  ])('%s gives "%s" and "%s"', (iso, dateTime, longDate) => {
    expect(dateTimeText(new Date(iso))).toBe(dateTime);
    expect(longDateText(new Date(iso))).toBe(longDate);
  });

  it.each([
    ['2018-03-05T14:07:09Z', '02:07 pm'],
    ['2018-11-22T00:30:00Z', '12:30 am'],
  ])('%s is at "%s"', (iso, time) => {
    expect(timeOfDayText(new Date(iso))).toBe(time);
  });

  it('gives each date of a run the long date of its own local day, the first and last second of a day alike', () => {
    // One function serves the whole run, which returns to March 11 after March 12 and then changes
    // only the year, so a text wrongly carried over would show.
    const dayText = longDateTextsByDay();
    const texts = ['2018-03-11T00:00:00Z', '2018-03-11T23:59:59Z', '2018-03-12T00:00:00Z', '2018-03-11T12:00:00Z', '2019-03-11T12:00:00Z'].map(
      (iso) => dayText(new Date(iso)),
    );
    expect(texts).toEqual(['March 11, 2018', 'March 11, 2018', 'March 12, 2018', 'March 11, 2018', 'March 11, 2019']);
  });
});
