// What the register and settings pages take from the window's shell, gathered in one place.
import type { Snapshot } from '../../common/types.js';
import { api, app, render, setState, toast, userErrorMessage } from '../app.js';
import type { AttendanceApi } from '../bridge.js';

export { toast, userErrorMessage } from '../app.js';
export { ask } from './confirm.js';

/** The window's copy of the snapshot. */
export function snapshot(): Snapshot {
  return app.state;
}

/** Takes a whole snapshot answered by the back end as the window's copy. */
export function adoptSnapshot(view: unknown): void {
  setState(view as Snapshot);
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
