// How the window writes dates, times and numbers: the ar-IQ locale (Arabic month names and order)
// with Latin digits, the one digit style of the window: ids, counts, session dates and the numbers
// of the reports are written with them too.
export const WINDOW_LOCALE = 'ar-IQ-u-nu-latn';

/** A date-time format of the window's locale. */
export function dateTimeFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(WINDOW_LOCALE, options);
}
