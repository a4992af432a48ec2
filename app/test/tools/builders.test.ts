import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildBenchData, runBench } from '../../../tools/bench.js';
import { buildDemo } from '../../../tools/demo.js';
import { buildDepartment } from '../../../tools/department.js';
import { ABSENCE_STATUSES, absenceCases } from '../../src/common/absence.js';
import { firstRunPassword } from '../../src/database/accounts.js';
import { AttendanceStore } from '../../src/database/index.js';
import { resolvePlaces } from '../../src/edition.js';

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

describe('demo department', () => {
  test('is built in its own fresh data root, where the application finds it, and can be signed in to', () => {
    const root = path.join(tempDir('demo-test-'), 'root');
    const demo = buildDemo({ root, students: 20, subjects: 8 });
    assert.equal(demo.root, root);
    assert.equal(demo.databaseFile, resolvePlaces({ ZORVILA_APPDATA_ROOT: root }, 'sources').databaseFile);
    const store = new AttendanceStore({ databaseFile: demo.databaseFile });
    const snapshot = store.readData();
    assert.equal(snapshot.students.length, 20);
    assert.equal(snapshot.subjects.length, 8);
    assert.equal(snapshot.stages.length, 4);
    assert.deepEqual(new Set(snapshot.subjects.map((s) => s.subjectMode)), new Set([1, 2, 3]));
    assert.equal(snapshot.settings.departmentName, 'قسم علوم الحاسوب');
    assert.equal(snapshot.attendance.length, demo.built.records);
    assert.ok(snapshot.attendance.some((r) => r.isExcused && r.excuseReason !== ''));
    assert.ok(
      snapshot.attendance.some((r) => r.present && r.excuseReason !== ''),
      'a correction to present',
    );
    assert.ok(snapshot.attendance.some((r) => /practical/i.test(r.sessionKind)));
    const account = store.authenticateDesktopUser('department', 'zorvila_ds', firstRunPassword());
    assert.equal(account.user.name, 'قسم علوم الحاسوب');

    // The same seed gives the same department.
    const again = buildDemo({ students: 20, subjects: 8 });
    const other = new AttendanceStore({ databaseFile: again.databaseFile }).readData();
    assert.notEqual(again.root, root);
    assert.deepEqual(other.students, snapshot.students);
    assert.deepEqual(
      other.attendance.map((r) => [r.sessionId, r.studentId, r.present]),
      snapshot.attendance.map((r) => [r.sessionId, r.studentId, r.present]),
    );
  });

  test('refuses a data root that already holds files', () => {
    const root = tempDir('demo-used-');
    fs.writeFileSync(path.join(root, 'keep.txt'), 'data');
    assert.throws(() => buildDemo({ root, students: 20 }), /ليس فارغاً/);
    assert.deepEqual(fs.readdirSync(root), ['keep.txt']);
  });

  test('a demo-sized department shows every absence status', () => {
    const store = new AttendanceStore({ databaseFile: path.join(tempDir('demo-statuses-'), 'attendance.sqlite') });
    buildDepartment(store, { seed: 20260301, students: 120, subjects: 24 });
    const seen = new Set(absenceCases(store.readData()).map((c) => c.figures.status.key));
    for (const status of ABSENCE_STATUSES.filter((s) => s.key !== 'normal')) {
      assert.ok(seen.has(status.key), `status ${status.key}`);
    }
  });
});

describe('benchmark', () => {
  test('builds the planned records and times every measure at a tiny scale', async () => {
    const data = buildBenchData({ students: 20, subjects: 4, records: 100, excuses: 2 });
    try {
      // 4 stages of 5 students, one subject each: 5 sessions per subject give the 100 records.
      assert.equal(data.built.records, 100);
      assert.equal(data.store.readData().attendance.length, 100);
      const rows = await runBench(data, 1);
      assert.equal(rows.length, 5);
      for (const row of rows) assert.ok(row.median >= 0 && row.runs.length === 1, row.name);
      // The timed commit stored its session and the export wrote its workbook.
      assert.ok(data.store.readData().attendance.some((r) => r.sessionId === 'BENCH-0'));
      assert.ok(fs.readdirSync(data.dir).some((name) => name.endsWith('.xlsx')));
    } finally {
      fs.rmSync(data.dir, { recursive: true, force: true });
    }
  });
});
