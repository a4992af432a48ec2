// The absence cases worked out from the counts the store keeps are the cases the rules work out from
// every attendance record: the same students and subjects in the same order, the same figures and
// the same excuses, for every stage and grade, also after the records changed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { absenceCases } from '../../src/common/absence.js';
import { type CaseFilters, readAbsenceCases } from '../../src/core/absenceCases.js';
import type { AttendanceStore } from '../../src/database/index.js';
import { readSnapshotFrom } from '../../src/database/snapshot.js';
import { newStore } from '../database/storeFixtures.js';
import { STAGE, storeDepartment } from './letters/letterFixture.js';

describe('absence cases from the kept counts', () => {
  let store: AttendanceStore;
  before(() => {
    store = newStore();
    storeDepartment(store);
  });
  after(() => store.close());

  const compare = (label: string) => {
    const filters: Array<[string, CaseFilters]> = [
      ['every stage and grade', { stage: '', status: '' }],
      ['one stage', { stage: STAGE, status: '' }],
      ['the stage by another spelling', { stage: ` ${STAGE} `, status: '' }],
      ['one grade', { stage: '', status: 'fail' }],
      ['a grade nobody has', { stage: STAGE, status: 'excusedFail' }],
    ];
    for (const [name, f] of filters) {
      const kept = store.withRead((db) => readAbsenceCases(db, f, { withExcuses: true }));
      const counted = absenceCases(store.withRead(readSnapshotFrom), f);
      assert.deepEqual(kept, counted, `${label}: ${name}`);
    }
  };

  test('the same cases, figures and excuses as over the records', () => {
    compare('as stored');
    // An excuse, a correction and an absence recorded under another stage than the subject's.
    store.updateAttendanceRecord({
      sessionId: 'T2',
      studentId: '203',
      present: false,
      isExcused: true,
      excuseReason: 'وفاة',
    });
    store.updateAttendanceRecord({ sessionId: 'T1', studentId: '201', present: true, excuseReason: 'خطأ' });
    store.withWrite((db) =>
      db
        .prepare(
          `INSERT INTO attendance (session_id, student_id, subject_id, subject, stage, session_date, session_kind,
             present, is_excused, excuse_reason) VALUES ('Z1', '204', '01', 'تشريح', 'الثانية', '2026-04-01', 'عملي', 0, 0, '')`,
        )
        .run(),
    );
    compare('after changes');
  });

  test('narrowed to a course, a subject and a student, and without excuses when not asked', () => {
    const read = (f: CaseFilters, withExcuses = true) =>
      store
        .withRead((db) => readAbsenceCases(db, f, { withExcuses }))
        .map((c) => `${c.student.id}/${c.subject.id}/${c.figures.status.key}/${c.figures.excuses.length}`);
    assert.deepEqual(read({ stage: STAGE, status: '', course: '2' }), ['205/03/notice/0']);
    assert.deepEqual(read({ stage: STAGE, status: '', studentId: '203', subjectId: '02' }), ['203/02/fail/0']);
    assert.deepEqual(read({ stage: STAGE, status: '', studentId: '202' }), ['202/01/first/1']);
    assert.deepEqual(read({ stage: STAGE, status: '', studentId: '202' }, false), ['202/01/first/0']);
  });
});
