/*
 * Feeds session payloads from lecturers to `ingestLecturerSession` and checks the attendance rows,
 * upload log, import history, new students and new subjects that result. Tests start from a fresh
 * store made by `uploadingDepartment` and take a valid payload from `upload`, changing just the
 * fields in question. Refusals are checked by comparing `contents` before and after, so a rejected
 * upload must leave the stored data as it was. The last two blocks compare uploads with imported
 * session files in the absence report, and use `watchStore` to look at the database work behind
 * one upload.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { absenceCases } from '../../src/common/absence.js';
import type { Lecturer } from '../../src/common/types.js';
import type { AttendanceStore, ChangeMark, Db } from '../../src/database/index.js';
import { commitSessions } from '../helpers/storeAnswers.js';
import { contents, departmentStore, pairedLecturer, rowsOf } from './lecturerFixtures.js';
import { student } from './storeFixtures.js';

/**
 * One attendance row as `SELECT *` returns it, with 0 and 1 for the two flags. The first test
 * compares a whole row strictly, so a column added to the table has to be added there as well.
 */
interface Row {
  session_id: string;
  student_id: string;
  subject_id: string;
  subject: string;
  stage: string;
  session_date: string;
  session_kind: string;
  present: number;
  is_excused: number;
  excuse_reason: string;
  excused_at: number | null;
}

/**
 * Expected for a payload that is no record at all, for a blank subject id, and for a subject not
 * yet stored that comes with a blank stage.
 */
const UPLOAD_INCOMPLETE = 'بيانات الجلسة غير مكتملة.';

/** The department with "khalid" paired and assigned subjects 01 and 02. */
function uploadingDepartment(fields: Record<string, unknown> = {}): { store: AttendanceStore; lecturer: Lecturer } {
  const store = departmentStore();
  // `fields` is spread last so that a test can replace the assignment. Tests that upload a subject
  // other than 01 and 02 pass an empty `assignedSubjects`, which the store takes as no
  // restriction.
  const lecturer = pairedLecturer(store, 'khalid', 'phone-1', { assignedSubjects: ['01', '02'], ...fields });
  return { store, lecturer };
}

/**
 * The defaults describe a valid theory session of subject 02 with nobody listed, which stores all
 * its students as absent. Overrides come last, and a key given as undefined still replaces its
 * default: `stage: undefined` sends no stage rather than the default one.
 */
function upload(lecturer: Lecturer, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: 'up-1',
    subjectId: '02',
    subjectName: 'رياضيات',
    stage: 'المرحلة 2',
    sessionDate: '2026-03-02',
    sessionKind: 'Theory',
    attendance: [],
    lecturerUsername: lecturer.username,
    lecturerName: lecturer.name,
    ...fields,
  };
}

/**
 * Sorting by student id makes the first row predictable (S1 in the first test) and fixes the key
 * order of `states`, which the groups test compares.
 */
const rows = (store: AttendanceStore, sessionId = 'up-1') =>
  rowsOf<Row>(store, 'SELECT * FROM attendance WHERE session_id = ? ORDER BY student_id', [sessionId]);
/**
 * Reduces each row to present, excused and reason, so a student who is simply present reads [1, 0,
 * '']. The excuse time is left out, and tests that care about it read `rows`.
 */
const states = (store: AttendanceStore, sessionId = 'up-1') =>
  Object.fromEntries(rows(store, sessionId).map((r) => [r.student_id, [r.present, r.is_excused, r.excuse_reason]]));

