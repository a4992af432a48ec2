// The window side of the baseline, bundled into a blank page by the bench: each answer of the
// whole-image design brought the whole snapshot, which the window parsed and from which it
// computed every page's figures again (the overview's alerts, the reports' matrix and summary).
// Drawing the tables is left out, so the baseline is if anything faster than it was.

import type { ReportFilters } from '../../app/src/common/filters.js';
import { studentSummary, subjectSessionMatrix } from '../../app/src/ui/attendance/reportTables.js';
import { alertRows } from '../../app/src/ui/attendance/rules.js';

declare global {
  interface Window {
    /** Connects to the bench's socket; every text received is adopted and answered "done:{computing ms}". */
    baselineConnect(url: string, filters: ReportFilters): Promise<void>;
  }
}

window.baselineConnect = (url, filters) =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error('the bench socket failed'));
    socket.onmessage = (event) => {
      const state = JSON.parse(String(event.data));
      const started = performance.now();
      alertRows(state, {});
      // Every row's figures, as the window of that design drew every row.
      for (const parts of [subjectSessionMatrix(state, filters), studentSummary(state, filters)]) {
        if ('items' in parts.body) for (const item of parts.body.items) parts.body.row(item);
      }
      const computeMs = performance.now() - started;
      requestAnimationFrame(() => requestAnimationFrame(() => socket.send(`done:${computeMs}`)));
    };
  });
