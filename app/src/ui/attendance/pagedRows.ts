// Drawing the rows of a paged view into a table body: the rows in view as they arrive, a
// placeholder row for each on its way, the empty message when there is none.
import type { TemplateResult } from 'lit-html';
import { app, toastError } from '../app.js';
import type { PagedView } from '../views/pagedView.js';
import { drawPagedRows } from '../virtualRows.js';
import { byId } from './dom.js';
import { pendingRow } from './reportTables.js';

/** The rows of a paged view into a table body (those in view, as they arrive). */
export function drawPaged<Row>(
  bodyId: string | HTMLElement,
  table: Pick<PagedView<Row>, 'total' | 'rowAt' | 'want'> | null,
  row: (item: Row) => TemplateResult,
  columns: number,
  empty: TemplateResult,
): void {
  const body = typeof bodyId === 'string' ? byId(bodyId) : bodyId;
  if (!body) return;
  drawPagedRows(
    body,
    {
      count: table?.total ?? 0,
      at: (index) => table?.rowAt(index),
      want: (first, last) => table?.want(first, last),
    },
    row,
    columns,
    empty,
    () => pendingRow(columns),
  );
}

/** A view that could not be fetched: said while signed in (a click's view), else dropped. */
export function viewFailed(error: unknown): void {
  if (app.currentSession) toastError(error);
  else console.error(error);
}