describe('storing an uploaded session', () => {
  // The stage of subject 02 holds S1 to S4, while F1 belongs to another stage. The id ' s1 ' must
  // find S1, so ids are matched trimmed and without regard to case.
  test('writes a row per eligible student, absent unless listed present, with the log and history entries', () => {
    const { store, lecturer } = uploadingDepartment();
    const counts = store.ingestLecturerSession(
      upload(lecturer, {
        attendance: [
          { studentId: ' s1 ', present: true, detection: { face: 0.93 } },
          { studentId: 'S3', present: true },
          { studentId: 'F1', present: true },
        ],
      }),
    );
    // Three entries say present, but F1 is not eligible and is not counted: 2 present, and 4 - 2 =
    // 2 absent.
    assert.deepEqual(counts, { presentCount: 2, absentCount: 2, sessionId: 'up-1', keptCorrections: 0 });
    assert.deepEqual(rows(store)[0], {
      session_id: 'up-1',
      student_id: 'S1',
      subject_id: '02',
      subject: 'رياضيات',
      stage: 'المرحلة 2',
      session_date: '2026-03-02',
      session_kind: 'Theory',
      present: 1,
      is_excused: 0,
      excuse_reason: '',
      excused_at: null,
    });
    assert.deepEqual(states(store), { S1: [1, 0, ''], S2: [0, 0, ''], S3: [1, 0, ''], S4: [0, 0, ''] });

    const [log] = store.readData().uploadedSessions;
    // The upload time comes from the clock, so it is overwritten with 0 on a copy before the
    // strict comparison.
    assert.deepEqual(
      { ...log, uploadedAt: 0 },
      {
        sessionId: 'up-1',
        lecturerUsername: 'khalid',
        lecturerName: lecturer.name,
        subjectId: '02',
        subjectName: 'رياضيات',
        stage: 'المرحلة 2',
        sessionKind: 'Theory',
        sessionDate: '2026-03-02',
        presentCount: 2,
        absentCount: 2,
        uploadedAt: 0,
        keptCorrections: 0,
      },
    );
    const [history] = rowsOf(
      store,
      'SELECT session_id, file_hash, summary_hash, subject_id, session_date, file_name FROM import_history',
    );
    assert.deepEqual(history, {
      session_id: 'up-1',
      file_hash: 'lan_up-1',
      summary_hash: 'lan_summary_up-1',
      subject_id: '02',
      session_date: '2026-03-02',
      file_name: `رفع مباشر: ${lecturer.name}`,
    });
    // The upload was recorded under hashes built from its session id, such as `lan_up-1`. A file
    // with the same session id but other hashes is therefore reported as a conflict, not as new.
    assert.deepEqual(store.importStatus('up-1', 'file-hash', 'summary-hash').duplicateType, 'conflict');
  });

  test('the defaults of a payload that leaves out the optional fields', () => {
    const { store, lecturer } = uploadingDepartment();
    // `toISOString` gives the UTC date, so the default session date is expected to be the UTC day.
    const today = new Date().toISOString().slice(0, 10);
    store.ingestLecturerSession({ subjectId: '02', stage: 'المرحلة 2', lecturerUsername: lecturer.username });
    const [log] = store.readData().uploadedSessions;
    // Thirteen digits is the length of a current timestamp in milliseconds, which is what makes up
    // the generated id.
    assert.match(log?.sessionId ?? '', /^session_\d{13}$/);
    // A missing attendance list is accepted and means that nobody came, hence 4 absent. A list of
    // the wrong shape is refused instead, as a later test shows.
    assert.deepEqual(
      [log?.sessionDate, log?.sessionKind, log?.subjectName, log?.absentCount],
      [today, 'Theory', '', 4],
    );
  });

  test('entry states: present wins over excused, reasons and times follow the state', () => {
    const { store, lecturer } = uploadingDepartment();
    store.ingestLecturerSession(
      upload(lecturer, {
        attendance: [
          { studentId: 'S1', present: true, isExcused: true, excuseReason: ' تصحيح ', excusedAt: 1234 },
          { studentId: 'S2', present: false, isExcused: 'yes' },
          { studentId: 'S3', present: 0, isExcused: 1, excuseReason: 'مرض', excusedAt: '5678' },
          { studentId: 'S4', present: false, isExcused: false, excuseReason: 'ignored' },
        ],
        subjectId: '02',
      }),
    );
    const byId = Object.fromEntries(rows(store).map((r) => [r.student_id, r]));
    // S1 is sent as both present and excused and ends as present, yet keeps its trimmed reason and
    // time. S2 is excused without a reason and gets no time. S3 sends its time as the text '5678',
    // stored as a number. S4 is plainly absent, so its reason is dropped.
    const cases: Array<[string, number, number, string, 'null' | 'now' | number]> = [
      ['S1', 1, 0, 'تصحيح', 1234],
      ['S2', 0, 1, '', 'null'],
      ['S3', 0, 1, 'مرض', 5678],
      ['S4', 0, 0, '', 'null'],
    ];
    for (const [id, present, excused, reason, time] of cases) {
      const row = byId[id] as Row;
      assert.deepEqual([row.present, row.is_excused, row.excuse_reason], [present, excused, reason], id);
      assert.equal(row.excused_at, time === 'null' ? null : time, id);
    }
    // The log counts excused students among the present: S1 is present, S2 and S3 are excused,
    // which makes 3.
    assert.deepEqual(store.readData().uploadedSessions[0]?.presentCount, 3);

    store.ingestLecturerSession(
      upload(lecturer, { attendance: [{ studentId: 'S1', present: true, excuseReason: 'متأخر' }] }),
    );
    const corrected = rows(store).find((r) => r.student_id === 'S1');
    // The moment of storing can't be known exactly, so a minute either way is allowed.
    assert.ok(Math.abs((corrected?.excused_at ?? 0) - Date.now()) < 60_000, 'a reason without a time takes now');
  });

  test('"present" counts as true unless it is false, 0, null, empty text or missing', () => {
    const { store, lecturer } = uploadingDepartment();
    // The value follows JavaScript truthiness and is not parsed, which is why the text 'false'
    // counts as present.
    const cases: Array<[unknown, number]> = [
      [true, 1],
      [1, 1],
      ['yes', 1],
      ['false', 1],
      [false, 0],
      [0, 0],
      [null, 0],
      ['', 0],
      [undefined, 0],
    ];
    for (const [present, expected] of cases) {
      // Each round reuses session id up-1, so it replaces the rows of the round before and the
      // lookup sees only the current case.
      store.ingestLecturerSession(upload(lecturer, { attendance: [{ studentId: 'S1', present }] }));
      assert.equal(rows(store).find((r) => r.student_id === 'S1')?.present, expected, String(present));
    }
  });

  test('a later entry for the same student replaces an earlier one; entries of other stages write no row', () => {
    const { store, lecturer } = uploadingDepartment();
    store.ingestLecturerSession(
      upload(lecturer, {
        attendance: [
          { studentId: 'S1', present: true },
          { studentId: 's1', present: false },
          { studentId: 'F1', present: true },
        ],
      }),
    );
    // 'S1' and 's1' are the same student. The second entry wins, taking present from 1 back to 0,
    // so the order of the list matters.
    assert.deepEqual(states(store).S1, [0, 0, '']);
    assert.equal(
      rows(store).some((r) => r.student_id === 'F1'),
      false,
    );
  });

  test('the same session id again leaves one set of rows, one log entry and one history entry, all of the second', () => {
    const { store, lecturer } = uploadingDepartment();
    store.ingestLecturerSession(upload(lecturer, { attendance: [{ studentId: 'S1', present: true }] }));
    store.ingestLecturerSession(
      upload(lecturer, {
        subjectId: '01',
        subjectName: 'برمجة',
        sessionDate: '2026-03-03',
        attendance: [{ studentId: 'S2', present: true }],
      }),
    );
    // S4 is exempt from subject 01 and has no row here, although the first upload wrote one for
    // it. Old rows must be deleted, not just overwritten student by student, or that one would
    // remain under the new session.
    assert.deepEqual(states(store), { S1: [0, 0, ''], S2: [1, 0, ''], S3: [0, 0, ''] });
    assert.ok(rows(store).every((r) => r.subject_id === '01' && r.session_date === '2026-03-03'));
    const logs = rowsOf(store, 'SELECT subject_id, present_count, absent_count FROM uploaded_sessions_log');
    // Three students are eligible for subject 01 and one of them is listed: 1 present, 2 absent.
    assert.deepEqual(logs, [{ subject_id: '01', present_count: 1, absent_count: 2 }]);
    const history = rowsOf(store, 'SELECT subject_id, session_date FROM import_history');
    assert.deepEqual(history, [{ subject_id: '01', session_date: '2026-03-03' }]);
  });

  test('the stage named must be the subject’s by its trimmed text without regard to case; none means the subject’s', () => {
    const { store, lecturer } = uploadingDepartment();
    store.ingestLecturerSession(upload(lecturer, { stage: '  المرحلة 2 ' }));
    assert.equal(rows(store).length, 4);
    // Without a stage in the payload, the rows must still carry one, taken from the stored
    // subject.
    store.ingestLecturerSession(upload(lecturer, { sessionId: 'up-2', stage: undefined }));
    assert.deepEqual(
      rows(store, 'up-2').map((r) => r.stage),
      Array(4).fill('المرحلة 2'),
    );
    const before = contents(store);
    // '2' is only part of the subject's stage name, so it shows that a partial match is not
    // enough.
    for (const stage of ['2', 'الأولى', 'مرحلة مخترعة']) {
      assert.throws(
        () => store.ingestLecturerSession(upload(lecturer, { sessionId: 'up-3', stage })),
        { message: `مرحلة الجلسة (${stage}) ليست مرحلة المادة (المرحلة 2).` },
        stage,
      );
    }
    assert.deepEqual(contents(store), before);
  });

  test('a session kind the subject does not teach is refused like a session file of it', () => {
    const { store, lecturer } = uploadingDepartment();
    const before = contents(store);
    // Subject 02 has no practical lectures. The upload of subject 01 below uses the same kind and
    // passes, so the check depends on the subject and not on the kind alone.
    assert.throws(() => store.ingestLecturerSession(upload(lecturer, { sessionKind: 'Practical' })), {
      message: 'نوع الجلسة عملي غير مفعّل لهذه المادة.',
    });
    assert.deepEqual(contents(store), before);
    store.ingestLecturerSession(upload(lecturer, { subjectId: '01', sessionKind: 'Practical' }));
    assert.equal(rows(store).length, 3, 'subject 01 teaches practical lectures (S4 is exempt)');
  });

  test('groups: those requested that the lecturer has for the subject, else all the lecturer has', () => {
    // Group A holds S1 and S2, group B holds S3 and S4. Requested names are matched trimmed and
    // without regard to case, and blank ones are dropped, so [' b ', ''] means B. An empty request
    // counts as no request. The subject keys of the assignment are trimmed too, as ' 02 ' shows.
    const cases: Array<[string, Record<string, string[]>, unknown, string[] | string]> = [
      ['nothing assigned or requested: every group', {}, undefined, ['S1', 'S2', 'S3', 'S4']],
      ['requested, nothing assigned', {}, [' b ', ''], ['S3', 'S4']],
      ['assigned, nothing requested', { '02': ['A'] }, [], ['S1', 'S2']],
      ['requested within the assignment', { ' 02 ': ['A', 'B'] }, ['B'], ['S3', 'S4']],
      [
        'requested outside the assignment',
        { '02': ['A'] },
        ['B'],
        'الكروبات المختارة ليست ضمن تكليف التدريسي لهذه المادة.',
      ],
    ];
    for (const [label, groups, selectedGroups, expected] of cases) {
      // Each case needs its own store because the assignment belongs to the lecturer, and rows of
      // an earlier case would hide whether a refused upload wrote any.
      const { store, lecturer } = uploadingDepartment({ assignedGroupsBySubject: groups });
      const payload = upload(lecturer, { selectedGroups });
      if (typeof expected === 'string') {
        assert.throws(() => store.ingestLecturerSession(payload), { message: expected }, label);
        assert.deepEqual(rows(store), [], label);
      } else {
        store.ingestLecturerSession(payload);
        // Nobody is listed as present, so the keys show exactly which students were eligible.
        assert.deepEqual(Object.keys(states(store)), expected, label);
      }
    }
  });

  test('unknown students join the subject’s stage in one of its groups, and get a row in the effective groups', () => {
    // With only group B assigned, B is the session's effective group. It decides who gets a row
    // and serves as the group of a new student who names none.
    const { store, lecturer } = uploadingDepartment({ assignedGroupsBySubject: { '02': ['B'] } });
    store.ingestLecturerSession(
      upload(lecturer, {
        attendance: [
          { studentId: 'N1', name: ' نور ', group: 'b', present: true },
          { studentId: 'N2', present: false },
          { studentId: 'N3', name: 'ياسر', group: 'A', present: true },
          { studentId: 'N4', name: 'أحمد علي', group: 'B', present: true },
          { name: 'بلا رقم', present: true },
        ],
      }),
    );
    const created = store.readData().students.filter((s) => s.id.startsWith('N'));
    assert.deepEqual(
      created.map((s) => [s.id, s.name, s.group, s.stage]).sort(),
      [
        ['N1', 'نور', 'B', 'المرحلة 2'],
        ['N2', 'طالب N2', 'B', 'المرحلة 2'],
        ['N3', 'ياسر', 'A', 'المرحلة 2'],
      ],
      'groups in the register’s spelling, the session’s group by default; a taken name and no id are skipped',
    );
    // N3 was added to the register in group A, but this session covers only B, so it gets no row
    // even though its entry says present. S3 and S4 are not listed and become absent.
    assert.deepEqual(states(store), { N1: [1, 0, ''], N2: [0, 0, ''], S3: [0, 0, ''], S4: [0, 0, ''] });
    const stage = store.readData().stages.find((s) => s.name === 'المرحلة 2');
    assert.deepEqual(stage?.groups, ['A', 'B'], 'no group is made up');
    // The register as stored can be saved back as it is.
    store.saveStudents(store.readData().students);
  });

  test('new students outside the stage’s groups, with hidden characters, or too many are refused', () => {
    const { store, lecturer } = uploadingDepartment();
    // Taken once for all the cases: if one refusal left its new student or group behind, the
    // comparison after the loop would differ.
    const before = contents(store);
    // Five new students, M0 to M4, against a stage that has four: one more than the limit.
    const many = Array.from({ length: 5 }, (_, i) => ({ studentId: `M${i}`, group: 'A' }));
    const cases: Array<[string, unknown[], string]> = [
      [
        'a group the stage lacks',
        [{ studentId: 'N1', group: 'C' }],
        'الطالب الجديد N1 في كروب (C) ليس من كروبات مرحلة المادة.',
      ],
      [
        'a right-to-left override in the name',
        [{ studentId: 'N1', name: 'نور\u202e' }],
        'اسم الطالب الجديد N1 أو كروبه يحتوي على رموز غير مسموحة.',
      ],
      [
        'a zero-width space in the group',
        [{ studentId: 'N1', group: 'A\u200b' }],
        'اسم الطالب الجديد N1 أو كروبه يحتوي على رموز غير مسموحة.',
      ],
      ['a control character in the id', [{ studentId: 'N\u00071' }], 'رقم طالب في قائمة الحضور غير صالح.'],
      ['an id of 65 characters', [{ studentId: 'x'.repeat(65) }], 'رقم طالب في قائمة الحضور غير صالح.'],
      ['a name of 201 characters', [{ studentId: 'N1', name: 'ن'.repeat(201) }], 'اسم طالب في قائمة الحضور غير صالح.'],
      ['more new students than the stage has (4)', many, 'تضيف الجلسة 5 طلاب جدد، والحد 4 في هذه المرحلة.'],
    ];
    for (const [label, attendance, message] of cases) {
      assert.throws(() => store.ingestLecturerSession(upload(lecturer, { attendance })), { message }, label);
    }
    assert.deepEqual(contents(store), before);
    // Exactly at the limit: 4 new students for the 4 already in the stage. The register then holds
    // the 5 it had, F1 included, plus 4, which makes 9.
    store.ingestLecturerSession(upload(lecturer, { attendance: many.slice(0, 4) }));
    assert.equal(store.readData().students.length, 9, 'as many as the stage has are let in');
  });

  test('an unknown subject is created; one whose name is taken fails the upload with nothing stored', () => {
    // An empty assignment lets the lecturer upload subjects the department does not have yet. With
    // 01 and 02 assigned, these uploads would be refused before a subject could be created.
    const { store, lecturer } = uploadingDepartment({ assignedSubjects: [] });
    // A blank name and a blank course are filled in: the name is built from the id, and the course
    // becomes '1'.
    store.ingestLecturerSession(upload(lecturer, { subjectId: '77', subjectName: '', course: '' }));
    const created = store.readData().subjects.find((s) => s.id === '77');
    assert.deepEqual(created, {
      id: '77',
      name: 'مادة 77',
      stage: 'المرحلة 2',
      course: '1',
      subjectMode: 1,
      theoryUnits: 2,
      practicalUnits: 0,
    });
    assert.equal(rows(store).length, 4);

    const before = contents(store);
    // 'برمجة' is already the name of subject 01, so subject 78 can't be created under it. The
    // upload fails as a whole instead of attaching its rows to subject 01.
    assert.throws(
      () => store.ingestLecturerSession(upload(lecturer, { sessionId: 'up-2', subjectId: '78', subjectName: 'برمجة' })),
      /البيانات تشير إلى سجل غير موجود\./,
    );
    // An upload may create a subject but not a stage: the stage has to be in the department's
    // register already.
    assert.throws(
      () =>
        store.ingestLecturerSession(upload(lecturer, { sessionId: 'up-3', subjectId: '79', stage: 'مرحلة مخترعة' })),
      { message: 'المرحلة مرحلة مخترعة غير موجودة في سجل القسم.' },
    );
    // A known subject can supply a missing stage, but an unknown one has none to offer, so a blank
    // stage is refused here.
    assert.throws(
      () => store.ingestLecturerSession(upload(lecturer, { sessionId: 'up-4', subjectId: '79', stage: '' })),
      {
        message: UPLOAD_INCOMPLETE,
      },
    );
    assert.deepEqual(contents(store), before);
  });

  test('refused: no lecturer with the account, a subject outside the assignment, a lecturer switched off', () => {
    const { store, lecturer } = uploadingDepartment();
    store.ingestLecturerSession(upload(lecturer, { attendance: [{ studentId: 'S1', present: true }] }));
    const before = contents(store);
    // An account that does not exist gets the same message as a subject outside the assignment, so
    // the message alone does not tell the two apart.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['an unknown account', { lecturerUsername: 'nobody' }, 'هذه المادة غير مكلّف بها التدريسي الحالي.'],
      ['no account', { lecturerUsername: '' }, 'هذه المادة غير مكلّف بها التدريسي الحالي.'],
      ['a subject not assigned', { subjectId: '10', stage: 'الأولى' }, 'هذه المادة غير مكلّف بها التدريسي الحالي.'],
    ];
    for (const [label, fields, message] of cases) {
      assert.throws(
        () => store.ingestLecturerSession(upload(lecturer, { ...fields, attendance: [] })),
        { message },
        label,
      );
    }
    store.saveLecturer({ ...lecturer, isActive: false });
    // Switching the lecturer off is itself a stored change, so the comparison needs a new starting
    // point taken after it.
    const switchedOff = contents(store);
    assert.throws(() => store.ingestLecturerSession(upload(lecturer)), { message: 'حساب التدريسي غير مفعّل.' });
    assert.deepEqual(contents(store), switchedOff);
    // The refused uploads reused session id up-1 with nobody listed. Had one gone through, S1
    // would have turned from present to absent.
    assert.deepEqual(states(store), { S1: [1, 0, ''], S2: [0, 0, ''], S3: [0, 0, ''], S4: [0, 0, ''] });
    // Shows that `contents` notices a change to a lecturer, so the equality checks on it are not
    // empty ones.
    assert.notDeepEqual(before, switchedOff);
  });

  test('a payload of the wrong shape is refused and never marks the stage absent', () => {
    const { store, lecturer } = uploadingDepartment();
    // Stores S1 as present first. A malformed payload taken as an empty list would then show up as
    // S1 turning absent.
    store.ingestLecturerSession(upload(lecturer, { attendance: [{ studentId: 'S1', present: true }] }));
    const before = contents(store);
    // Values of the wrong type must be refused, not converted. The id ['S1'] is the telling case:
    // turned into text it would read 'S1' and match a real student.
    const cases: Array<[string, unknown, string]> = [
      ['nothing', null, UPLOAD_INCOMPLETE],
      ['a list', [upload(lecturer)], UPLOAD_INCOMPLETE],
      ['a text', JSON.stringify(upload(lecturer)), UPLOAD_INCOMPLETE],
      ['attendance as a record', upload(lecturer, { attendance: { S1: true } }), 'قائمة الحضور في الجلسة غير صالحة.'],
      ['attendance as a text', upload(lecturer, { attendance: 'S1' }), 'قائمة الحضور في الجلسة غير صالحة.'],
      ['an entry that is not a record', upload(lecturer, { attendance: ['S1'] }), 'سجل طالب في قائمة الحضور غير صالح.'],
      [
        'an entry with a student id of the wrong shape',
        upload(lecturer, { attendance: [{ studentId: ['S1'] }] }),
        'رقم طالب في قائمة الحضور غير صالح.',
      ],
      ['groups as a text', upload(lecturer, { selectedGroups: 'A' }), 'الكروبات المختارة في الجلسة غير صالحة.'],
      ['no subject', upload(lecturer, { subjectId: ' ' }), UPLOAD_INCOMPLETE],
      ['a session id of the wrong shape', upload(lecturer, { sessionId: { id: 'up-1' } }), 'معرف الجلسة غير صالح.'],
      ['a session id with a zero-width space', upload(lecturer, { sessionId: 'up\u200b1' }), 'معرف الجلسة غير صالح.'],
      ['a subject name of the wrong shape', upload(lecturer, { subjectName: true }), 'اسم المادة في الجلسة غير صالح.'],
    ];
    for (const [label, payload, message] of cases) {
      assert.throws(() => store.ingestLecturerSession(payload), { message }, label);
    }
    assert.deepEqual(contents(store), before);
  });
});

