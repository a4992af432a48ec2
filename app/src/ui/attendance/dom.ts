// Small page helpers of the attendance screens: their style sheet, dialog hosts and click actions.
import { toastError } from '../app.js';

let styled = false;

/** Links the attendance screens' style sheet into the document once. */
export function linkAttendanceStyles(): void {
  if (styled) return;
  styled = true;
  if (document.querySelector('link[rel="stylesheet"][href="attendance.css"]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'attendance.css';
  document.head.append(link);
}

/** A host element at the end of the body, so that a dialog covers the window whatever page is shown. */
export function dialogHost(id: string): HTMLElement {
  let host = document.getElementById(id);
  if (!host) {
    host = document.createElement('div');
    host.id = id;
    document.body.append(host);
  }
  return host;
}

/** Runs a click's action; a failure is shown with its readable message in the error style. */
export async function run(action: () => unknown | Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    toastError(error);
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The value of a field, empty when the field is not on the page. */
export function fieldValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}
