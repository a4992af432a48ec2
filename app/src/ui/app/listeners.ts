// The frame's listeners and its following of the store: the settings page and the pairing dialog
// register here for the relay status and device pairing events, which `ui/events.ts` passes on; and
// the changes of the store made outside the window's own requests are followed by reloading and
// drawing again.
import { whilePending } from '../views/pending.js';
import { onNewerVersions } from '../views/versions.js';
import { render } from './navigation.js';
import { app, reloadState } from './state.js';

type RelayListener = (event: unknown) => void;
const relayListeners: RelayListener[] = [];

/** Registers a handler of the relay status events (the settings page's connection banner). */
export function onRelayStatus(listener: RelayListener): void {
  relayListeners.push(listener);
}

export function notifyRelayStatus(event: unknown): void {
  for (const listener of relayListeners) {
    try {
      listener(event);
    } catch (error) {
      console.error(error);
    }
  }
}

type PairingListener = (event: unknown) => void;
const pairingListeners: PairingListener[] = [];

/** Registers a handler of the device pairing events, run after the window has reloaded the snapshot. */
export function onDevicePaired(listener: PairingListener): void {
  pairingListeners.push(listener);
}

export function notifyDevicePaired(event: unknown): void {
  for (const listener of pairingListeners) {
    try {
      listener(event);
    } catch (error) {
      console.error(error);
    }
  }
}

let followQueued = false;
let reloadQueued = false;

/**
 * Follows the store's changes that reach the window outside its own requests (a phone's upload,
 * another window, a page of a view made after a change): the register's lists are loaded again
 * when one of them is newer, and the page shown is drawn again, which asks for its stale views.
 * State answers are left to the code that asked for them, which draws anyway.
 */
export function followStoreChanges(): void {
  onNewerVersions((lists, source) => {
    if (source === 'state') return;
    if (lists.some((list) => list !== 'attendance')) reloadQueued = true;
    if (followQueued) return;
    followQueued = true;
    void whilePending(
      new Promise<void>((resolve) => {
        setTimeout(() => {
          followQueued = false;
          const reload = reloadQueued;
          reloadQueued = false;
          if (!app.currentSession) return resolve();
          (reload ? reloadState() : Promise.resolve())
            .then(() => render())
            .catch(() => {
              // Dropped, as every background reload: the next change or click draws again.
            })
            .finally(resolve);
        }, 0);
      }),
    );
  });
}
