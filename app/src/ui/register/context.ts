// What the register and settings pages take from the window's frame, gathered in one place.
import { api, app, render, type StateView, setState, toast, userErrorMessage } from '../app.js';
import type { AttendanceApi } from '../bridge.js';

export { toast, userErrorMessage } from '../app.js';
export { ask } from './confirm.js';

/** The window's copy of the register's lists and the settings. */
export function snapshot(): StateView {
  return app.state;
}

/** Takes a whole snapshot answered by the back end as the window's copy. */
export function adoptSnapshot(view: unknown): void {
  setState(view as StateView);
}

/** The bridge, typed. */
export function bridge(): AttendanceApi {
  return api() as unknown as AttendanceApi;
}

/** The full refresh. */
export function refreshAll(): void {
  render();
}

/** Shows the readable message of a failure on the message line in the error style. */
export function showFailure(error: unknown): void {
  toast(userErrorMessage(error), true);
}

/** Runs a click's action; a failure is shown with its readable message in the error style. */
export async function run(action: () => unknown | Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    showFailure(error);
  }
}

/** The current value of the input or select an event came from. */
export function field(event: Event): string {
  return (event.target as HTMLInputElement | HTMLSelectElement).value;
}