describe('uploaded sessions in the reports', () => {
  test('count exactly like the same lectures imported from session files', () => {
    // Each lecture lists only who was absent, the form the import takes. The uploads need the
    // opposite, so for L2 with S2 absent they list S1, S3 and S4 as present.
    const lectures = [
      { id: 'L1', date: '2026-03-01', kind: 'Theory', absent: ['S2', 'S3'] },
      { id: 'L2', date: '2026-03-08', kind: 'Practical', absent: ['S2'] },
      { id: 'L3', date: '2026-03-15', kind: 'Theory', absent: ['S2', 'S3', 'S1'] },
    ];
    const imported = departmentStore();
    imported.saveSettings({ semesterWeeks: 2 });
    commitSessions(
      imported,
      lectures.map((lecture) => ({
        sessionId: lecture.id,
        fileHash: `f${lecture.id}`,
        summaryHash: `s${lecture.id}`,
        fileName: `${lecture.id}.qndldb`,
        date: lecture.date,
        sessionKind: lecture.kind,
        absent: lecture.absent.map((id) => ({ id, name: '', group: '', stage: '' })),
        mappedSubject: { id: '01', name: 'برمجة', stage: 'المرحلة 2' },
      })),
      false,
    );
    const { store: uploaded, lecturer } = uploadingDepartment();
    // Both stores get the same semester length, so a difference in the figures can only come from
    // how the sessions were stored.
    uploaded.saveSettings({ semesterWeeks: 2 });
    for (const lecture of lectures) {
      uploaded.ingestLecturerSession(
        upload(lecturer, {
          sessionId: lecture.id,
          subjectId: '01',
          subjectName: 'برمجة',
          sessionDate: lecture.date,
          sessionKind: lecture.kind,
          attendance: ['S1', 'S2', 'S3', 'S4']
            .filter((id) => !lecture.absent.includes(id))
            .map((studentId) => ({ studentId, present: true })),
        }),
      );
    }
    const cases = (store: AttendanceStore) =>
      absenceCases(store.readData()).map((c) => [
        c.student.id,
        c.subject.id,
        c.figures.absentHours,
        c.figures.status.key,
      ]);
    // Without a case to compare, the equality below would hold between two empty lists and prove
    // nothing.
    assert.ok(cases(imported).length > 0);
    assert.deepEqual(cases(uploaded), cases(imported));
  });
});

