// What a page holds of one of its views: the answer it shows, and the one on its way when the
// filters changed or the store has newer versions. The page calls `show(request)` whenever it
// draws; the view is drawn at once from what is held when that is still fresh, else asked for
// (once, however often the page draws meanwhile) and drawn when it arrives. Until then the page
// keeps showing what it showed.

import type { Paged, ViewAnswer, ViewName } from '../../common/views.js';
import { PAGE_ROWS, PagedView } from './pagedView.js';
import { whilePending } from './pending.js';
import { isFresh, noteVersions } from './versions.js';

/** A long table of a view, paged (see PagedView). */
export class ViewTable<Row, Answer extends Paged<Row> = Paged<Row>> {
  private current: PagedView<Row, Answer> | null = null;
  private next: PagedView<Row, Answer> | null = null;

  constructor(
    private readonly view: ViewName,
    private readonly fetch: (request: object, offset: number, limit: number) => Promise<Answer>,
    private readonly draw: (table: PagedView<Row, Answer>) => void,
    private readonly failed: (error: unknown) => void = () => {},
  ) {}

  /** The view shown now, if any. */
  get shown(): PagedView<Row, Answer> | null {
    return this.current;
  }

  /** Shows the view of `request`: at once when held and fresh, else once its first page is here. */
  show(request: object): void {
    const key = JSON.stringify(request);
    const current = this.current;
    if (current && current.key === key && current.fresh()) {
      this.next = null;
      this.draw(current);
      return;
    }
    if (this.next && this.next.key === key && this.next.fresh()) return;
    const table: PagedView<Row, Answer> = new PagedView<Row, Answer>(
      this.view,
      key,
      (offset, limit) => this.fetch(request, offset, limit),
      () => {
        if (this.current === table) this.draw(table);
      },
    );
    this.next = table;
    table.start().then(
      () => {
        if (this.next !== table) return;
        this.next = null;
        this.current = table;
        this.draw(table);
        // The store changed while it was on its way: ask again (drawn meanwhile, as before).
        if (!table.fresh()) this.show(request);
      },
      (error) => {
        if (this.next === table) this.next = null;
        this.failed(error);
      },
    );
  }

  /** Forgets what is held (a sign-out). */
  clear(): void {
    this.current = null;
    this.next = null;
  }
}

export { PAGE_ROWS };

/** A view answered whole (a few numbers, a short list). */
export class ViewValue<Answer extends ViewAnswer> {
  private current: { key: string; answer: Answer } | null = null;
  private next: { key: string; done: Promise<Answer> } | null = null;

  constructor(
    private readonly view: ViewName,
    private readonly fetch: (request: object) => Promise<Answer>,
  ) {}

  get shown(): Answer | null {
    return this.current?.answer ?? null;
  }

  /** The answer of `request`: held and fresh, or asked for (once). */
  get(request: object = {}): Promise<Answer> {
    const key = JSON.stringify(request);
    const current = this.current;
    if (current && current.key === key && isFresh(this.view, current.answer.versions)) {
      return Promise.resolve(current.answer);
    }
    if (this.next && this.next.key === key) return this.next.done;
    const done: Promise<Answer> = whilePending(this.fetch(request)).then((answer) => {
      noteVersions(answer.versions);
      if (this.next?.done === done) this.next = null;
      this.current = { key, answer };
      // The store changed while it was on its way: the newer answer is asked for.
      return isFresh(this.view, answer.versions) ? answer : this.get(request);
    });
    const pending = { key, done };
    this.next = pending;
    done.catch(() => {
      if (this.next === pending) this.next = null;
    });
    return done;
  }

  clear(): void {
    this.current = null;
    this.next = null;
  }
}
