/*
 * Builds generated departments on disk and reads them back through the application's own store, so
 * the tools are judged by what the application would see. The demo tests cover where the data
 * lands, its variety, its repeatability and the refusal of a used folder. The benchmark test
 * covers the split between data built once and the working copy handed to each run. Each test
 * works in temporary folders or under a unique scale name, so runs do not meet each other's data.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { benchData, pristineFolder } from '../../../tools/bench/scales.js';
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
    // The root itself does not exist yet; only its parent does. The builder has to create it.
    const root = path.join(tempDir('demo-test-'), 'root');
    const demo = buildDemo({ root, students: 20, subjects: 8 });
    assert.equal(demo.root, root);
    // The path is worked out a second time from the environment variable alone, which proves that
    // an application started with this root opens the same database.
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
    // Without a root the builder picks a fresh one, so the equal data below comes from a second
    // build and not from reading the first database again.
    assert.notEqual(again.root, root);
    assert.deepEqual(other.students, snapshot.students);
    // Session ids are compared too, so they must come from the seed and not from a clock or a
    // random source.
    assert.deepEqual(
      other.attendance.map((r) => [r.sessionId, r.studentId, r.present]),
      snapshot.attendance.map((r) => [r.sessionId, r.studentId, r.present]),
    );
  });

  test('refuses a data root that already holds files', () => {
    const root = tempDir('demo-used-');
    fs.writeFileSync(path.join(root, 'keep.txt'), 'data');
    assert.throws(() => buildDemo({ root, students: 20 }), /ليس فارغاً/);
    // The refusal has to come before anything is written: the folder still holds just the file
    // that was there.
    assert.deepEqual(fs.readdirSync(root), ['keep.txt']);
  });

  test('a demo-sized department shows every absence status', () => {
    const store = new AttendanceStore({ databaseFile: path.join(tempDir('demo-statuses-'), 'attendance.sqlite') });
    // The seed is fixed because the statuses reached depend on the generated absences; changing
    // it, or the sizes, can leave one of them without a case.
    buildDepartment(store, { seed: 20260301, students: 120, subjects: 24 });
    const seen = new Set(absenceCases(store.readData()).map((c) => c.figures.status.key));
    for (const status of ABSENCE_STATUSES.filter((s) => s.key !== 'normal')) {
      assert.ok(seen.has(status.key), `status ${status.key}`);
    }
  });
});

describe('benchmark data', () => {
  test('a scale is built once and copied per run', () => {
    // The process id and time make the name unique, so the scale is built here and not found ready
    // from an earlier run.
    const scale = { name: `tiny-${process.pid}-${Date.now()}`, students: 20, subjects: 4, records: 100 };
    const data = benchData(scale, () => {});
    try {
      // 4 stages of 5 students, one subject each: 5 sessions per subject give the 100 records.
      assert.equal(data.built.records, 100);
      const store = new AttendanceStore({ databaseFile: data.databaseFile });
      assert.equal(store.readData().attendance.length, 100);
      assert.equal(store.readData().settings.semesterWeeks, 15);
      store.close();

      const changed = new AttendanceStore({ databaseFile: data.databaseFile });
      // Changes the working copy from 15 weeks to 9. If the next run were copied from it, or
      // shared it, the check below would read 9.
      changed.storeSettings({ semesterWeeks: 9 });
      changed.close();
      // The working copy of the next run starts from the data as built.
      const again = benchData(scale, () => {});
      assert.notEqual(again.root, data.root);
      assert.equal(new AttendanceStore({ databaseFile: again.databaseFile }).readData().settings.semesterWeeks, 15);
      fs.rmSync(again.root, { recursive: true, force: true });
    } finally {
      fs.rmSync(data.root, { recursive: true, force: true });
      // The pristine data lies outside the working copy and outlives a run, so it needs its own
      // removal.
      fs.rmSync(pristineFolder(scale), { recursive: true, force: true });
    }
  });
});