describe('the cost of one upload', () => {
  test('one write on a large register, reaching the attendance table only through its index', () => {
    const { store, lecturer } = uploadingDepartment({ assignedSubjects: [] });
    const big = Array.from({ length: 300 }, (_, i) => student(`B${i}`, `طالب ${i}`, 'الكبرى', 'A'));
    // The existing students are included in the saved list so that the register grows rather than
    // being reduced to the new stage.
    store.saveStudents([...store.readData().students, ...big]);
    // The first upload creates subject 50. It runs before the store is watched, so the measured
    // upload finds the subject in place and its counts leave out this one.
    store.ingestLecturerSession(
      upload(lecturer, { sessionId: 'warm', subjectId: '50', subjectName: 'مادة كبرى', stage: 'الكبرى' }),
    );

    const watch = watchStore(store);
    const counts = store.ingestLecturerSession(
      upload(lecturer, {
        sessionId: 'big',
        subjectId: '50',
        subjectName: 'مادة كبرى',
        stage: 'الكبرى',
        attendance: big.slice(0, 200).map((s) => ({ studentId: s.id, present: true })),
      }),
    );
    assert.deepEqual(counts, { presentCount: 200, absentCount: 100, sessionId: 'big', keptCorrections: 0 });
    // The upload must do all its work inside a single `withWrite` call and never open a separate
    // `withRead`.
    assert.deepEqual([watch.writes, watch.reads], [1, 0]);
    // The word boundaries keep out names that merely contain the word, since an underscore counts
    // as part of a word.
    const attendance = watch.statements.filter((sql) => /\battendance\b/.test(sql));
    // Makes sure that statements were recorded at all; with an empty list the loop below would
    // pass without checking anything.
    assert.ok(attendance.some((sql) => sql.includes('DELETE FROM attendance')));
    // In SQLite's plans SCAN means walking a whole table or index, and SEARCH means looking up
    // part of it. The pattern also covers `a`, because a plan shows a table under its alias when
    // the query gives it one.
    for (const sql of attendance) assert.doesNotMatch(watch.plan(sql), /\bSCAN (attendance|a)\b/, sql);
  });
});

