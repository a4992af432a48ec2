// `npm run bench` at a tiny scale: every click goes through, so the bench keeps working as the
// screens change.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { formatReport, parseBenchCommand, runBench } from '../../../tools/bench/index.js';
import { pristineFolder } from '../../../tools/bench/scales.js';

test('the bench measures every click at a tiny scale', { timeout: 300_000 }, async () => {
  const scale = { name: `tiny-${process.pid}`, students: 24, subjects: 4, records: 300 };
  const report = await runBench(scale, 1, () => {}).finally(() =>
    fs.rmSync(pristineFolder(scale), { recursive: true, force: true }),
  );
  for (const row of report.rows) assert.ok(Number.isFinite(row.ms) && row.ms > 0, `${row.name}: ${row.ms}`);
  assert.ok(report.memory.backend > 0 && report.memory.window > 0 && report.memory.pageHeap > 0);
  assert.match(formatReport(report), /\| excuse one absence \|/);
});

test('the scale is named in any letter case', () => {
  assert.equal(parseBenchCommand(['--scale', 'd2']).scale.name, 'D2');
});
