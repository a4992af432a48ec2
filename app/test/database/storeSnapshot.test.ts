// The whole register through the store's public operations, on a store in a folder of its own and
// its database file: the empty state, normalising and validating a snapshot, storing it, settings,
// bulk deletions, the other members and a department-sized register.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { commitSessions } from '../helpers/storeAnswers.js';
import {
  failureOf,
  removeFolder,
  type StoreFolder,
  settingRows,
  smallRegister,
  storeFolder,
  student,
  subject,
} from './storeFixtures.js';

/**
 * Every folder made by fresh() is listed here and deleted by the after hook, the shared one of
 * base included.
 */
const folders: StoreFolder[] = [];
/**
 * Only creates and registers the folder. The caller opens the store with make(), and keeps the
 * folder at hand for raw SQL, byte comparisons and settingRows.
 */
function fresh(): StoreFolder {
  const f = storeFolder('store-snapshot-');
  folders.push(f);
  return f;
}
after(() => {
  for (const f of folders) removeFolder(f);
});

/**
 * One store shared by the tests that only call emptyState, normalizeState or validateState. A test
 * that stores something makes its own folder, so its data cannot reach the others.
 */
const base = fresh();
const store = base.make();

describe('the empty state and reading', () => {
  test('emptyState has empty lists and the documented settings', () => {
    const e = store.emptyState();
    for (const k of [
      'students',
      'subjects',
      'attendance',
      'stages',
      'lecturers',
      'pairedDevices',
      'departments',
      'colleges',
    ] as const) {
      assert.deepEqual(e[k], [], k);
    }
    // These are the values a setting falls back to when nothing is given. The comparison is
    // strict, so autoApproveDevices has to be the number 1, not true.
    assert.equal(e.settings.semesterWeeks, 15);
    assert.equal(e.settings.appLevel, 'department');
    assert.equal(e.settings.serverPort, 8080);
    assert.equal(e.settings.autoApproveDevices, 1);
    assert.equal(e.settings.connectionMode, 'airgap_file');
    assert.equal(e.settings.universityName, '');
    assert.equal(e.settings.upstreamPassword, '');
  });

  test('readData orders students by stage, group and name, and attaches exemptions', () => {
    const f = fresh();
    const s = f.make();
    // No stages are passed, so the stages checked below must come from the students and subjects.
    // The names mix upper and lower case to show how they are sorted.
    s.storeState({
      students: [
        student('1', 'zeta', 'S1', 'B'),
        student('2', 'Beta', 'S1', 'A', ['02', '01']),
        student('3', 'alpha', 'S1', 'A'),
        student('4', 'gamma', 'S0', 'A'),
      ],
      subjects: [subject('02', 'y', 'S1'), subject('01', 'x', 'S1', { course: '2' })],
    });
    const snap = s.readData();
    // Student 4 comes first by stage S0. In S1, group A precedes B, and within A alpha (3)
    // precedes Beta (2), so names sort without regard to case; a plain byte order would put Beta
    // first. Student 1 in group B is last.
    assert.deepEqual(
      snap.students.map((x) => x.id),
      ['4', '3', '2', '1'],
    );
    // Index 2 is student 2, whose exemptions were given as 02, 01 and come back sorted.
    assert.deepEqual(snap.students[2].satisfiedSubjectIds, ['01', '02']);
    // Both subjects are in S1, and 02 comes first because its course is 1 while 01 is in course 2:
    // the course sorts ahead of the id and the name.
    assert.deepEqual(
      snap.subjects.map((x) => x.id),
      ['02', '01'],
    );
    assert.deepEqual(snap.stages, [
      { name: 'S0', groups: ['A'] },
      { name: 'S1', groups: ['A', 'B'] },
    ]);
  });

  test('connection mode as read from the stored keys', () => {
    // Each case gives the stored rows, the expected mode and the expected sync flag; null means
    // the key is missing. A stored lan_wifi reads as airgap_file even with sync on. The sync flag
    // decides the mode only when no mode is stored, and a stored internet_cloud stands even with
    // sync off.
    const cases: [Record<string, string | null>, string, boolean][] = [
      [{ connection_mode: 'lan_wifi', internet_sync_enabled: '0' }, 'airgap_file', false],
      [{ connection_mode: 'lan_wifi', internet_sync_enabled: '1' }, 'airgap_file', true],
      [{ connection_mode: null, internet_sync_enabled: '1' }, 'internet_cloud', true],
      [{ connection_mode: null, internet_sync_enabled: '0' }, 'airgap_file', false],
      [{ connection_mode: 'internet_cloud', internet_sync_enabled: '0' }, 'internet_cloud', false],
    ];
    const f = fresh();
    const s = f.make();
    for (const [rows, mode, sync] of cases) {
      // The key is deleted before it is written, so a case does not inherit the row of the one
      // before, and null leaves it missing. The rows change behind the store's back, so readData
      // must take the settings from the file on each call.
      f.raw((db) => {
        for (const [k, v] of Object.entries(rows)) {
          db.prepare('DELETE FROM app_settings WHERE setting_key = ?').run(k);
          if (v !== null) db.prepare('INSERT INTO app_settings VALUES (?, ?)').run(k, v);
        }
      });
      const settings = s.readData().settings;
      assert.equal(settings.connectionMode, mode, JSON.stringify(rows));
      assert.equal(settings.internetSyncEnabled, sync, JSON.stringify(rows));
    }
  });
});

