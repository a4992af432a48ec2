// The window's frame as the browser tests see it: the message line, the refresh button, the side
// navigation and the confirmation box, with the waits on what the window says.
import type { Page } from 'playwright-core';

export const frame = {
  /** The window's message line. */
  toast: '#toast',
  refresh: '#refreshDataBtn',
  confirmYes: '#confirmYes',
} as const;

/** The side navigation's entries, one per page. */
export const nav = {
  overview: '#navOverview',
  students: '#navStudents',
  subjects: '#navSubjects',
  stages: '#navStages',
  import: '#navImport',
  reports: '#navReports',
  lecturers: '#navLecturers',
  serverSessions: '#navServerSessions',
  serverDevices: '#navServerDevices',
  settings: '#navSettings',
} as const;

/**
 * Waits until the own message line of the dialog `dialog` (a selector) reads `text`: a failure
 * inside a page dialog is said there, above its buttons, not on the window's message line.
 */
export async function dialogSays(page: Page, dialog: string, text: string, timeout = 5000): Promise<void> {
  await page.waitForFunction(
    ([selector, wanted]) => {
      const line = document.querySelector(`${selector} [data-dialog-message]`) as HTMLElement | null;
      return Boolean(line && !line.hidden && line.textContent === wanted);
    },
    [dialog, text] as const,
    { timeout },
  );
}

/**
 * Waits until the window says `text`: on the message line, or, for a failure while a page dialog is
 * open, on that dialog's own line.
 */
export async function messageShows(page: Page, text: string, timeout = 5000): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [document.getElementById('toast'), ...document.querySelectorAll('[data-dialog-message]:not([hidden])')].some(
        (line) => line?.textContent === wanted,
      ),
    text,
    { timeout },
  );
}
