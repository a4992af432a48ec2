// `npm run bench -- --lecturer` on a short roll: the measures go through, so the bench keeps
// working as the app changes. (What they measure is read from the bench, never asserted here.)
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatLecturerReport, measureLecturerApp } from '../../../tools/bench/lecturerApp.js';

test('the lecturer app bench measures a tap and the shell', { timeout: 120_000 }, async () => {
  const report = await measureLecturerApp(20, 3, 1);
  assert.ok(report.medianMs > 0 && Number.isFinite(report.slowestMs));
  assert.ok(report.shellBytes > 0);
  assert.ok(
    report.shellFiles.some((file) => /\/main-.*\.js$/.test(file)),
    report.shellFiles.join(),
  );
  assert.equal(report.deferredStayedDeferred, true, report.shellFiles.join());
  assert.match(formatLecturerReport(report), /20-student roll/);
});