describe('normalizeState', () => {
  test('legacy capitalised keys load like the snapshot keys', () => {
    // The input mixes in loose values: a padded id, a blank and a repeated exemption, and numbers
    // where text is expected. The exemptions ['01', '', '01', 2] come out as ['01', '2'], the
    // course 2 as '2', and WeeklyHours 3 becomes theoryUnits 3.
    const legacy = store.normalizeState({
      Students: [{ StudentId: ' 7 ', Name: 'Ali', Group: 'A', Stage: 'S1', SatisfiedSubjectIds: ['01', '', '01', 2] }],
      Subjects: [{ SubjectId: '01', Name: 'Math', Stage: 'S1', Course: 2, WeeklyHours: 3 }],
      Attendance: [{ StudentId: 7, SubjectId: '01', Subject: 'Math', Stage: 'S1', Date: '2026-01-05', Present: 1 }],
      Stages: ['S1'],
      Settings: { SemesterWeeks: '12', UniversityName: 'U' },
    });
    // The same register in today's keys. Its session id is spelled out because the legacy row has
    // none and gets one built from the subject id and the date.
    const modern = store.normalizeState({
      students: [{ id: '7', name: 'Ali', group: 'A', stage: 'S1', satisfiedSubjectIds: ['01', '2'] }],
      subjects: [{ id: '01', name: 'Math', stage: 'S1', course: '2', theoryUnits: 3 }],
      attendance: [
        {
          sessionId: 'legacy:01:2026-01-05',
          studentId: '7',
          subjectId: '01',
          subject: 'Math',
          stage: 'S1',
          date: '2026-01-05',
          present: true,
        },
      ],
      stages: [{ name: 'S1', groups: [] }],
      settings: { semesterWeeks: 12, universityName: 'U' },
    });
    assert.deepEqual(legacy, modern);
    // The comparison above would also pass if both forms were wrong in the same way, so the
    // derived session id and the defaults are checked against literal values here.
    assert.equal(legacy.attendance[0].sessionId, 'legacy:01:2026-01-05');
    assert.equal(legacy.attendance[0].sessionKind, 'Theory');
    assert.equal(legacy.attendance[0].present, true);
    assert.equal(legacy.attendance[0].isExcused, false);
    assert.equal(legacy.subjects[0].subjectMode, 1);
    assert.equal(legacy.subjects[0].practicalUnits, 0);
  });

  test('empty subject ids get the next free two-digit numbers; the counter does not restart', () => {
    const n = store.normalizeState({
      subjects: [
        subject('', 'a', 'S'),
        subject('01', 'b', 'S'),
        subject('', 'c', 'S'),
        subject('03', 'd', 'S'),
        subject('', 'e', 'S'),
      ],
    });
    // Ids given anywhere in the list are reserved first. So a skips 01, although b comes after it,
    // and gets 02; c skips the taken 03 and gets 04; e goes on with 05.
    assert.deepEqual(
      n.subjects.map((s) => s.id),
      ['02', '01', '04', '03', '05'],
    );
  });

  test('attendance without a subject id takes the id of the subject with that name (and stage when given)', () => {
    const n = store.normalizeState({
      subjects: [subject('01', 'Math', 'S1'), subject('02', 'Physics', 'S2')],
      attendance: [
        { sessionId: 'a', studentId: '1', subject: ' MATH ', stage: '' },
        { sessionId: 'b', studentId: '1', subject: 'physics', stage: 'S1' },
        { sessionId: 'c', studentId: '1', subject: 'physics', stage: 's2' },
      ],
    });
    // Row a has no stage, so the name alone finds 01. Row b names physics with stage S1, but that
    // subject is in S2, so the id stays empty instead of pointing to the wrong subject. Row c
    // matches, since s2 and S2 count as equal.
    assert.deepEqual(
      n.attendance.map((a) => a.subjectId),
      ['01', '', '02'],
    );
  });

  test('stages named only by students and subjects are created; student groups join their stage', () => {
    // Covers the accepted shapes of a stage: an object, a blank name, which is dropped, and a bare
    // string, which becomes a stage without groups. The student stage s1 belongs to S1 and makes
    // no stage of its own.
    const n = store.normalizeState({
      stages: [{ name: 'S1', groups: ['A'] }, { name: '  ', groups: [] }, 'S3'],
      students: [student('1', 'x', 's1', 'b'), student('2', 'y', 'S1', 'A'), student('3', 'z', 'S2', 'C')],
      subjects: [subject('01', 'm', 'S4')],
    });
    // Given stages come first, then those named by students, then those named by subjects. Group b
    // joins S1 in the student's spelling, and A is not added twice.
    assert.deepEqual(n.stages, [
      { name: 'S1', groups: ['A', 'b'] },
      { name: 'S3', groups: [] },
      { name: 'S2', groups: ['C'] },
      { name: 'S4', groups: [] },
    ]);
  });

  test('settings conversions', () => {
    // Each expected object lists only the settings the case is about. A port of 0 and an empty
    // level fall back to the defaults. With lan_wifi the sync flag picks the mode here, so sync 1
    // gives internet_cloud, while the same pair read from stored keys gives airgap_file.
    const cases: [Record<string, unknown>, Partial<Record<string, unknown>>][] = [
      [
        {},
        {
          semesterWeeks: 15,
          serverPort: 8080,
          autoApproveDevices: 1,
          appLevel: 'department',
          connectionMode: 'airgap_file',
          internetSyncEnabled: false,
        },
      ],
      [
        { serverPort: 0, appLevel: '' },
        { serverPort: 8080, appLevel: 'department' },
      ],
      [
        { serverPort: '9000', autoApproveDevices: false },
        { serverPort: 9000, autoApproveDevices: 0 },
      ],
      [{ connectionMode: 'internet_cloud' }, { connectionMode: 'internet_cloud', internetSyncEnabled: true }],
      [
        { connectionMode: 'lan_wifi', internetSyncEnabled: 1 },
        { connectionMode: 'internet_cloud', internetSyncEnabled: true },
      ],
      [
        { connectionMode: 'lan_wifi', internetSyncEnabled: '' },
        { connectionMode: 'airgap_file', internetSyncEnabled: false },
      ],
    ];
    for (const [given, expected] of cases) {
      const s = store.normalizeState({ settings: given }).settings as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(expected)) assert.equal(s[k], v, `${JSON.stringify(given)} → ${k}`);
      // Passes when activeEntityId is missing, undefined or empty, so no case may come out with an
      // active entity.
      assert.equal('activeEntityId' in s && s.activeEntityId !== undefined && s.activeEntityId !== '', false);
    }
  });
});

