// A long list drawn by the rows in view and fetched from the back end a page at a time as it
// scrolls: two spacer rows keep the table as tall as all its rows would make it, the rows in view
// (and some above and below) are each a row element of their own, so one of them can be drawn
// again alone. Rows whose page has not arrived yet show a placeholder until it does.

import { render, type TemplateResult } from 'lit-html';

/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 20;
/** The height assumed for a row until a drawn one is measured. */
const FIRST_GUESS = 48;
/** Pages kept besides those in view; the others are fetched again when scrolled back to. */
const KEPT_PAGES = 12;

export interface PagedRowsOptions<T> {
  body: HTMLTableSectionElement;
  /** The element that scrolls the table. */
  scroller: HTMLElement;
  columns: number;
  total: number;
  pageSize: number;
  /** The rows from `offset`, at most `limit` of them. */
  fetch(offset: number, limit: number): Promise<T[]>;
  /** Sets a row element's own attributes (class, data) for its item (undefined while it loads). */
  decorate(row: HTMLTableRowElement, item: T | undefined): void;
  /** The cells of a row. */
  cells(item: T | undefined, index: number): TemplateResult;
  /** Told when a page could not be fetched. */
  failed?(error: unknown): void;
}

export class PagedRows<T> {
  private readonly pages = new Map<number, T[]>();
  private readonly asked = new Set<number>();
  private readonly drawn = new Map<number, HTMLTableRowElement>();
  private readonly top = document.createElement('tr');
  private readonly bottom = document.createElement('tr');
  private rowHeight = FIRST_GUESS;
  private pending = false;
  private stopped = false;
  private readonly onScroll = () => this.schedule();

  constructor(private readonly options: PagedRowsOptions<T>) {
    for (const spacer of [this.top, this.bottom]) {
      spacer.className = 'vr-spacer';
      spacer.setAttribute('aria-hidden', 'true');
      const cell = document.createElement('td');
      cell.colSpan = options.columns;
      spacer.append(cell);
    }
    options.body.replaceChildren(this.top, this.bottom);
    options.scroller.addEventListener('scroll', this.onScroll, { passive: true });
    window.addEventListener('resize', this.onScroll, { passive: true });
  }

  /** Takes a page the caller has already (the first, which came with the list). */
  seed(offset: number, rows: readonly T[]): void {
    const page = Math.floor(offset / this.options.pageSize);
    this.pages.set(page, [...rows]);
    this.asked.add(page);
  }

  /** The item at an index, when its page is here. */
  item(index: number): T | undefined {
    return this.pages.get(Math.floor(index / this.options.pageSize))?.[index % this.options.pageSize];
  }

  /** Every item fetched so far. */
  *loaded(): IterableIterator<T> {
    for (const rows of this.pages.values()) yield* rows;
  }

  /** Draws the rows in view now. */
  draw(): void {
    if (this.stopped) return;
    const [first, last] = this.range();
    for (const [index, row] of this.drawn) {
      if (index < first || index >= last) {
        row.remove();
        this.drawn.delete(index);
      }
    }
    let before: HTMLTableRowElement = this.top;
    for (let index = first; index < last; index += 1) {
      let row = this.drawn.get(index);
      if (!row) {
        row = document.createElement('tr');
        this.drawn.set(index, row);
        this.paint(row, index);
      }
      if (before.nextSibling !== row) before.after(row);
      before = row;
    }
    this.measure(first, last);
    this.fetchMissing(first, last);
  }

  /** Draws again the one row whose item `matches` picks, if it is drawn. */
  redrawWhere(matches: (item: T) => boolean): void {
    for (const [index, row] of this.drawn) {
      const item = this.item(index);
      if (item !== undefined && matches(item)) this.paint(row, index);
    }
  }

  /** Draws again every row drawn (a change that concerns them all). */
  redrawAll(): void {
    for (const [index, row] of this.drawn) this.paint(row, index);
  }

  /** Stops listening; the rows stay as they are. */
  stop(): void {
    this.stopped = true;
    this.options.scroller.removeEventListener('scroll', this.onScroll);
    window.removeEventListener('resize', this.onScroll);
  }

  private paint(row: HTMLTableRowElement, index: number): void {
    const item = this.item(index);
    this.options.decorate(row, item);
    render(this.options.cells(item, index), row);
  }

  private schedule(): void {
    if (this.pending || this.stopped) return;
    this.pending = true;
    requestAnimationFrame(() => {
      this.pending = false;
      this.draw();
    });
  }

  /** The index range of the rows in (or near) the scrolling box's view. */
  private range(): [number, number] {
    const { scroller, body, total } = this.options;
    const box = scroller.getBoundingClientRect();
    const own = body.getBoundingClientRect();
    if (box.height === 0) return [0, Math.min(total, OVERSCAN * 2)];
    const above = Math.max(0, (box.top - own.top) / this.rowHeight);
    const inView = Math.ceil(box.height / this.rowHeight);
    const first = Math.min(total, Math.max(0, Math.floor(above) - OVERSCAN));
    const last = Math.min(total, Math.ceil(above) + inView + OVERSCAN);
    return [first, Math.max(first, last)];
  }

  private measure(first: number, last: number): void {
    const count = last - first;
    if (count > 0) {
      const height = (this.bottom.getBoundingClientRect().top - this.top.getBoundingClientRect().bottom) / count;
      if (height > 4) this.rowHeight = height;
    }
    this.top.style.height = `${first * this.rowHeight}px`;
    this.bottom.style.height = `${(this.options.total - last) * this.rowHeight}px`;
  }

  private fetchMissing(first: number, last: number): void {
    const { pageSize } = this.options;
    const firstPage = Math.floor(first / pageSize);
    const lastPage = Math.floor(Math.max(first, last - 1) / pageSize);
    for (let page = firstPage; page <= lastPage; page += 1) {
      if (this.asked.has(page)) continue;
      this.asked.add(page);
      this.options.fetch(page * pageSize, pageSize).then(
        (rows) => {
          if (this.stopped) return;
          this.pages.set(page, rows);
          this.forget(firstPage, lastPage);
          for (const [index, row] of this.drawn) {
            if (Math.floor(index / pageSize) === page) this.paint(row, index);
          }
        },
        (error: unknown) => {
          this.asked.delete(page);
          this.options.failed?.(error);
        },
      );
    }
  }

  /** Drops pages far from the view, so a long scroll holds a bounded number of rows. */
  private forget(firstPage: number, lastPage: number): void {
    if (this.pages.size <= KEPT_PAGES) return;
    const distance = (page: number) => (page < firstPage ? firstPage - page : page > lastPage ? page - lastPage : 0);
    const far = [...this.pages.keys()].sort((a, b) => distance(b) - distance(a));
    for (const page of far.slice(0, this.pages.size - KEPT_PAGES)) {
      if (distance(page) === 0) break;
      this.pages.delete(page);
      this.asked.delete(page);
    }
  }
}
