// The lecturer sync payloads made lately, each kept with the list versions it was made from: a
// phone that asks again while nothing changed (or a flood of the same request) costs a look-up.

import type { LecturerSyncPayload } from '../common/lecturerSync.js';
import type { ListVersions } from '../common/stateTransfer.js';

const KEPT_PAYLOADS = 32;

export class SyncPayloadCache {
  private readonly entries = new Map<string, { versions: string; payload: LecturerSyncPayload }>();

  /** The payload of `lecturer` at `versions`, made by `make` when none is kept for them. */
  get(lecturer: unknown, versions: ListVersions, make: () => LecturerSyncPayload): LecturerSyncPayload {
    const key = JSON.stringify(lecturer ?? null);
    const at = JSON.stringify(versions);
    const kept = this.entries.get(key);
    this.entries.delete(key);
    if (kept && kept.versions === at) {
      this.entries.set(key, kept);
      return kept.payload;
    }
    const payload = make();
    this.entries.set(key, { versions: at, payload });
    // The least recently asked go first.
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= KEPT_PAYLOADS) break;
      this.entries.delete(oldest);
    }
    return payload;
  }
}
