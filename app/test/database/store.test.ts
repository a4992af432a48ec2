/*
 * Checks the general behaviour of the store that its other operations rest on. The query helpers
 * must bind values and return rows in the expected shape, a write must answer the same snapshot
 * that a fresh read gives, and a write started inside another must be refused. One test removes
 * the database file between calls, which shows that the store works from the file and not from
 * data it remembers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { AttendanceStore } from '../../src/database/index.js';
import { newStore, record, student, subject } from './storeFixtures.js';

describe('statement helpers', () => {
  test('bind outside values as parameters, never as SQL', () => {
    const store = newStore();
    store.saveStudents([student('S1', "O'Brien"), student('S2', 'Ali')]);
    store.withRead((db) => {
      // Pasted into the SQL text, this value would make the condition true for the students in the
      // table. Bound as a parameter it is just an id that nobody has, so no row comes back.
      const hostile = "x' OR '1'='1";
      assert.equal(store.queryOne(db, 'SELECT name FROM students WHERE student_id = ?', [hostile]), undefined);
      // queryOne gives the column values as an array in SELECT order, while the object variants
      // below key them by column alias.
      assert.deepEqual(store.queryOne(db, 'SELECT student_id, name FROM students WHERE name = ?', ["O'Brien"]), [
        'S1',
        "O'Brien",
      ]);
      // The id s2 finds S2, because this column compares without regard to letter case.
      assert.deepEqual(store.queryOneObject(db, 'SELECT student_id AS id FROM students WHERE student_id = ?', ['s2']), {
        id: 'S2',
      });
      assert.deepEqual(store.queryAll(db, 'SELECT student_id AS id FROM students ORDER BY 1'), [
        { id: 'S1' },
        { id: 'S2' },
      ]);
    });
  });
});

describe('operations that answer the new snapshot', () => {
  test('answer exactly what a fresh read of the file gives', () => {
    const store = newStore();
    store.storeState({
      students: [student('S1', 'Ali'), student('S2', 'Omar')],
      subjects: [subject('', 'Math')],
      attendance: [record('a', 'S1', '01')],
    });
    const settled = store.saveSettings({ semesterWeeks: 14 });
    assert.deepEqual(settled, store.readData());
    assert.equal(settled.subjects[0].id, '01');

    store.storeList('students', [student('S1', 'Ali')]);
    const emptied = store.deleteAllSubjects();
    assert.deepEqual(emptied, store.readData());
    assert.equal(emptied.students.length, 1);
    assert.equal(emptied.attendance.length, 0);

    assert.throws(() => store.storeList('stages', { name: 'x' }), { message: 'البيانات المرسلة غير صالحة.' });
  });

  test('a database file deleted behind the store is created anew, empty but for the schema step', () => {
    const store = newStore();
    store.saveStudents([student('S1', 'Ali')]);
    fs.rmSync(store.databaseFile);
    // The caller owns the connection that open returns and has to close it, hence the finally
    // block.
    const db = store.open();
    try {
      assert.deepEqual(store.readSnapshotFrom(db).students, []);
      assert.ok(store.queryOne(db, "SELECT 1 FROM sqlite_master WHERE name = 'admin_accounts'"));
    } finally {
      db.close();
    }
    store.saveStudents([student('S2', 'Omar')]);
    // A second store on the same path sees what is in the file: S2 alone, so S1 was not carried
    // over from before the file was removed.
    assert.deepEqual(
      new AttendanceStore({ databaseFile: store.databaseFile }).readData().students.map((s) => s.id),
      ['S2'],
    );
  });
});

describe('write discipline', () => {
  test('a write nested in another write is refused instead of being lost', () => {
    const store = newStore();
    // The error from the inner save passes out through the outer write, and neither of them stores
    // anything.
    assert.throws(() => store.withWrite(() => store.saveStudents([student('S1', 'Inner')])), /داخل عملية حفظ أخرى/);
    assert.equal(store.readData().students.length, 0);
    // The store is usable again afterwards.
    store.saveStudents([student('S1', 'After')]);
    assert.equal(store.readData().students.length, 1);
  });
});
