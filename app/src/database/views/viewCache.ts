// The whole list of a long view, kept between the requests for its pages: a clerk scrolling the
// alerts, a matrix or the absence list asks for page after page of one answer, which is worked out
// once per version of the lists it is made from (a write to any of them makes a new key, so a kept
// list is never served stale). A few lists are kept, the most recently used; the absence list is
// kept as row numbers only, so even the whole department's absences stay a few megabytes.

import type { ListVersions } from '../../common/stateTransfer.js';
import { VIEW_LISTS, type ViewName } from '../../common/views.js';

const KEPT = 6;

export class ViewCache {
  private readonly entries = new Map<string, unknown>();

  /** The answer of `view` for `request` at `versions`: kept, or made now with `make`. */
  get<T>(view: ViewName, versions: ListVersions, request: object, make: () => T): T {
    const lists = VIEW_LISTS[view].map((list) => versions.lists[list] ?? 0).join('.');
    const key = `${view}|${versions.epoch}|${lists}|${JSON.stringify(request)}`;
    if (this.entries.has(key)) {
      const kept = this.entries.get(key) as T;
      // Used again: it moves to the newest end.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept;
    }
    const made = make();
    this.entries.set(key, made);
    while (this.entries.size > KEPT) this.entries.delete(this.entries.keys().next().value as string);
    return made;
  }
}

/** A request without its paging: the key of the whole rows. */
export function withoutPaging<T extends { offset?: unknown; limit?: unknown }>(
  request: T,
): Omit<T, 'offset' | 'limit'> {
  const { offset: _offset, limit: _limit, ...rest } = request;
  return rest;
}