describe('validateState', () => {
  // Answers the whole message, and fails the test when validateState accepts the input.
  const msg = (raw: unknown) => failureOf(() => store.validateState(raw));

  test('subject rules, each with its message', () => {
    // Every case alters a valid subject with mode 1, two theory hours and no practical ones. Mode
    // 1 demands zero practical hours, mode 2 zero theory hours, and mode 3 needs practical hours
    // above zero. Text that is not a number gets the same message as 0.
    const cases: [Record<string, unknown>, string][] = [
      [{ practicalUnits: 1 }, 'المادة النظرية فقط في الصف 1 يجب أن تكون ساعات العملي فيها صفراً.'],
      [{ subjectMode: 3, practicalUnits: 0 }, 'ساعات العملي الأسبوعية للمادة في الصف 1 غير صالحة.'],
      [
        { subjectMode: 2, theoryUnits: 1, practicalUnits: 2 },
        'المادة العملية فقط في الصف 1 يجب أن تكون ساعات النظري فيها صفراً.',
      ],
      [{ theoryUnits: 0 }, 'ساعات النظري الأسبوعية للمادة في الصف 1 غير صالحة.'],
      [{ theoryUnits: 'abc' }, 'ساعات النظري الأسبوعية للمادة في الصف 1 غير صالحة.'],
      [{ course: '5' }, 'كورس المادة في الصف 1 غير صالح.'],
      [{ course: '' }, 'كورس المادة في الصف 1 غير صالح.'],
      [{ subjectMode: 4 }, 'نوع المادة في الصف 1 غير صالح.'],
      [{ stage: '' }, 'مرحلة المادة في الصف 1 فارغة.'],
    ];
    for (const [extra, expected] of cases) {
      // The whole message is compared, so each case must give exactly one problem, and row numbers
      // start at 1.
      assert.equal(msg({ subjects: [subject('01', 'm', 'S', extra)] }), expected, JSON.stringify(extra));
    }
  });

  // The ids are walked to the end before the names, so the empty id in row 3 is reported ahead of
  // the repeated name from row 2. Repeats are found without regard to case and blanks and quoted
  // as the later entry wrote them, trimmed: 'ALI ' gives ALI. The seven lines stay under the limit
  // of eight, so none is cut off.
  test('uniqueness and emptiness of ids and names, in the documented order', () => {
    // Each uniqueness check walks its whole list (ids, then names, then subjects and stages), then
    // the per-student checks follow.
    assert.equal(
      msg({
        students: [student('1', 'Ali', 'S', 'A'), student(' 1 ', 'ALI ', 'S', 'A'), student('', 'x', '', '')],
        subjects: [subject('01', 'm', 'S'), subject('01', 'M', 'S')],
      }),
      [
        'يوجد تكرار في رقم الطالب: 1.',
        'رقم الطالب في الصف 3 فارغ.',
        'يوجد تكرار في اسم الطالب: ALI.',
        'يوجد تكرار في معرف المادة: 01.',
        'يوجد تكرار في اسم المادة: M.',
        'مجموعة الطالب في الصف 3 فارغة.',
        'مرحلة الطالب في الصف 3 فارغة.',
      ].join('\n'),
    );
    // The names S and ' s ' count as one stage, and the message quotes the second, trimmed.
    assert.equal(
      msg({
        stages: [
          { name: 'S', groups: [] },
          { name: ' s ', groups: [] },
        ],
      }),
      'يوجد تكرار في اسم المرحلة: s.',
    );
  });

  test('semester weeks must be a whole number from 1 to 52', () => {
    // 14.5 lies in the range and fails for not being whole.
    for (const w of [0, 53, 14.5, -1, 'x']) {
      assert.equal(msg({ settings: { semesterWeeks: w } }), 'عدد أسابيع الفصل يجب أن يكون بين 1 و52.', String(w));
    }
    // Both limits are allowed, and the text '16' is converted before the check.
    for (const w of [1, 52, '16']) assert.doesNotThrow(() => store.validateState({ settings: { semesterWeeks: w } }));
  });

  test('ten problems give exactly eight lines', () => {
    // Course 9 is the only fault in each subject, so ten subjects give ten problems.
    const subjects = Array.from({ length: 10 }, (_, i) => subject(`${i + 10}`, `n${i}`, 'S', { course: '9' }));
    const lines = msg({ subjects }).split('\n');
    assert.equal(lines.length, 8);
    // The eighth line is simply the eighth problem: the list is cut there, with no closing line
    // about the rest.
    assert.equal(lines[7], 'كورس المادة في الصف 8 غير صالح.');
  });
});

