// The scope reads of the report and letter workers: each picks in SQL exactly the rows that the
// reports' own filters would keep from the whole table, in the table's order, also for rows whose
// stage another program spelt with other letter case or blanks.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { inRange } from '../../src/common/absence.js';
import { norm } from '../../src/common/text.js';
import type { AttendanceRecord } from '../../src/common/types.js';
import type { AttendanceStore } from '../../src/database/index.js';
import { type AttendanceScope, attendanceStages, readScopeAttendance } from '../../src/database/reportScope.js';
import { readAttendance } from '../../src/database/snapshot.js';
import { STAGE, storeDepartment } from '../core/letters/letterFixture.js';
import { newStore } from './storeFixtures.js';

/** What the scope keeps, worked out in JavaScript from every record. */
function expected(all: readonly AttendanceRecord[], scope: AttendanceScope): AttendanceRecord[] {
  const lower = (id: string) => id.toLowerCase();
  return all.filter(
    (r) =>
      (scope.sessionId === undefined || r.sessionId === scope.sessionId) &&
      (scope.stage === undefined || norm(r.stage) === norm(scope.stage)) &&
      (scope.subjectIds === undefined || scope.subjectIds.map(lower).includes(lower(r.subjectId))) &&
      (scope.studentId === undefined || lower(r.studentId) === lower(scope.studentId)) &&
      inRange(r.date, scope.dateFrom, scope.dateTo),
  );
}

describe('reading a report scope', () => {
  let store: AttendanceStore;
  let all: AttendanceRecord[];
  before(() => {
    store = newStore();
    storeDepartment(store);
    // Rows written by another program: the stage with other case and blanks, a subject of the
    // first stage recorded under the second, and dates at the edges of a range.
    store.withWrite((db) => {
      const insert = db.prepare(
        `INSERT INTO attendance (session_id, student_id, subject_id, subject, stage, session_date, session_kind,
           present, is_excused, excuse_reason)
         VALUES (?, ?, ?, 'تشريح', ?, ?, 'Theory', 0, 0, '')`,
      );
      insert.run('X1', '201', '01', ` ${STAGE} `, '2026-04-01');
      insert.run('X2', '202', '01', 'الثانية', '2026-04-02');
      insert.run('X3', '203', '02', STAGE, '2026-04-03');
    });
    all = store.withRead((db) => readAttendance(db));
  });
  after(() => store.close());

  test('every scope picks the rows the reports keep, in table order', () => {
    const scopes: Array<[string, AttendanceScope]> = [
      ['a stage by key, other spellings included', { stage: STAGE }],
      ['a stage and its subjects', { stage: STAGE, subjectIds: ['01', '02'] }],
      ['subjects in every stage', { subjectIds: ['01'] }],
      ['an id in other case', { subjectIds: ['01', '01'], studentId: '203' }],
      ['a date range', { stage: STAGE, dateFrom: '2026-03-08', dateTo: '2026-04-02' }],
      ['a range from a day only', { dateFrom: '2026-04-02' }],
      ['one session', { sessionId: 'P1' }],
      ['one student of one subject', { subjectIds: ['02'], studentId: '203' }],
      ['a stage without rows', { stage: 'الرابعة' }],
      ['no subject at all', { stage: STAGE, subjectIds: [] }],
      ['everything', {}],
    ];
    for (const [name, scope] of scopes) {
      const read = store.withRead((db) => readScopeAttendance(db, scope));
      assert.deepEqual(read, expected(all, scope), name);
    }
  });

  test('a bound beyond what SQL and the reports order alike leaves the date to the report', () => {
    // "\u{1F600}" sorts after "\uE000" in UTF-8 but before it in UTF-16: such a bound is not used in SQL.
    const read = store.withRead((db) => readScopeAttendance(db, { stage: STAGE, dateTo: '2026-03-0\uE000' }));
    assert.deepEqual(
      read.map((r) => r.date),
      expected(all, { stage: STAGE }).map((r) => r.date),
    );
  });

  test('the stage texts are found by hopping along the index', () => {
    assert.deepEqual(store.withRead(attendanceStages).sort(), [` ${STAGE} `, STAGE, 'الثانية'].sort());
  });
});