/**
 * Counts the store's reads and writes and records every statement prepared inside a write; `plan`
 * answers a recorded statement's query plan.
 */
function watchStore(store: AttendanceStore) {
  const watch = { reads: 0, writes: 0, statements: [] as string[], plan: (_sql: string) => '' };
  // Taken before the replacements below, which would otherwise call themselves. Pulled off the
  // store, they lose their `this`, hence the `.call(store, ...)`.
  const { withRead, withWrite } = store;
  store.withRead = <T>(fn: (db: Db) => T): T => {
    watch.reads += 1;
    return withRead.call(store, fn) as T;
  };
  store.withWrite = <T>(fn: (db: Db) => T, mark?: ChangeMark): T => {
    watch.writes += 1;
    return withWrite.call(
      store,
      (db: Db) => {
        const prepare = db.prepare.bind(db);
        // Replaced only while the write runs. Statements are noted when they are prepared, so one
        // prepared once and run for 300 students appears once.
        db.prepare = ((sql: string) => {
          watch.statements.push(sql);
          return prepare(sql);
        }) as Db['prepare'];
        try {
          return fn(db);
        } finally {
          // Put back first, and also when `fn` throws, so that the plan queries below are not
          // recorded as statements of the upload.
          db.prepare = prepare;
          // Plans are read while the write's database is still open.
          const plans = new Map(
            watch.statements.map((sql) => {
              // One empty text for each `?`, so that the number of bound values fits the
              // statement: `WHERE session_id = ?` gets one.
              const parameters = Array.from(sql.matchAll(/\?/g), () => '');
              // EXPLAIN QUERY PLAN only describes how a statement would run. Recorded deletes and
              // inserts can therefore be passed through it without changing data.
              const steps = prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as Array<{ detail: string }>;
              return [sql, steps.map((step) => step.detail).join(' | ')];
            }),
          );
          // Replaced after each write with plans for everything recorded so far. They are kept as
          // text, so they can still be read once the write has ended.
          watch.plan = (sql) => plans.get(sql) ?? '';
        }
      },
      mark,
    ) as T;
  };
  // The same object keeps being updated by the wrapped methods, so its counts have to be read
  // after the upload, not copied out before it.
  return watch;
}