describe('storing a snapshot', () => {
  test('a validation failure writes nothing', () => {
    const f = fresh();
    const s = f.make();
    s.storeState(smallRegister());
    const before = f.bytes();
    // Course 7 is invalid, so this shows that a list save is validated as storeState is.
    assert.throws(() => s.saveSubjects([subject('01', 'x', 'S', { course: '7' })]));
    assert.ok(f.bytes().equals(before));
  });

  test('exemptions: another stage stores none, but drops attendance for that subject all the same', () => {
    const f = fresh();
    const s = f.make();
    const reg = smallRegister();
    reg.students[3].satisfiedSubjectIds = ['01']; // S4 of the second stage, subject 01 of the first
    // Of the five rows only that of S1 may survive. S4 is exempt from 01, S3 is exempt from 02 in
    // the small register, NOPE is not a student and 99 is not a subject. The cast is needed
    // because the empty attendance list of smallRegister is typed never[].
    reg.attendance = [
      {
        sessionId: 'x',
        studentId: 'S4',
        subjectId: '01',
        subject: 'برمجة',
        stage: 'الأولى',
        date: '2026-01-01',
        present: false,
      },
      {
        sessionId: 'x',
        studentId: 'S1',
        subjectId: '01',
        subject: 'برمجة',
        stage: 'الأولى',
        date: '2026-01-01',
        present: false,
      },
      {
        sessionId: 'x',
        studentId: 'S3',
        subjectId: '02',
        subject: 'رياضيات',
        stage: 'الأولى',
        date: '2026-01-01',
        present: false,
      },
      {
        sessionId: 'x',
        studentId: 'NOPE',
        subjectId: '01',
        subject: 'برمجة',
        stage: 'الأولى',
        date: '2026-01-01',
        present: false,
      },
      {
        sessionId: 'y',
        studentId: 'S1',
        subjectId: '99',
        subject: '؟',
        stage: 'الأولى',
        date: '2026-01-01',
        present: false,
      },
    ] as never[];
    s.storeState(reg);
    const snap = s.readData();
    // The exemption itself is not stored, since subject 01 is not in S4's stage, yet S4's row for
    // 01 is missing from the attendance below.
    assert.deepEqual(snap.students.find((x) => x.id === 'S4')?.satisfiedSubjectIds, []);
    assert.deepEqual(snap.students.find((x) => x.id === 'S3')?.satisfiedSubjectIds, ['02']);
    assert.deepEqual(
      snap.attendance.map((a) => a.studentId),
      ['S1'],
    );
  });

  test('a snapshot store keeps active_entity_id and the other tables, and writes weekly hours as the sum', () => {
    const f = fresh();
    const s = f.make();
    // The entity id is set before the snapshot is stored, and the snapshot brings a different one,
    // so the check below tells which of the two wins.
    s.saveSettings({ activeEntityId: 'ent-1' });
    s.markEntityChanged('ent-1');
    s.storeState({ ...smallRegister(), settings: { semesterWeeks: 16, activeEntityId: 'other' } });
    const rows = settingRows(f);
    assert.equal(rows.active_entity_id, 'ent-1');
    assert.equal(rows.semester_weeks, '16');
    // The snapshot gave no connection mode, so this is the default being written.
    assert.equal(rows.connection_mode, 'airgap_file');
    f.raw((db) => {
      // Subject 02 has two theory and two practical hours, hence 4.
      assert.equal(
        (db.prepare("SELECT weekly_hours FROM subjects WHERE subject_id='02'").get() as { weekly_hours: number })
          .weekly_hours,
        4,
      );
      // The row made by markEntityChanged outlives the snapshot store. The accounts counted next
      // were not made by this test, so the store itself creates at least two.
      assert.equal((db.prepare('SELECT COUNT(*) AS n FROM entity_upstream_settings').get() as { n: number }).n, 1);
      assert.ok((db.prepare('SELECT COUNT(*) AS n FROM admin_accounts').get() as { n: number }).n >= 2);
    });
  });

  test('a stage listing one group twice fails with the uniqueness error and changes nothing', () => {
    const f = fresh();
    const s = f.make();
    s.storeState(smallRegister());
    // Read with the old stages in place, so a save that had cleared them before meeting the
    // repeated group would show as a difference.
    const before = f.bytes();
    // The engine's uniqueness error, said in Arabic with the repeated value.
    assert.equal(
      failureOf(() => s.saveStages([{ name: 'الأولى', groups: ['A', 'a'] }])),
      'يوجد تكرار في مجموعات المرحلة الأولى: a.',
    );
    assert.ok(f.bytes().equals(before));
  });

  test('list saves replace one member; removing a student removes its rows; a stage still in use comes back', () => {
    const f = fresh();
    const s = f.make();
    const reg = smallRegister();
    reg.attendance = [
      {
        sessionId: 'x',
        studentId: 'S1',
        subjectId: '01',
        subject: 'برمجة',
        stage: 'الأولى',
        date: '2026-01-01',
        present: false,
      },
      {
        sessionId: 'x',
        studentId: 'S2',
        subjectId: '01',
        subject: 'برمجة',
        stage: 'الأولى',
        date: '2026-01-01',
        present: true,
      },
    ] as never[];
    s.storeState(reg);
    // The list without S1 replaces all students. S1's attendance row goes with the student, and
    // S2's row in the same session stays.
    s.saveStudents(reg.students.filter((x) => x.id !== 'S1'));
    let snap = s.readData();
    assert.deepEqual(
      snap.attendance.map((a) => a.studentId),
      ['S2'],
    );
    assert.equal(snap.subjects.length, 3);
    // Students and subjects still name both stages, so an empty list cannot remove them; they are
    // made again from those names.
    s.saveStages([]);
    snap = s.readData();
    assert.deepEqual(snap.stages.map((x) => x.name).sort(), ['الأولى', 'الثانية'].sort());
  });
});

