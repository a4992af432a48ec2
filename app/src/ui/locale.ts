// How the window writes dates, times and numbers: the ar-IQ locale (Arabic month names and order)
// with Latin digits, the one digit style of the window: ids, counts, session dates and the numbers
// of the reports are written with them too.
export const WINDOW_LOCALE = 'ar-IQ-u-nu-latn';

/** A date-time format of the window's locale. */
export function dateTimeFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(WINDOW_LOCALE, options);
}

const calendarDate = dateTimeFormat({ year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' });

/** A calendar date given as "YYYY-MM-DD" in the window's locale; other text as it is. */
export function formatCalendarDate(value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!match) return value;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return Number.isNaN(date.getTime()) ? value : calendarDate.format(date);
}
