// A long table of a view, fetched from the back end a page at a time as its rows come into view.
// The first page also brings the table's head (its subjects, its sessions) and its row count. The
// rows of one PagedView all come from the same versions: once the store has newer ones, the page
// asks for a new PagedView (`fresh()` is false) and keeps showing this one until that one's first
// page has arrived.

import type { ListVersions } from '../../common/stateTransfer.js';
import type { Paged, ViewName } from '../../common/views.js';
import { whilePending } from './pending.js';
import { isFresh, noteVersions } from './versions.js';

/** Rows per request. */
export const PAGE_ROWS = 100;

export class PagedView<Row, Answer extends Paged<Row> = Paged<Row>> {
  /** The first page's answer (the head, the total, the versions), once it has arrived. */
  first: Answer | null = null;
  private readonly pages = new Map<number, Row[]>();
  private readonly loading = new Map<number, Promise<void>>();
  private failed: unknown = null;

  constructor(
    readonly view: ViewName,
    readonly key: string,
    private readonly fetch: (offset: number, limit: number) => Promise<Answer>,
    private readonly onRows: () => void,
  ) {}

  get total(): number {
    return this.first?.total ?? 0;
  }

  get versions(): ListVersions | null {
    return this.first?.versions ?? null;
  }

  /** Whether the store would still answer these rows. */
  fresh(): boolean {
    return this.first === null || isFresh(this.view, this.first.versions);
  }

  /** The first page, fetched once. */
  start(): Promise<void> {
    return this.load(0);
  }

  /** The row at `index`, when its page has arrived. */
  rowAt(index: number): Row | undefined {
    return this.pages.get(Math.floor(index / PAGE_ROWS))?.[index % PAGE_ROWS];
  }

  /** Asks for the pages of rows `first` to `last` (exclusive) that have not arrived. */
  want(first: number, last: number): void {
    if (this.failed !== null) return;
    for (let page = Math.floor(first / PAGE_ROWS); page * PAGE_ROWS < Math.min(last, this.total); page += 1) {
      if (!this.pages.has(page) && !this.loading.has(page)) {
        this.load(page).then(this.onRows, () => {});
      }
    }
  }

  private load(page: number): Promise<void> {
    const running = this.loading.get(page);
    if (running) return running;
    if (this.pages.has(page)) return Promise.resolve();
    const loading = whilePending(this.fetch(page * PAGE_ROWS, PAGE_ROWS)).then(
      (answer) => {
        this.loading.delete(page);
        noteVersions(answer.versions);
        if (page === 0) this.first = answer;
        else if (
          this.first &&
          answer.versions.epoch === this.first.versions.epoch &&
          answer.total !== this.first.total
        ) {
          // The store changed between the pages: this view is stale, and its owner asks again.
          return;
        }
        this.pages.set(page, answer.rows);
      },
      (error: unknown) => {
        this.loading.delete(page);
        this.failed = error;
        throw error;
      },
    );
    this.loading.set(page, loading);
    return loading;
  }
}