describe('saveSettings', () => {
  test('writes only the keys present, in their stored forms', () => {
    // Each case pairs the given settings with the rows they should change. Text keeps its outer
    // blanks, weeks of 99 are stored without a range check, and an unknown field leaves no row.
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [{ semesterWeeks: 16 }, { semester_weeks: '16' }],
      [{ internetSyncEnabled: false }, { internet_sync_enabled: '0' }],
      [{ internetSyncEnabled: true }, { internet_sync_enabled: '1' }],
      [{ connectionMode: 'internet_cloud' }, { connection_mode: 'internet_cloud' }],
      [{ universityName: '  جامعة  ' }, { university_name: '  جامعة  ' }],
      [
        { activeEntityId: 'e1', serverPort: 8082 },
        { active_entity_id: 'e1', server_port: '8082' },
      ],
      [{ semesterWeeks: 99, unknownField: 'x' }, { semester_weeks: '99' }],
    ];
    for (const [given, changed] of cases) {
      const f = fresh();
      const s = f.make();
      const before = settingRows(f);
      s.saveSettings(given);
      const afterRows = settingRows(f);
      // Comparing against all earlier rows plus the changed ones fails for a missing change and
      // also for any other key that was touched.
      assert.deepEqual(afterRows, { ...before, ...changed }, JSON.stringify(given));
    }
  });

  test('a stored weeks value out of range makes the next snapshot store fail until corrected', () => {
    const f = fresh();
    const s = f.make();
    // The 0 is stored and read back as it is, not replaced by the default of 15.
    const snap = s.saveSettings({ semesterWeeks: 0 });
    assert.equal(snap.settings.semesterWeeks, 0);
    // The student list is empty and has no fault of its own. A list save validates the whole
    // snapshot with its stored settings, so a bad weeks value blocks it.
    assert.equal(
      failureOf(() => s.saveStudents([])),
      'عدد أسابيع الفصل يجب أن يكون بين 1 و52.',
    );
    assert.equal(s.saveSettings({ semesterWeeks: 15 }).settings.semesterWeeks, 15);
    assert.doesNotThrow(() => s.saveStudents([]));
  });
});

