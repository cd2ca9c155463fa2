import { format } from 'date-fns';

/** Local date and time as in "March 2nd 2018, 02:13:20 pm": default titles and captions. */
export function dateTimeText(date: Date): string {
  return format(date, 'MMMM do yyyy, hh:mm:ss aaa');
}

/** Local calendar day as a long date, as in "March 2, 2018": day headings. */
export function longDateText(date: Date): string {
  return format(date, 'MMMM d, yyyy');
}

/** Local time of day as in "02:13 pm": the time of a history row under its day heading. */
export function timeOfDayText(date: Date): string {
  return format(date, 'hh:mm aaa');
}

/** `longDateText` for a run of dates, formatting each local calendar day once. */
export function longDateTextsByDay(): (date: Date) => string {
  const texts = new Map<number, string>();
  return (date) => {
    const day = (date.getFullYear() * 100 + date.getMonth()) * 100 + date.getDate();
    let text = texts.get(day);
    if (text === undefined) texts.set(day, (text = longDateText(date)));
    return text;
  };
}
