// Tells the window which of its views went stale: after every operation that gave lists of the
// store a new version (the window's own changes, a phone's upload, another program's write), one
// `onViewsChanged` event with the new versions, the lists that changed and the views made from them.
// Changes within one turn of the event loop go out as one event.

import type { VersionedList } from '../common/stateTransfer.js';
import { VIEWS_CHANGED, type ViewsChangedEvent, viewsOf } from '../common/views.js';
import type { AttendanceStore } from '../database/index.js';
import type { WindowEvents } from './appContext.js';

export function forwardViewChanges(store: AttendanceStore, events: WindowEvents): void {
  let pending: Set<VersionedList> | null = null;
  store.onVersionsChanged = (lists) => {
    if (pending) {
      for (const list of lists) pending.add(list);
      return;
    }
    pending = new Set(lists);
    setImmediate(() => {
      const changed = [...(pending ?? [])];
      pending = null;
      const event: ViewsChangedEvent = { versions: store.knownVersions(), lists: changed, views: viewsOf(changed) };
      events.sendEvent(VIEWS_CHANGED, event);
    });
  };
}