describe('bulk deletions', () => {
  // Puts at least one row into each table the deletion tests look at, so an empty table afterwards
  // proves a deletion and a filled one proves that it was kept.
  function populated() {
    const f = fresh();
    const s = f.make();
    s.storeState(smallRegister());
    commitSessions(
      s,
      [
        {
          sessionId: 'sess-1',
          fileHash: 'fh',
          summaryHash: 'sh',
          fileName: 'a.qndldb',
          date: '2026-02-01',
          sessionKind: 'Theory',
          absent: [{ id: 'S1', name: 'أحمد علي', group: 'A', stage: 'الأولى' }],
          mappedSubject: { id: '01', name: 'برمجة', stage: 'الأولى' },
        },
      ],
      false,
    );
    // All values differ from the defaults, otherwise a reset setting could not be told from a kept
    // one.
    s.saveSettings({
      activeEntityId: 'ent',
      serverPort: 8082,
      universityName: 'U',
      departmentName: 'D',
      semesterWeeks: 20,
    });
    s.markEntityChanged('ent');
    s.saveRememberedDesktopLogin('department', 'someone', 'pw');
    // Lecturer, device and notification rows are written by plain SQL with only the columns these
    // tests need.
    f.raw((db) => {
      db.prepare(
        "INSERT INTO lecturers (id, username, password_hash, name, created_at) VALUES ('lec_1','u1','x:y','L',1)",
      ).run();
      db.prepare(
        "INSERT INTO paired_devices (device_id, device_name, lecturer_username) VALUES ('d1','phone','u1')",
      ).run();
      db.prepare("INSERT INTO notifications (id, title, message, created_at) VALUES ('ntf_1','t','m',1)").run();
    });
    return { f, s };
  }
  // The table name is put into the SQL text because a parameter cannot stand for an identifier, so
  // pass only literal names.
  const count = (f: StoreFolder, t: string) =>
    f.raw((db) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n);

  test('deleteAllStudents and deleteAllSubjects empty attendance and history and keep the rest', () => {
    // Both deletions share their checks and differ only in which list becomes empty. Exemptions
    // and attendance join students to subjects, so they go in either case.
    for (const op of ['deleteAllStudents', 'deleteAllSubjects'] as const) {
      const { f, s } = populated();
      const snap = s[op]();
      assert.equal(snap.attendance.length, 0);
      assert.equal(count(f, 'import_history'), 0);
      assert.equal(count(f, 'student_satisfied_subjects'), 0);
      assert.equal(snap.students.length, op === 'deleteAllStudents' ? 0 : 5);
      assert.equal(snap.subjects.length, op === 'deleteAllSubjects' ? 0 : 3);
      assert.equal(snap.stages.length, 2);
      assert.equal(snap.lecturers.length, 1);
      assert.equal(snap.settings.semesterWeeks, 20);
      // The import history is emptied too, so the same file can be imported again without a
      // duplicate warning.
      assert.equal(s.importStatus('sess-1', 'fh', 'sh').duplicate, false);
    }
  });

  test('resetAll clears the register and resets names and weeks, keeping accounts, sign-in and other settings', () => {
    const { f, s } = populated();
    const snap = s.resetAll();
    for (const k of [
      'students',
      'subjects',
      'attendance',
      'stages',
      'lecturers',
      'pairedDevices',
      'uploadedSessions',
    ] as const) {
      assert.deepEqual(snap[k], [], k);
    }
    // The upstream row made by markEntityChanged is removed, while active_entity_id, checked at
    // the end, still names that entity.
    assert.equal(count(f, 'entity_upstream_settings'), 0);
    assert.equal(count(f, 'import_history'), 0);
    assert.equal(count(f, 'notifications'), 1);
    assert.ok(count(f, 'admin_accounts') >= 2);
    assert.deepEqual(s.getRememberedDesktopLogin(), { role: 'department', username: 'someone', password: 'pw' });
    // The weeks return from 20 to 15 and the two names to empty, but the port stays 8082 and does
    // not go back to 8080.
    assert.equal(snap.settings.semesterWeeks, 15);
    assert.equal(snap.settings.universityName, '');
    assert.equal(snap.settings.departmentName, '');
    assert.equal(snap.settings.appLevel, 'department');
    assert.equal(snap.settings.serverPort, 8082);
    const rows = settingRows(f);
    assert.equal(rows.active_entity_id, 'ent');
  });
});

