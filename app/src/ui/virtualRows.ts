// Long tables drawn by the rows in view. A table body given many rows draws only those inside its
// scrolling box (and some above and below), with two spacer rows keeping the table as tall as all
// its rows would make it; scrolling, a resize or the page being shown draws the rows that come into
// view. Short lists are drawn whole, exactly as a plain lit-html render would. A table whose rows
// come from the back end a page at a time (`drawPagedRows`) is drawn the same way, asking its source
// for the rows in view and drawing a placeholder row for each that has not arrived yet.

import { render as draw, html, type TemplateResult } from 'lit-html';
import { createRef, type Ref, ref } from 'lit-html/directives/ref.js';

/** Up to this many rows a list is drawn whole. */
export const DRAWN_WHOLE = 150;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 30;
/**
 * A paged view's rows are wide (a matrix has a column per session, a summary cell four lines), so
 * the browser's layout of each drawn row is what costs: fewer are drawn beyond the view, and only
 * short lists are drawn whole.
 */
const PAGED_OVERSCAN = 10;
export const PAGED_DRAWN_WHOLE = 40;
/** The height assumed for a row until drawn rows are measured. */
const FIRST_GUESS = 44;

/** Rows known by their number; `want` asks for those in view that are not there yet. */
export interface RowSource<T> {
  count: number;
  at(index: number): T | undefined;
  want?(first: number, last: number): void;
}

interface RowList {
  items: RowSource<unknown>;
  row: (item: unknown, index: number) => TemplateResult;
  /** The row drawn for one whose data has not arrived. */
  pending: (index: number) => TemplateResult;
  overscan: number;
  columns: number;
  rowHeight: number;
  first: number;
  last: number;
  top: Ref<HTMLTableRowElement>;
  bottom: Ref<HTMLTableRowElement>;
  scroller: HTMLElement | null;
}

const lists = new WeakMap<HTMLElement, RowList>();
const live = new Set<HTMLElement>();

const spacer = (columns: number, at: Ref<HTMLTableRowElement>) =>
  html`<tr class="vr-spacer" aria-hidden="true" ${ref(at)}><td colspan=${columns}></td></tr>`;

/** The nearest ancestor that scrolls vertically. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** The index range of rows that lie in (or near) the scrolling box's view. */
function rangeInView(body: HTMLElement, list: RowList): [number, number] {
  const count = list.items.count;
  const box = list.scroller?.getBoundingClientRect();
  const own = body.getBoundingClientRect();
  // A hidden table (its page not shown) has no box: its first rows are drawn until it is shown.
  if (!box || box.height === 0 || own.width === 0) return [0, Math.min(count, list.overscan * 2)];
  const rowsAbove = Math.max(0, (box.top - own.top) / list.rowHeight);
  const inView = Math.ceil(box.height / list.rowHeight);
  const first = Math.min(count, Math.max(0, Math.floor(rowsAbove) - list.overscan));
  const last = Math.min(count, Math.ceil(rowsAbove) + inView + list.overscan);
  return [first, Math.max(first, last)];
}

function drawRange(body: HTMLElement, list: RowList, first: number, last: number): void {
  list.first = first;
  list.last = last;
  list.items.want?.(first, last);
  const shown: TemplateResult[] = [];
  for (let index = first; index < last; index += 1) {
    const item = list.items.at(index);
    shown.push(item === undefined ? list.pending(index) : list.row(item, index));
  }
  draw(html`${spacer(list.columns, list.top)}${shown}${spacer(list.columns, list.bottom)}`, body);
  const top = list.top.value;
  const bottom = list.bottom.value;
  if (!top || !bottom) return;
  // A row waiting for its data stands as tall as the rows drawn so far, so the rows around it do
  // not move when it arrives; only rows with their data are measured.
  let waiting = 0;
  for (const row of body.querySelectorAll<HTMLElement>(':scope > tr.vr-pending')) {
    row.style.height = `${list.rowHeight}px`;
    waiting += 1;
  }
  // Measured rows give the spacers their height for the rows not drawn.
  const drawn = last - first - waiting;
  const span = bottom.getBoundingClientRect().top - top.getBoundingClientRect().bottom - waiting * list.rowHeight;
  const measured = drawn > 0 ? span / drawn : 0;
  const before = list.rowHeight;
  if (measured > 4) list.rowHeight = measured;
  top.style.height = `${first * list.rowHeight}px`;
  bottom.style.height = `${(list.items.count - last) * list.rowHeight}px`;
  // With a new height the rows drawn may no longer be the ones in view: look again next frame.
  if (Math.abs(list.rowHeight - before) > 0.5) redrawRowsInView();
}

