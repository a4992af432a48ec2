// Dates and numbers as the department's window writes them: the ar-IQ locale with Latin digits.
export const APP_LOCALE = 'ar-IQ-u-nu-latn';

const calendarDate = new Intl.DateTimeFormat(APP_LOCALE, {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  timeZone: 'UTC',
});
const dateTime = new Intl.DateTimeFormat(APP_LOCALE, {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** "YYYY-MM-DD" in the app's locale; other text as it is. */
export function formatCalendarDate(value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!match) return value;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return Number.isNaN(date.getTime()) ? value : calendarDate.format(date);
}

export function formatMoment(ms: number): string {
  return ms > 0 ? dateTime.format(new Date(ms)) : '';
}
