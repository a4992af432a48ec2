/*
 * Pins down how raw register data becomes a clean state and which states are refused. The first
 * group feeds loose input to normalizeState and checks conversions, defaults, older key names,
 * generated ids and the links between members. The second group uses validateState, which answers
 * the normalised state or throws one error whose message holds a line per problem. The tests share
 * no changing state: inputs are written out or built anew for each case.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { emptyState, normalizeState, validateState } from '../../src/database/normalize.js';
import { student, subject } from './storeFixtures.js';

/**
 * Used by two tests, one on the range itself and one on the order of problems.
 */
const weeksMessage = 'عدد أسابيع الفصل يجب أن يكون بين 1 و52.';

/** The validation lines of a value, or [] when it passes. */
function problems(raw: unknown): string[] {
  // Splitting the message lets a test compare exact problems in exact order. A value that passes
  // gives an empty list, so one helper serves both outcomes.
  try {
    validateState(raw);
    return [];
  } catch (error) {
    return (error as Error).message.split('\n');
  }
}

describe('normalising', () => {
  test('field conversions: text, number and flag', () => {
    const cases: Array<[string, Record<string, unknown>, Partial<Record<string, unknown>>]> = [
      [
        'numbers become their shortest text, flags true/false, texts trimmed',
        { id: 12, name: '  Ali ', group: true },
        {
          id: '12',
          name: 'Ali',
          group: 'true',
        },
      ],
      ['null counts as missing', { id: null, StudentId: 'S9' }, { id: 'S9' }],
    ];
    // Checks just the keys a case lists, so the defaults of the other fields do not matter here.
    // The cast to 'id' serves the type checker; any listed key is read.
    for (const [label, entry, expected] of cases) {
      const [normalized] = normalizeState({ students: [entry] }).students;
      for (const [key, value] of Object.entries(expected)) assert.equal(normalized[key as 'id'], value, label);
    }

    // Blank text counts as zero and flags as 1 or 0. An absent field is a different matter:
    // theoryUnits then defaults to 2, as the test of defaults shows.
    const numbers: Array<[unknown, number]> = [
      ['3.5', 3.5],
      ['', 0],
      ['   ', 0],
      [true, 1],
      [false, 0],
      [' 4 ', 4],
    ];
    for (const [given, expected] of numbers) {
      assert.equal(
        normalizeState({ subjects: [{ theoryUnits: given }] }).subjects[0].theoryUnits,
        expected,
        `${given}`,
      );
    }
    // Text that is no number becomes NaN instead of throwing, which leaves it to validation to
    // report the row.
    assert.ok(Number.isNaN(normalizeState({ subjects: [{ theoryUnits: 'abc' }] }).subjects[0].theoryUnits));
    // Number('0x10') would give 16, so this case holds the conversion to decimal text.
    assert.ok(Number.isNaN(normalizeState({ subjects: [{ theoryUnits: '0x10' }] }).subjects[0].theoryUnits));

    // The results match JavaScript truthiness. Text is not interpreted, so '0' and 'false' count
    // as true because they are not empty.
    const flags: Array<[unknown, boolean]> = [
      [false, false],
      [null, false],
      [0, false],
      [Number.NaN, false],
      ['', false],
      [true, true],
      [1, true],
      ['0', true],
      ['false', true],
      [{}, true],
    ];
    for (const [given, expected] of flags) {
      assert.equal(normalizeState({ attendance: [{ present: given }] }).attendance[0].present, expected, String(given));
    }
  });

  test('defaults of missing subject and attendance fields', () => {
    // The subject has no id and the entry no session id, so both must be generated: 01 as the
    // first free number, and legacy:01:d from the subject id and the date.
    const state = normalizeState({
      subjects: [{ name: 'Math', stage: 'One' }],
      attendance: [{ subjectId: '01', date: 'd' }],
    });
    assert.deepEqual(state.subjects[0], {
      id: '01',
      name: 'Math',
      stage: 'One',
      course: '1',
      subjectMode: 1,
      theoryUnits: 2,
      practicalUnits: 0,
    });
    assert.deepEqual(state.attendance[0], {
      sessionId: 'legacy:01:d',
      studentId: '',
      subjectId: '01',
      subject: '',
      stage: '',
      date: 'd',
      sessionKind: 'Theory',
      present: false,
      isExcused: false,
      excuseReason: '',
      excusedAt: 0,
    });
    // An empty course stays empty (and fails validation); an empty kind reads as Theory.
    assert.equal(normalizeState({ subjects: [{ course: '' }] }).subjects[0].course, '');
    // Blank text is trimmed first and then replaced by the default, unlike the empty course above.
    assert.equal(normalizeState({ attendance: [{ sessionKind: ' ' }] }).attendance[0].sessionKind, 'Theory');
  });

  test('capitalised legacy keys read like the snapshot keys', () => {
    // Beyond capital letters, some old fields need real conversion: WeeklyHours becomes
    // theoryUnits, the numeric Course 2 becomes text, and blank or repeated exemptions and blank
    // groups disappear. The second attendance entry lacks a session id.
    const legacy = normalizeState({
      Students: [
        { StudentId: 'S1', Name: 'Ali', Group: 'A', Stage: 'One', SatisfiedSubjectIds: ['02', '', '02', '03'] },
      ],
      Subjects: [{ SubjectId: '02', Name: 'Math', Stage: 'One', Course: 2, SubjectMode: 1, WeeklyHours: 3 }],
      Attendance: [
        { SessionId: 'x', StudentId: 'S1', SubjectId: '02', Subject: 'Math', Stage: 'One', Date: 'd', Present: true },
        { StudentId: 'S1', SubjectId: '02', Date: '2025-01-05' },
      ],
      Stages: [{ Name: 'One', Groups: ['A', ''] }],
      Settings: { SemesterWeeks: 14, UniversityName: 'U', CollegeName: 'C', DepartmentName: 'D' },
    });
    const modern = normalizeState({
      students: [{ id: 'S1', name: 'Ali', group: 'A', stage: 'One', satisfiedSubjectIds: ['02', '03'] }],
      subjects: [{ id: '02', name: 'Math', stage: 'One', course: '2', subjectMode: 1, theoryUnits: 3 }],
      attendance: [
        { sessionId: 'x', studentId: 'S1', subjectId: '02', subject: 'Math', stage: 'One', date: 'd', present: true },
        { sessionId: 'legacy:02:2025-01-05', studentId: 'S1', subjectId: '02', date: '2025-01-05' },
      ],
      stages: [{ name: 'One', groups: ['A'] }],
      settings: { semesterWeeks: 14, universityName: 'U', collegeName: 'C', departmentName: 'D' },
    });
    // Both sides have been normalised, so defaults filled in on each cancel out and just the
    // reading of the keys is compared.
    assert.deepEqual(legacy, modern);
  });

  test('generated subject ids skip taken ones and do not restart', () => {
    // Answers the ids in input order, with the given ones in their places.
    const ids = (given: string[]) =>
      normalizeState({ subjects: given.map((id, i) => ({ id, name: `s${i}` })) }).subjects.map((s) => s.id);
    assert.deepEqual(ids(['01', '', '']), ['01', '02', '03']);
    // The first gap takes 01. The next would be 02, which is given, so the count moves on to 03
    // and then 04.
    assert.deepEqual(ids(['', '02', '', '']), ['01', '02', '03', '04']);
    assert.deepEqual(ids(['', ' ', '05']), ['01', '02', '05']);
    // Numbers are padded to two digits but not limited to them, so the hundredth subject gets 100.
    const many = Array.from({ length: 100 }, () => '');
    assert.deepEqual(ids(many).slice(-2), ['99', '100']);
  });

  test('attendance without a subject id is matched by subject name and stage', () => {
    // The two subjects share a name up to letter case and differ in stage. Names and stages are
    // compared trimmed and without regard to case, so ' MATH ' with 'two' finds 02. With no stage
    // the first of the name wins, giving 01, while the unknown stage Three and the empty name find
    // nothing.
    const state = normalizeState({
      subjects: [
        { id: '01', name: 'Math', stage: 'One' },
        { id: '02', name: 'math', stage: 'Two' },
      ],
      attendance: [
        { subject: ' MATH ', stage: 'two', sessionId: 'a' },
        { subject: 'Math', sessionId: 'b' },
        { subject: 'Math', stage: 'Three', sessionId: 'c' },
        { subject: '', subjectId: '', sessionId: 'd' },
      ],
    });
    assert.deepEqual(
      state.attendance.map((a) => a.subjectId),
      ['02', '01', '', ''],
    );
  });

  test('many attendance entries matched against many subjects of one name: the first of the stage wins', () => {
    // Comparing each entry with each subject could take 256 million steps at this size, so a slow
    // search shows up as a slow test. Ids repeat their stage every four, which makes M0, M1 and M2
    // the first of S0, S1 and S2.
    const subjects = Array.from({ length: 16_000 }, (_, i) => ({ id: `M${i}`, name: 'Math', stage: `S${i % 4}` }));
    const attendance = Array.from({ length: 16_000 }, (_, i) => ({
      subject: 'math',
      stage: ['s0', 's1', 's2', 's9', ''][i % 5],
      sessionId: `x${i}`,
    }));
    const state = normalizeState({ subjects, attendance });
    // Stage s9 has no such subject; an entry without a stage takes the first subject of the name.
    const expected = (i: number) => ['M0', 'M1', 'M2', '', 'M0'][i % 5];
    // All 16,000 answers are compared, not a sample, so a match that drifts to a later subject of
    // the same stage would fail.
    assert.deepEqual(
      state.attendance.map((a) => a.subjectId),
      attendance.map((_, i) => expected(i)),
    );
  });

  test('stages are completed from the students and subjects', () => {
    // Stages may be given as plain text or as objects, and one without a name is dropped. The
    // student in 'one' belongs to One and adds group A to it, while 'b' is already listed in Two.
    const state = normalizeState({
      stages: ['  One ', { name: '', groups: ['Z'] }, { name: 'Two', groups: ['B', 'b'] }],
      students: [
        student('S1', 'Ali', 'one', 'A'),
        student('S2', 'Omar', 'Two', 'b'),
        student('S3', 'Zaid', 'Three', ''),
      ],
      subjects: [subject('01', 'Math', 'Four')],
    });
    // B and b both stay, because groups given in the input are not merged by letter case. Three
    // comes from a student with no group and Four from a subject, so their group lists are empty;
    // completed stages follow the given ones.
    assert.deepEqual(state.stages, [
      { name: 'One', groups: ['A'] },
      { name: 'Two', groups: ['B', 'b'] },
      { name: 'Three', groups: [] },
      { name: 'Four', groups: [] },
    ]);
  });

  test('settings conversions', () => {
    // The mode and the sync flag influence each other: cloud mode switches the flag on, and an
    // unknown mode is chosen from the flag. File mode is left alone even when the flag is set.
    const cases: Array<[string, Record<string, unknown> | undefined, Partial<Record<string, unknown>>]> = [
      ['no settings at all', undefined, { ...emptyState().settings }],
      ['zero or empty port is 8080', { serverPort: 0 }, { serverPort: 8080 }],
      ['empty port is 8080', { serverPort: '' }, { serverPort: 8080 }],
      ['port as text', { serverPort: '8082' }, { serverPort: 8082 }],
      ['empty level', { appLevel: ' ' }, { appLevel: 'department' }],
      ['cloud mode sets the flag', { connectionMode: 'internet_cloud' }, { internetSyncEnabled: true }],
      [
        'unknown mode follows the flag',
        { connectionMode: 'lan_wifi', internetSyncEnabled: true },
        { connectionMode: 'internet_cloud', internetSyncEnabled: true },
      ],
      [
        'file mode with the flag keeps both',
        { connectionMode: 'airgap_file', internetSyncEnabled: 1 },
        { connectionMode: 'airgap_file', internetSyncEnabled: true },
      ],
      ['no mode and no flag', {}, { connectionMode: 'airgap_file', internetSyncEnabled: false }],
      ['auto approval 0 stays', { autoApproveDevices: 0 }, { autoApproveDevices: 0 }],
    ];
    for (const [label, settings, expected] of cases) {
      // The undefined case leaves out the settings key altogether instead of passing an undefined
      // value.
      const got = normalizeState(settings === undefined ? {} : { settings }).settings;
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(got[key as keyof typeof got], value, `${label}: ${key}`);
      }
    }
    const withEntity = normalizeState({ settings: { activeEntityId: 'admin_dept' } }).settings;
    // Looks for the key itself, since a key holding undefined would pass a plain comparison of
    // values.
    assert.equal('activeEntityId' in withEntity, false);
  });

  test('a member that is not a list is refused instead of read as empty', () => {
    // Treating the text as an empty list would turn a malformed value into a register without
    // students.
    assert.throws(() => normalizeState({ students: 'everyone' }), { message: 'قائمة الطلاب غير صالحة.' });
    // The check also covers the capitalised key, and the message names the list concerned.
    assert.throws(() => normalizeState({ Subjects: {} }), { message: 'قائمة المواد غير صالحة.' });
  });
});