describe('reading the other members', () => {
  test('lecturers, paired devices, the latest 50 uploads, departments and colleges', () => {
    const f = fresh();
    const s = f.make();
    // The rows are written directly so that they can hold NULLs and empty text, which the reading
    // code has to turn into defaults.
    f.raw((db) => {
      db.exec(`INSERT INTO lecturers (id, username, password_hash, name, assigned_stages, assigned_subjects, assigned_groups, teaching_mode, is_active, created_at)
          VALUES ('lec_b', 'ub', 'x:y', 'b', '["S1"]', '["01"]', '{"01":["A"]}', 'THEORY', 0, 5),
                 ('lec_a', 'ua', 'x:y', 'B', '', '', '', '', 1, 0);
        INSERT INTO paired_devices VALUES ('d1', 'one', NULL, 'PENDING', NULL, NULL),
          ('d2', 'two', 'ua', 'APPROVED', 10, 300), ('d3', 'three', 'ub', 'REJECTED', 20, 400);
        INSERT INTO departments (id, name, code, username, password_hash, college_name, college_id, created_at)
          VALUES ('x2', 'zz', 'c2', 'u2', 'x:y', '', '', 1), ('x1', 'aa', 'c1', 'u1', 'x:y', 'K', 'k1', 2);`);
      const ins = db.prepare(
        "INSERT INTO uploaded_sessions_log VALUES (?, 'ua', 'B', '01', 'm', 'S1', 'Theory', '2026-01-01', 3, 1, ?)",
      );
      // 37 and 60 share no factor, so the 60 uploads get every time from 1000 to 1059 exactly
      // once, in scattered order. The newest 50 are then 1059 down to 1010, whatever the insertion
      // order.
      for (let i = 0; i < 60; i++) ins.run(`u${i}`, 1000 + ((i * 37) % 60));
    });
    const snap = s.readData();
    assert.deepEqual(
      snap.lecturers.map((l) => l.id),
      ['lec_a', 'lec_b'],
    );
    // The empty text columns of lec_a read back as empty lists, an empty object and the mode BOTH.
    assert.deepEqual(snap.lecturers[0], {
      id: 'lec_a',
      username: 'ua',
      name: 'B',
      assignedStages: [],
      assignedSubjects: [],
      assignedGroupsBySubject: {},
      teachingMode: 'BOTH',
      isActive: true,
      createdAt: 0,
    });
    assert.deepEqual(snap.lecturers[1].assignedGroupsBySubject, { '01': ['A'] });
    assert.equal(snap.lecturers[1].isActive, false);
    // Snapshots must not carry the password hash under either spelling of the key.
    assert.equal('passwordHash' in snap.lecturers[1] || 'password_hash' in snap.lecturers[1], false);
    // The most recent device comes first, and d1, whose times are both NULL, comes last; its times
    // read as 0.
    assert.deepEqual(
      snap.pairedDevices.map((d) => d.deviceId),
      ['d3', 'd2', 'd1'],
    );
    assert.deepEqual(snap.pairedDevices[2], {
      deviceId: 'd1',
      deviceName: 'one',
      lecturerUsername: '',
      status: 'PENDING',
      pairedAt: 0,
      lastSeenAt: 0,
    });
    assert.equal(snap.uploadedSessions.length, 50);
    const times = snap.uploadedSessions.map((u) => u.uploadedAt);
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    assert.equal(times[0], 1059);
    assert.equal(times[49], 1010);
    // The department zz was inserted first and has the earlier creation time, yet aa leads.
    assert.deepEqual(
      snap.departments.map((d) => d.id),
      ['x1', 'x2'],
    );
    assert.equal(snap.departments[0].collegeName, 'K');
  });
});

