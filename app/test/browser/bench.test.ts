// `npm run bench` at a tiny scale: every click of the application and of the baseline goes through,
// so the bench keeps working as the screens change.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatReport, runBench } from '../../../tools/bench/index.js';

test('the bench measures every click of both designs at a tiny scale', { timeout: 300_000 }, async () => {
  const scale = { name: `tiny-${process.pid}`, students: 24, subjects: 4, records: 300 };
  const report = await runBench(scale, 1, () => {});
  for (const row of report.rows) {
    assert.ok(Number.isFinite(row.project) && row.project > 0, `${row.name}: ${row.project}`);
    assert.ok(Number.isFinite(row.baseline) && row.baseline > 0, `${row.name} (baseline): ${row.baseline}`);
  }
  assert.ok(report.memory.projectBackend > 0 && report.memory.projectWindow > 0);
  assert.match(formatReport(report), /\| excuse one absence \|/);
});
