// The newest versions of the store's lists the window has seen: in every state answer, every view
// answer and every `onViewsChanged` event. A view is fresh while none of the lists it is made from
// has a newer version than the one it was made at.

import { type ListVersions, mergeVersions, newerLists, type VersionedList } from '../../common/stateTransfer.js';
import { VIEW_LISTS, type ViewName } from '../../common/views.js';

let latest: ListVersions | null = null;
/** Where versions were seen: a state answer (its lists came with it), a view answer, a change event. */
export type VersionSource = 'state' | 'view' | 'event';
type Listener = (lists: VersionedList[], source: VersionSource) => void;
const listeners: Listener[] = [];

/** Takes in versions seen; answers the lists that are newer than any seen before (and tells the listeners). */
export function noteVersions(
  versions: ListVersions | null | undefined,
  source: VersionSource = 'view',
): VersionedList[] {
  if (!versions || typeof versions !== 'object' || typeof versions.epoch !== 'string') return [];
  const newer = newerLists(latest, versions);
  latest = mergeVersions(latest, versions);
  if (newer.length > 0) {
    for (const listener of listeners) {
      try {
        listener(newer, source);
      } catch (error) {
        console.error(error);
      }
    }
  }
  return newer;
}

export function latestVersions(): ListVersions | null {
  return latest;
}

/** Runs `listener` with the lists that became newer, whenever some do. */
export function onNewerVersions(listener: Listener): void {
  listeners.push(listener);
}

/** Whether a view made at `versions` is still what the store would answer. */
export function isFresh(view: ViewName, versions: ListVersions | null | undefined): boolean {
  if (!versions || !latest) return Boolean(versions);
  if (versions.epoch !== latest.epoch) return false;
  return VIEW_LISTS[view].every((list) => (versions.lists[list] ?? -1) >= (latest?.lists[list] ?? -1));
}

/** Forgets what was seen (a sign-out: the next account starts afresh). */
export function forgetVersions(): void {
  latest = null;
}