describe('department scale', () => {
  test('3000 students with 100 committed sessions are stored, corrected and read back', () => {
    const f = fresh();
    const s = f.make();
    // Even numbers go to stage 0 and odd ones to stage 1, which gives 1500 students each.
    const students = Array.from({ length: 3000 }, (_, i) =>
      student(`ST${i}`, `طالب ${i}`, `المرحلة ${i % 2}`, `G${i % 6}`),
    );
    const subjects = Array.from({ length: 10 }, (_, i) => subject(`${10 + i}`, `مادة ${i}`, `المرحلة ${i % 2}`));
    s.storeState({ students, subjects });
    for (let batch = 0; batch < 5; batch++) {
      commitSessions(
        s,
        Array.from({ length: 20 }, (_, k) => {
          // n runs from 0 to 99 over the five batches, so session ids and hashes do not repeat and
          // duplicates need not be allowed.
          const n = batch * 20 + k;
          // Subject n % 10 is in stage n % 2, because 10 is even. The filter for absent students
          // below uses the same parity, so it picks only students of the subject's stage, every
          // seventh by number.
          const subj = subjects[n % 10];
          return {
            sessionId: `big-${n}`,
            fileHash: `f${n}`,
            summaryHash: `h${n}`,
            fileName: `${n}.qndldb`,
            date: `2026-01-${String((n % 28) + 1).padStart(2, '0')}`,
            sessionKind: 'Theory',
            absent: students.filter((_, i) => i % 2 === n % 2 && i % 7 === 0),
            mappedSubject: { id: subj.id, name: subj.name, stage: subj.stage },
          };
        }),
        false,
      );
    }
    // Session 3 belongs to stage 1, and ST7 is odd and a multiple of 7, so the student was absent
    // there and can be excused.
    const snap = s.updateAttendanceRecord({
      sessionId: 'big-3',
      studentId: 'ST7',
      present: false,
      isExcused: true,
      excuseReason: 'سبب',
    });
    // Every session has a row for each of the 1500 students of its stage.
    assert.equal(snap.attendance.length, 100 * 1500);
    // Below 3000 there are 215 even and 214 odd multiples of 7. The 50 even and 50 odd sessions
    // give 10750 + 10700 = 21450 absences, less the one just excused.
    assert.equal(snap.attendance.filter((a) => !a.present && !a.isExcused).length, 50 * 215 + 50 * 214 - 1);
  });
});