describe('validating', () => {
  // A function and not a constant, because the cases below change the value in place and must not
  // affect one another.
  const valid = () => ({
    students: [student('S1', 'Ali'), student('S2', 'Omar')],
    subjects: [
      subject('01', 'Math'),
      subject('02', 'Art', 'الأولى', { subjectMode: 3, theoryUnits: 1, practicalUnits: 2 }),
    ],
    stages: [],
    settings: { semesterWeeks: 15 },
  });

  test('a valid state passes and answers the normalised data', () => {
    const state = validateState(valid());
    assert.equal(state.subjects[1].practicalUnits, 2);
    // The input has no stages, so this entry was completed from the students and subjects.
    assert.deepEqual(state.stages, [{ name: 'الأولى', groups: ['أ'] }]);
  });

  test('one message per problem', () => {
    // Each case breaks one rule and expects exactly one line, so a fault that also sets off a
    // second message would fail. Row numbers count from 1. Repeats are found after trimming and
    // without regard to letter case, and the message shows the later spelling: ' s1' is reported
    // as s1 although S1 came first.
    const cases: Array<[string, (v: ReturnType<typeof valid>) => void, string[]]> = [
      ['empty student id', (v) => (v.students[1].id = ' '), ['رقم الطالب في الصف 2 فارغ.']],
      ['repeated student id', (v) => (v.students[1].id = ' s1'), ['يوجد تكرار في رقم الطالب: s1.']],
      ['repeated student name', (v) => (v.students[1].name = 'ALI'), ['يوجد تكرار في اسم الطالب: ALI.']],
      ['repeated subject id', (v) => (v.subjects[1].id = '01'), ['يوجد تكرار في معرف المادة: 01.']],
      ['empty subject name', (v) => (v.subjects[0].name = ''), ['اسم المادة في الصف 1 فارغ.']],
      [
        'repeated stage name',
        (v) => v.stages.push({ name: 'One', groups: [] } as never, { name: 'one', groups: [] } as never),
        ['يوجد تكرار في اسم المرحلة: one.'],
      ],
      ['empty group', (v) => (v.students[0].group = ''), ['مجموعة الطالب في الصف 1 فارغة.']],
      ['empty student stage', (v) => (v.students[0].stage = ''), ['مرحلة الطالب في الصف 1 فارغة.']],
      ['empty subject stage', (v) => (v.subjects[0].stage = ''), ['مرحلة المادة في الصف 1 فارغة.']],
      [
        'course 5',
        (v) => ((v.subjects[0] as Record<string, unknown>).course = '5'),
        ['كورس المادة في الصف 1 غير صالح.'],
      ],
      ['mode 4', (v) => (v.subjects[0].subjectMode = 4), ['نوع المادة في الصف 1 غير صالح.']],
      [
        'theory-only subject with practical hours',
        (v) => (v.subjects[0].practicalUnits = 1),
        ['المادة النظرية فقط في الصف 1 يجب أن تكون ساعات العملي فيها صفراً.'],
      ],
      [
        'both kinds with no practical hours',
        (v) => (v.subjects[1].practicalUnits = 0),
        ['ساعات العملي الأسبوعية للمادة في الصف 2 غير صالحة.'],
      ],
      [
        'practical-only subject with theory hours',
        (v) => Object.assign(v.subjects[1], { subjectMode: 2, theoryUnits: 1, practicalUnits: 2 }),
        ['المادة العملية فقط في الصف 2 يجب أن تكون ساعات النظري فيها صفراً.'],
      ],
      [
        'theory hours that are not a number',
        (v) => ((v.subjects[0] as Record<string, unknown>).theoryUnits = 'x'),
        ['ساعات النظري الأسبوعية للمادة في الصف 1 غير صالحة.'],
      ],
    ];
    for (const [label, change, expected] of cases) {
      const value = valid();
      change(value);
      assert.deepEqual(problems(value), expected, label);
    }
  });

  test('semester weeks must be a whole number from 1 to 52', () => {
    // Both ends of the range are allowed, fractions are not, and text holding a whole number
    // passes after conversion.
    const cases: Array<[unknown, boolean]> = [
      [0, false],
      [53, false],
      [14.5, false],
      ['abc', false],
      [1, true],
      [52, true],
      ['16', true],
    ];
    for (const [weeks, passes] of cases) {
      // The lists are left out, which adds no problems of its own, so the weeks message stands
      // alone.
      assert.deepEqual(problems({ settings: { semesterWeeks: weeks } }), passes ? [] : [weeksMessage], String(weeks));
    }
  });

  test('problems come in order and at most eight lines', () => {
    // Produces exactly eight problems, so the settings message just fits within the limit.
    const lines = problems({
      students: [student('', 'A', '', ''), student('S2', '', 'One', '')],
      subjects: [subject('01', 'M', 'One', { course: '9', subjectMode: 7 })],
      settings: { semesterWeeks: 99 },
    });
    // The order goes by member and check, not simply by row: empty ids and names of all students
    // come first, then group and stage student by student, then the subjects, and the settings
    // last.
    assert.deepEqual(lines, [
      'رقم الطالب في الصف 1 فارغ.',
      'اسم الطالب في الصف 2 فارغ.',
      'مجموعة الطالب في الصف 1 فارغة.',
      'مرحلة الطالب في الصف 1 فارغة.',
      'مجموعة الطالب في الصف 2 فارغة.',
      'كورس المادة في الصف 1 غير صالح.',
      'نوع المادة في الصف 1 غير صالح.',
      weeksMessage,
    ]);
    // Ten students without a group give ten problems. The first eight are kept, so the last line
    // speaks of row 8 and nothing mentions the two left out.
    const ten = problems({ students: Array.from({ length: 10 }, (_, i) => student(`S${i}`, `N${i}`, 'One', '')) });
    assert.equal(ten.length, 8);
    assert.equal(ten[7], 'مجموعة الطالب في الصف 8 فارغة.');
  });
});
