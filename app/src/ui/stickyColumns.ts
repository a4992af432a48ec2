// The columns that name a row (a student's name and number) stay in view while a wide table is
// scrolled sideways, and the header row while it is scrolled down: those cells are sticky inside
// the table's scrolling box (styles.css, table.sticky-cols). Each sticky column after the first sits
// where the ones before it end; their widths are measured whenever the table's size changes.
//
//   keepColumnsInView(table, count)   the first `count` columns stay in view (idempotent; call it
//                                     after drawing the table's head)

const observed = new WeakMap<HTMLTableElement, { count: number; observer: ResizeObserver | null }>();

/** Sets each sticky column's start: the widths of the sticky columns before it, from the head row. */
function place(table: HTMLTableElement, count: number): void {
  const head = table.tHead?.rows[0] ?? table.tBodies[0]?.rows[0];
  const observer = observed.get(table)?.observer;
  let offset = 0;
  for (let column = 0; column < count; column++) {
    table.style.setProperty(`--sticky-start-${column + 1}`, `${offset}px`);
    const cell = head?.cells[column];
    if (!cell) continue;
    // A sticky column that widens moves the ones after it, whether or not the table grows.
    observer?.observe(cell);
    offset += cell.getBoundingClientRect().width;
  }
}

export function keepColumnsInView(table: HTMLTableElement | null, count: number): void {
  if (!table) return;
  table.classList.add('sticky-cols');
  table.dataset.stickyColumns = String(count);
  let entry = observed.get(table);
  if (!entry) {
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => place(table, observed.get(table)?.count ?? count));
    observer?.observe(table);
    entry = { count, observer };
    observed.set(table, entry);
  }
  entry.count = count;
  place(table, count);
}
