// Which rooms the relay manager hosts: the active relay links while internet sync is on, none
// otherwise. Runs at start-up, after the settings are saved and whenever a phone is paired.
import type { AttendanceStore } from '../../database/index.js';
import { readSettings } from '../../database/settings.js';
import type { RelayManager } from './relayManager.js';
import type { RelayLink, RelayRequestHandler } from './relayTypes.js';

export interface RelayHostRefreshOptions {
  store: AttendanceStore;
  manager: RelayManager;
  /** The active relay links of the store. */
  activeLinks: () => readonly RelayLink[] | Promise<readonly RelayLink[]>;
  /** Answers the requests that arrive in the hosted rooms. */
  handler: RelayRequestHandler;
}

/** The back end's `refreshRelayHosts`. */
export function createRelayHostRefresh(options: RelayHostRefreshOptions): () => Promise<void> {
  return async () => {
    const { internetSyncEnabled } = options.store.withRead((db) => readSettings(db));
    // Invitations of an earlier release get their host key first; the relay seats no host without one.
    if (internetSyncEnabled) options.store.issueRelayHostKeys();
    const links = internetSyncEnabled ? await options.activeLinks() : [];
    options.manager.syncHosts(links, options.handler);
  };
}
