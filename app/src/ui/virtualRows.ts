// Long tables drawn by the rows in view. A table body given many rows draws only those inside its
// scrolling box (and some above and below), with two spacer rows keeping the table as tall as all
// its rows would make it; scrolling, a resize or the page being shown draws the rows that come into
// view. Short lists are drawn whole, exactly as a plain lit-html render would.

import { render as draw, html, type TemplateResult } from 'lit-html';
import { createRef, type Ref, ref } from 'lit-html/directives/ref.js';

/** Up to this many rows a list is drawn whole. */
export const DRAWN_WHOLE = 150;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 30;
/** The height assumed for a row until drawn rows are measured. */
const FIRST_GUESS = 44;

interface RowList {
  items: readonly unknown[];
  row: (item: unknown, index: number) => TemplateResult;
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
  const count = list.items.length;
  const box = list.scroller?.getBoundingClientRect();
  const own = body.getBoundingClientRect();
  // A hidden table (its page not shown) has no box: its first rows are drawn until it is shown.
  if (!box || box.height === 0 || own.width === 0) return [0, Math.min(count, OVERSCAN * 2)];
  const rowsAbove = Math.max(0, (box.top - own.top) / list.rowHeight);
  const inView = Math.ceil(box.height / list.rowHeight);
  const first = Math.min(count, Math.max(0, Math.floor(rowsAbove) - OVERSCAN));
  const last = Math.min(count, Math.ceil(rowsAbove) + inView + OVERSCAN);
  return [first, Math.max(first, last)];
}

function drawRange(body: HTMLElement, list: RowList, first: number, last: number): void {
  list.first = first;
  list.last = last;
  const shown = list.items.slice(first, last).map((item, offset) => list.row(item, first + offset));
  draw(html`${spacer(list.columns, list.top)}${shown}${spacer(list.columns, list.bottom)}`, body);
  const top = list.top.value;
  const bottom = list.bottom.value;
  if (!top || !bottom) return;
  // Measured rows give the spacers their height for the rows not drawn.
  const drawn = last - first;
  const measured = drawn > 0 ? (bottom.getBoundingClientRect().top - top.getBoundingClientRect().bottom) / drawn : 0;
  if (measured > 4) list.rowHeight = measured;
  top.style.height = `${first * list.rowHeight}px`;
  bottom.style.height = `${(list.items.length - last) * list.rowHeight}px`;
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
  const list: RowList = lists.get(body) ?? {
    items,
    row: row as RowList['row'],
    columns,
    rowHeight: FIRST_GUESS,
    first: -1,
    last: -1,
    top: createRef(),
    bottom: createRef(),
    scroller: null,
  };
  lists.set(body, list);
  list.items = items;
  list.row = row as RowList['row'];
  list.columns = columns;
  list.scroller = scrollerOf(body);
  live.add(body);
  listen();
  const [first, last] = rangeInView(body, list);
  drawRange(body, list, first, last);
}