function redraw(body: HTMLElement): void {
  const list = lists.get(body);
  if (!list || !body.isConnected) {
    live.delete(body);
    return;
  }
  list.scroller ??= scrollerOf(body);
  const [first, last] = rangeInView(body, list);
  if (first !== list.first || last !== list.last) drawRange(body, list, first, last);
}

let pending = false;
/** Redraws every long list at the next frame (after a scroll, a resize or a page shown). */
export function redrawRowsInView(): void {
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => {
    pending = false;
    for (const body of [...live]) redraw(body);
  });
}

let listening = false;
function listen(): void {
  if (listening) return;
  listening = true;
  // Scroll events do not bubble, but they are seen while capturing.
  document.addEventListener('scroll', redrawRowsInView, { capture: true, passive: true });
  window.addEventListener('resize', redrawRowsInView, { passive: true });
}

/**
 * Draws `items` into the table body: every row when there are few, else the rows in view. `empty`
 * is drawn for an empty list; `columns` is the table's column count.
 */
export function drawRows<T>(
  body: HTMLElement,
  items: readonly T[],
  row: (item: T, index: number) => TemplateResult,
  columns: number,
  empty: TemplateResult,
): void {
  if (items.length <= DRAWN_WHOLE) {
    lists.delete(body);
    live.delete(body);
    draw(items.length ? items.map(row) : empty, body);
    return;
  }
  drawList(body, { count: items.length, at: (index) => items[index] }, row, columns, () => html``, OVERSCAN);
}

/**
 * Draws rows that arrive from the back end a page at a time: the rows in view (all of them when
 * there are few), `pending(index)` for each that has not arrived, and `empty` when there is none.
 * Call it again when rows arrive.
 */
export function drawPagedRows<T>(
  body: HTMLElement,
  source: RowSource<T>,
  row: (item: T, index: number) => TemplateResult,
  columns: number,
  empty: TemplateResult,
  pending: (index: number) => TemplateResult,
): void {
  if (source.count <= PAGED_DRAWN_WHOLE) {
    lists.delete(body);
    live.delete(body);
    source.want?.(0, source.count);
    const rows: TemplateResult[] = [];
    for (let index = 0; index < source.count; index += 1) {
      const item = source.at(index);
      rows.push(item === undefined ? pending(index) : row(item, index));
    }
    draw(rows.length ? rows : empty, body);
    return;
  }
  drawList(body, source, row, columns, pending, PAGED_OVERSCAN);
}

function drawList<T>(
  body: HTMLElement,
  items: RowSource<T>,
  row: (item: T, index: number) => TemplateResult,
  columns: number,
  pending: (index: number) => TemplateResult,
  overscan: number,
): void {
  const list: RowList = lists.get(body) ?? {
    items,
    row: row as RowList['row'],
    pending,
    overscan,
    columns,
    rowHeight: FIRST_GUESS,
    first: -1,
    last: -1,
    top: createRef(),
    bottom: createRef(),
    scroller: null,
  };
  lists.set(body, list);
  list.items = items as RowSource<unknown>;
  list.row = row as RowList['row'];
  list.pending = pending;
  list.overscan = overscan;
  list.columns = columns;
  list.scroller = scrollerOf(body);
  live.add(body);
  listen();
  const [first, last] = rangeInView(body, list);
  drawRange(body, list, first, last);
}
