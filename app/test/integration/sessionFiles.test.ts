// Session files from the lecturers' phone app, driven through the bridge as the import page does:
// choose, preview (mapping, hashes, duplicates), commit, correct, excuse and delete.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { type Kit, type SessionFileLayout, setRegister, startKit, type View, writeSessionFile } from './fileKit.js';

/**
 * Resolved from this module's own location, so the fixture is found whatever directory the tests
 * are started from.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * One entry of the preview's answer. The tests hand it back unchanged as a summary to
 * commitAttendance, so it carries both what to store and how it compares with the history. The
 * field existing describes the stored import that a duplicate was found against, and duplicateType
 * is null when there is no duplicate.
 */
interface Preview {
  sessionId: string;
  subjectId: string;
  subject: string;
  stage: string;
  date: string;
  lecturer: string;
  sessionKind: string;
  startedAt: number;
  finishedAt: number;
  totalStudents: number;
  absent: { id: string; name: string; group: string; stage: string }[];
  filePath: string;
  fileName: string;
  fileHash: string;
  summaryHash: string;
  mappedSubject: { id: string; name: string; stage: string };
  matchMethod: string;
  absentCount: number;
  presentCount: number;
  duplicate: boolean;
  duplicateType: string | null;
  existing?: { file_hash: string; summary_hash: string; file_name: string; imported_at: number };
  duplicateWithinSelection: boolean;
}

/**
 * Each entry has a part in some test. Subject 01 belongs to stage 1, where 1003 is exempted from
 * it, so a commit for 01 concerns 1001, 1002 and AB-7. Student 2001 and subject 03 stand for
 * another stage, and subject 02 has no practical units. Changing an entry changes the expected
 * rows further down.
 */
const REGISTER = {
  stages: [
    { name: '1', groups: ['أ', 'ب'] },
    { name: '2', groups: ['أ'] },
  ],
  subjects: [
    { id: '01', name: 'تشريح', stage: '1', course: '1', subjectMode: 3, theoryUnits: 2, practicalUnits: 2 },
    { id: '02', name: 'فسلجة', stage: '1', course: '1', subjectMode: 1, theoryUnits: 3, practicalUnits: 0 },
    { id: '03', name: 'كيمياء', stage: '2', course: '1', subjectMode: 3, theoryUnits: 2, practicalUnits: 1 },
  ],
  students: [
    { id: '1001', name: 'أحمد علي', group: 'أ', stage: '1' },
    { id: '1002', name: 'بشير حسن', group: 'ب', stage: '1' },
    { id: '1003', name: 'جمال كريم', group: 'أ', stage: '1', satisfiedSubjectIds: ['01'] },
    { id: 'AB-7', name: 'حيدر سالم', group: 'ب', stage: '1' },
    { id: '2001', name: 'دلير محمد', group: 'أ', stage: '2' },
  ],
};

/**
 * The values disagree with the register on purpose. The session id has blanks around it, the
 * subject name is not the one registered for 01, and stage 9 does not exist there, so a test can
 * tell which side a result came from. The start and finish are 3,600,000 ms apart, one hour.
 */
const BASE_INFO = {
  session_id: ' S-100 ',
  subject_id: '01',
  subject: 'اسم الجهاز للمادة',
  stage: '9',
  session_date: '2026-03-01',
  session_type: 'Theory',
  lecturer_name: 'د. سعد',
  started_at: 1767000000000,
  finished_at: 1767003600000,
  total_students: 30,
};

let kit: Kit;
let fileCounter = 0;

/**
 * The counter gives every file its own name, such as session-4.qndldb, so no file overwrites an
 * earlier one. The refusal tests match this name pattern in the messages.
 */
function sessionFile(layout: SessionFileLayout, ext = 'qndldb'): string {
  fileCounter += 1;
  return writeSessionFile(kit.file(`session-${fileCounter}.${ext}`), layout);
}

/**
 * By default the subject is found through the id in the file and no mapping is sent. Mode manual
 * needs a mapping with the id of the chosen subject.
 */
function preview(filePaths: string[], mode = 'id', mapping: unknown = null): Promise<Preview[]> {
  return kit.request<Preview[]>('previewAttendance', { filePaths, mode, mapping });
}

/** The canonical summary text, as the phone's session is summarised for duplicate tests. */
function summaryText(values: Record<string, unknown>, absentIds: string[]): string {
  // The text is hashed, so the key order here is part of the result. Ids are sorted by character
  // code on a copy, which leaves the caller's list alone: b2, B1, a3 becomes B1, a3, b2. The start
  // time is tested with `in` and not with ??, because an expected null must stay null while a
  // missing value becomes 0.
  return JSON.stringify({
    subjectId: values.subjectId ?? '',
    subject: values.subject ?? '',
    stage: values.stage ?? '',
    date: values.date ?? '',
    sessionKind: values.sessionKind ?? 'Theory',
    startedAt: 'startedAt' in values ? values.startedAt : 0,
    absent: [...absentIds].sort(),
  });
}

before(async () => {
  // One backend serves the whole file, which is why the register is put back before each test.
  kit = await startKit();
});
after(async () => {
  // If the start failed, the variable is still unset, and the optional call keeps that first error
  // from being hidden by a second one.
  await kit?.stop();
});
beforeEach(async () => {
  // Several tests expect no attendance rows or no earlier import, so this reset must also clear
  // what previous tests committed, not just restore the students and subjects.
  await setRegister(kit, REGISTER);
});

describe('choosing session files', () => {
  test('the open dialog offers session files, several at a time; cancelling answers an empty list', async () => {
    const a = sessionFile({ info: BASE_INFO });
    const b = sessionFile({ info: BASE_INFO }, 'db');
    // Sets the answer of the next open dialog, so it has to come before the request. An empty
    // list, as used further down, stands for cancelling.
    kit.nextOpen([a, b]);
    assert.deepEqual(await kit.request('chooseAttendanceFiles'), [a, b]);
    // Reads the latest recorded dialog, so it must happen before the second request opens another
    // one.
    const options = kit.dialogs.at(-1)?.options as Record<string, unknown>;
    assert.equal(options.title, 'اختيار ملفات الحضور الصادرة من المحاضر');
    assert.deepEqual(options.filters, [{ name: 'ملفات حضور', extensions: ['qndldb', 'db'] }]);
    assert.ok((options.properties as string[]).includes('multiSelections'));
    kit.nextOpen([]);
    assert.deepEqual(await kit.request('chooseAttendanceFiles'), []);
  });
});

describe('previewing session files', () => {
  test('a file mapped by its subject id gives the full preview record and stores nothing', async () => {
    // Student 1002 is written before 1001, so the order checked below cannot simply be the order
    // of the rows in the file.
    const file = sessionFile({
      info: BASE_INFO,
      absent: [
        ['1002', 'بشير حسن', 'ب', '1'],
        ['1001', 'أحمد علي', 'أ', '1'],
      ],
    });
    const [record] = await preview([file]);
    // The file holds ' S-100 ' with blanks. The trimmed id is what later finds the session in the
    // history.
    assert.equal(record.sessionId, 'S-100');
    assert.equal(record.subjectId, '01');
    assert.equal(record.date, '2026-03-01');
    assert.equal(record.lecturer, 'د. سعد');
    assert.equal(record.sessionKind, 'Theory');
    assert.equal(record.startedAt, 1767000000000);
    assert.equal(record.finishedAt, 1767003600000);
    assert.equal(record.totalStudents, 30);
    // Absent students come in group order, then by name.
    assert.deepEqual(
      record.absent.map((s) => s.id),
      ['1001', '1002'],
    );
    assert.deepEqual(record.absent[0], { id: '1001', name: 'أحمد علي', group: 'أ', stage: '1' });
    assert.equal(record.filePath, file);
    assert.equal(record.fileName, path.basename(file));
    assert.equal(record.fileHash, sha256(fs.readFileSync(file)));
    // The expected hash uses the subject name and stage 9 from the file, not the registered name
    // and stage 1 it was mapped to. A session therefore keeps its summary whichever subject it is
    // assigned to.
    assert.equal(
      record.summaryHash,
      sha256(
        summaryText(
          {
            subjectId: '01',
            subject: BASE_INFO.subject,
            stage: '9',
            date: '2026-03-01',
            sessionKind: 'Theory',
            startedAt: 1767000000000,
          },
          ['1002', '1001'],
        ),
      ),
    );
    assert.equal(record.mappedSubject.id, '01');
    assert.equal(record.mappedSubject.name, 'تشريح');
    assert.equal(record.mappedSubject.stage, '1');
    assert.equal(record.matchMethod, 'تلقائي بواسطة معرف المادة');
    assert.equal(record.absentCount, 2);
    // The file gives 30 students in total and lists 2 absent, which leaves 28.
    assert.equal(record.presentCount, 28);
    assert.equal(record.duplicate, false);
    assert.equal(record.duplicateType, null);
    assert.equal(record.duplicateWithinSelection, false);
    const state = await kit.request<View>('getState');
    assert.equal(state.attendance.length, 0);
  });

  test('the summary hash follows the stored values: numbers stay numbers, absent columns take their defaults', async () => {
    // Each case gives the values written to the file and those expected in the summary text.
    // Fields left out of expected fall back to the defaults of summaryText: in the second case
    // stage is NULL in the file and an empty string in the summary. Types matter, since 1 and "1"
    // are written differently in JSON and so give different hashes.
    const cases: { name: string; info: Record<string, string | number | null>; expected: Record<string, unknown> }[] = [
      {
        name: 'numeric subject id and stage are JSON numbers',
        info: { session_id: 'h1', subject_id: 1, stage: 2, session_date: '2026-01-05', started_at: 5 },
        expected: { subjectId: 1, stage: 2, date: '2026-01-05', startedAt: 5 },
      },
      {
        name: 'missing kind is Theory, zero and NULL are absent',
        info: { session_id: 'h2', subject_id: '01', subject: 0, stage: null, session_type: '', started_at: 0 },
        expected: { subjectId: '01', subject: '', stage: '', sessionKind: 'Theory', startedAt: 0 },
      },
      {
        name: 'a start time that is not a number is null',
        info: { session_id: 'h3', subject_id: '01', session_type: 'Practical', started_at: 'بعد الظهر' },
        expected: { subjectId: '01', sessionKind: 'Practical', startedAt: null },
      },
      {
        name: 'quotes, reverse solidus and control characters are escaped, Arabic is written as itself',
        info: { session_id: 'h4', subject_id: '01', subject: 'تشريح "أ"\\\n\t\u0001', started_at: 1.5 },
        expected: { subjectId: '01', subject: 'تشريح "أ"\\\n\t\u0001', startedAt: 1.5 },
      },
    ];
    for (const c of cases) {
      // The ids mix letter case to pin down the sort. By character code the order is B1, a3, b2,
      // while an alphabetical order that ignores case would put a3 first and give another hash.
      const file = sessionFile({
        info: c.info,
        absent: [
          ['b2', 'س', 'أ', '1'],
          ['B1', 'ص', 'أ', '1'],
          ['a3', 'ع', 'ب', '1'],
        ],
      });
      // Mapped by hand to subject 01, so the cases do not depend on whether the file's own subject
      // id is found in the register.
      const [record] = await preview([file], 'manual', { id: '01' });
      const text = summaryText(c.expected, ['b2', 'B1', 'a3']);
      assert.equal(record.summaryHash, sha256(text), c.name);
    }
  });

  test('a file without a session id gets a legacy id from its summary, stable across exports', async () => {
    // An id made of blanks counts as no id. The third file below goes further and lacks the column
    // altogether, with the same result.
    const info = { ...BASE_INFO, session_id: '   ' };
    const first = sessionFile({ info, absent: [['1001', 'أحمد علي', 'أ', '1']] });
    // The lecturer, the finish time and the student's name differ from the first file. None of
    // them is part of the summary, so the derived id must stay the same although the bytes of the
    // file differ.
    const again = sessionFile({
      info: { ...info, lecturer_name: 'آخر', finished_at: 99 },
      infoColumns: [...Object.keys(info)],
      absent: [['1001', 'اسم آخر', 'أ', '1']],
    });
    const noColumn = { ...BASE_INFO } as Record<string, unknown>;
    delete noColumn.session_id;
    const third = sessionFile({
      info: noColumn as SessionFileLayout['info'],
      absent: [['1001', 'أحمد علي', 'أ', '1']],
    });
    const [a] = await preview([first]);
    assert.match(a.sessionId, /^legacy-[0-9a-f]{32}$/);
    // A SHA-256 hash has 64 hexadecimal digits, and the derived id takes the first 32 of them.
    assert.equal(a.sessionId, `legacy-${a.summaryHash.slice(0, 32)}`);
    // Only a commit adds to the history. Without this step the next preview would have nothing
    // stored to compare the second export with.
    await kit.request('commitAttendance', { summaries: [a], allowDuplicates: false });
    const [b, c] = await preview([again, third]);
    assert.equal(b.sessionId, a.sessionId);
    assert.notEqual(b.fileHash, a.fileHash);
    assert.equal(b.duplicate, true);
    assert.equal(b.duplicateType, 'exact');
    assert.equal(c.sessionId, a.sessionId);
  });

  test('duplicates against the history: exact by summary, conflict by another absent list, upload markers', async () => {
    const original = sessionFile({ info: BASE_INFO, absent: [['1001', 'أحمد علي', 'أ', '1']] });
    const [first] = await preview([original]);
    await kit.request('commitAttendance', { summaries: [first], allowDuplicates: false });

    // The student's name, the lecturer, the finish time and the total are changed, but nothing
    // that enters the summary. This makes a different file with an equal summary, which counts as
    // exact.
    const reExport = sessionFile({
      info: { ...BASE_INFO, lecturer_name: 'محاضر آخر', finished_at: 1767009999000, total_students: 12 },
      absent: [['1001', 'أحمد', 'أ', '1']],
    });
    // The session id is unchanged but another student is absent, so the summary differs and the
    // result is a conflict.
    const otherList = sessionFile({ info: BASE_INFO, absent: [['1002', 'بشير حسن', 'ب', '1']] });
    const sameBytes = kit.file('copy.qndldb');
    fs.copyFileSync(original, sameBytes);
    // The order of the list is significant. The first file can match nothing but the history,
    // while the next two also repeat a session id already seen in this request.
    const [exact, conflict, copy] = await preview([reExport, otherList, sameBytes]);

    assert.notEqual(exact.fileHash, first.fileHash);
    assert.equal(exact.summaryHash, first.summaryHash);
    assert.equal(exact.duplicate, true);
    assert.equal(exact.duplicateType, 'exact');
    assert.equal(exact.existing?.file_hash, first.fileHash);
    assert.equal(exact.existing?.summary_hash, first.summaryHash);
    assert.equal(exact.existing?.file_name, path.basename(original));
    assert.equal(typeof exact.existing?.imported_at, 'number');
    assert.equal(exact.duplicateWithinSelection, false);

    // Within this selection the later files repeat the first one's session id.
    assert.equal(conflict.duplicateWithinSelection, true);
    assert.equal(conflict.duplicateType, 'conflict');
    assert.equal(copy.duplicateWithinSelection, true);
    assert.equal(copy.duplicateType, 'exact', 'same summary as the first file of the selection with this id');

    // Previewed on its own, the file has no earlier neighbour in the selection, so the conflict
    // must come from the history and the selection flag stays false.
    const [alone] = await preview([otherList]);
    assert.equal(alone.duplicate, true);
    assert.equal(alone.duplicateType, 'conflict');
    assert.equal(alone.duplicateWithinSelection, false);
  });

  test('the same file chosen twice is an exact duplicate within the selection', async () => {
    // The session id is used by no other test here, so the first entry has no match and only its
    // repetition is flagged.
    const file = sessionFile({ info: { ...BASE_INFO, session_id: 'twice' }, absent: [['1001', 'أحمد علي', 'أ', '1']] });
    const records = await preview([file, file]);
    assert.equal(records.length, 2);
    assert.equal(records[0].duplicate, false);
    assert.equal(records[0].duplicateWithinSelection, false);
    assert.equal(records[1].duplicate, true);
    assert.equal(records[1].duplicateWithinSelection, true);
    assert.equal(records[1].duplicateType, 'exact');
  });

  test('mapping: by hand ignores the file subject id, by id ignores the file stage, a .db file reads alike', async () => {
    // The file names subject 99, which is not registered, and stage 2, while subject 02 belongs to
    // stage 1. Neither stops a mapping by hand, and the blanks around the chosen id are trimmed.
    const file = sessionFile({ info: { ...BASE_INFO, subject_id: '99', stage: '2' } }, 'db');
    const [manual] = await preview([file], 'manual', { id: ' 02 ' });
    assert.equal(manual.mappedSubject.id, '02');
    assert.equal(manual.matchMethod, 'يدوي بواسطة المادة المحددة');
    // The file claims stage 1, but subject 03 is registered in stage 2. The mapped subject keeps
    // the register's stage.
    const byId = sessionFile({ info: { ...BASE_INFO, subject_id: '03', stage: '1' } }, 'db');
    const [auto] = await preview([byId]);
    assert.equal(auto.mappedSubject.id, '03');
    assert.equal(auto.mappedSubject.stage, '2');
  });

  test('counts: without total_students nobody is present; never below zero', async () => {
    // The key is deleted from a copy, because BASE_INFO is shared by the other tests.
    const noTotal = { ...BASE_INFO } as Record<string, unknown>;
    delete noTotal.total_students;
    const a = sessionFile({
      info: noTotal as SessionFileLayout['info'],
      absent: [
        ['1001', 'أحمد علي', 'أ', '1'],
        ['1002', 'بشير حسن', 'ب', '1'],
      ],
    });
    // The total is smaller than the absent list: 1 − 2 would be −1, and the count is held at 0.
    const b = sessionFile({
      info: { ...BASE_INFO, session_id: 'small', total_students: 1 },
      absent: [
        ['1001', 'أحمد علي', 'أ', '1'],
        ['1002', 'بشير حسن', 'ب', '1'],
      ],
    });
    const [ra, rb] = await preview([a, b]);
    // With no total in the file the number of absent students takes its place, so 2 − 2 leaves
    // nobody present.
    assert.equal(ra.totalStudents, 2);
    assert.equal(ra.presentCount, 0);
    assert.equal(rb.absentCount, 2);
    assert.equal(rb.presentCount, 0);
  });

  test('files the preview refuses, with their messages; a failure in one file fails them all', async () => {
    // This valid file comes first in each request below, so every refusal also shows that a good
    // file does not rescue the selection.
    const good = sessionFile({ info: { ...BASE_INFO, session_id: 'good' } });
    const notSqlite = kit.file('notes.qndldb');
    // Repeating the text makes the file longer than the 100-byte SQLite header, so it is the
    // content that is refused and not a file that is too short.
    fs.writeFileSync(notSqlite, 'هذا ليس ملف قاعدة بيانات'.repeat(40));
    const cases: { name: string; file: () => string; mode?: string; mapping?: unknown; message: string | RegExp }[] = [
      {
        name: 'no subject id when mapping by id',
        file: () => sessionFile({ info: { ...BASE_INFO, subject_id: '' } }),
        message: /^session-\d+\.qndldb: لا يحتوي الملف على معرف مادة؛ استخدم الاستيراد اليدوي\.$/,
      },
      {
        name: 'unknown subject id',
        file: () => sessionFile({ info: { ...BASE_INFO, subject_id: '77' } }),
        message: /^session-\d+\.qndldb: لم يُعثر على معرف المادة 77\.$/,
      },
      {
        name: 'manual mapping to a missing subject',
        file: () => sessionFile({ info: BASE_INFO }),
        mode: 'manual',
        mapping: { id: 'لا-توجد' },
        message: 'اختر مادة صحيحة للاستيراد اليدوي.',
      },
      {
        name: 'practical session on a theory-only subject',
        // Subject 02 is registered without practical units, so a practical session cannot belong
        // to it although the subject id is found.
        file: () => sessionFile({ info: { ...BASE_INFO, subject_id: '02', session_type: 'Practical' } }),
        message: /^session-\d+\.qndldb: نوع الجلسة عملي غير مفعّل لهذه المادة\.$/,
      },
      {
        name: 'export_info without a row',
        file: () => sessionFile({ info: BASE_INFO, noInfoRow: true }),
        message: 'الملف لا يحتوي على جلسة حضور صالحة.',
      },
      { name: 'not an SQLite file', file: () => notSqlite, message: /^notes\.qndldb: .*[\u0600-\u06ff]/ },
      {
        name: 'no export_info table',
        // The file is a readable database with the other table in place, so the missing
        // export_info is the only difference. Any message that is not blank is accepted.
        file: () => {
          const file = kit.file('other-tables.qndldb');
          const db = new Database(file);
          db.exec('CREATE TABLE absent_students (student_id TEXT, student_name TEXT, group_name TEXT, stage TEXT)');
          db.close();
          return file;
        },
        message: /\S/,
      },
      {
        name: 'an absent student without a number',
        // The first absent row is valid and the second has a NULL number, so one bad row must
        // refuse the whole file instead of being skipped.
        file: () =>
          sessionFile({
            info: BASE_INFO,
            absent: [
              ['1001', 'أحمد علي', 'أ', '1'],
              [null as unknown as string, 'س', 'أ', '1'],
            ],
          }),
        message: /^session-\d+\.qndldb: .*[\u0600-\u06ff]/,
      },
      {
        name: 'a truncated session file',
        // Keeps 4196 bytes. With SQLite's default page size of 4096 that is the first page and 100
        // bytes of the second, so the file still starts like a database and the damage shows
        // later, when its contents are read.
        file: () => {
          const whole = fs.readFileSync(sessionFile({ info: BASE_INFO, absent: [['1001', 'أحمد علي', 'أ', '1']] }));
          const file = kit.file('truncated.qndldb');
          fs.writeFileSync(file, whole.subarray(0, 4096 + 100));
          return file;
        },
        message: /^truncated\.qndldb: .*[\u0600-\u06ff]/,
      },
      {
        name: 'no absent_students table',
        file: () => sessionFile({ info: BASE_INFO, noAbsentTable: true }),
        message: /\S/,
      },
    ];
    for (const c of cases) {
      const file = c.file();
      // Read after the file is made and before the request, so the comparison below covers just
      // what the preview did.
      const before = fs.readFileSync(file);
      const message = await kit.failure('previewAttendance', {
        filePaths: [good, file],
        mode: c.mode ?? 'id',
        mapping: c.mapping ?? null,
      });
      if (typeof c.message === 'string') assert.equal(message, c.message, c.name);
      else assert.match(message, c.message, c.name);
      assert.deepEqual(fs.readFileSync(file), before, `${c.name}: the file is never changed`);
    }
    // Checked once after all the cases, so the valid first file must not have been stored by any
    // of the failed requests.
    const state = await kit.request<View>('getState');
    assert.equal(state.attendance.length, 0);
  });

  test('a session file written by the sqlite3 tool reads like the phone app export', async () => {
    const fixture = path.join(FIXTURES, 'session-sqlite3-cli.qndldb');
    // The kind comes back as the Arabic word and not as Practical, so a preview can carry either
    // spelling. The total of 25 less 2 absent gives the 23 present checked at the end.
    const [record] = await preview([fixture]);
    assert.equal(record.sessionId, 'CLI-2026-04-02');
    assert.equal(record.sessionKind, 'عملي');
    assert.equal(record.mappedSubject.id, '01');
    assert.equal(record.totalStudents, 25);
    assert.deepEqual(
      record.absent.map((s) => [s.id, s.group]),
      [
        ['1001', 'أ'],
        ['1002', 'ب'],
      ],
    );
    assert.equal(record.presentCount, 23);
  });
});

describe('committing, correcting and deleting sessions', () => {
  // Runs the two steps in the order the import needs: a preview of a new file, then a commit of
  // the very record it returned. The view is the state after the commit, and the record keeps the
  // file path for a second preview of the same file.
  async function committed(
    layout: SessionFileLayout,
    allowDuplicates = false,
  ): Promise<{ view: View; record: Preview }> {
    const [record] = await preview([sessionFile(layout)]);
    const view = await kit.request<View>('commitAttendance', { summaries: [record], allowDuplicates });
    return { view, record };
  }

  // Sorting by student id makes the expected lists independent of the order in which rows are
  // stored. The filter builds a new array first, so the sort does not reorder the view itself.
  function rowsOf(view: View, sessionId: string) {
    return view.attendance
      .filter((r) => r.sessionId === sessionId)
      .sort((a, b) => a.studentId.localeCompare(b.studentId));
  }

  test('a commit writes a row for every student of the subject stage, creates new absent students', async () => {
    // The absent list mixes three situations: 1002 is registered in the subject's stage, 2001
    // belongs to stage 2, and 1999 is unknown. The empty session type should be stored as Theory.
    const { view } = await committed({
      info: { ...BASE_INFO, session_id: 'c1', session_type: '' },
      absent: [
        ['1002', 'بشير حسن', 'ب', '1'],
        ['2001', 'دلير محمد', 'أ', '2'],
        ['1999', 'طالب جديد', 'ب', '7'],
      ],
    });
    const rows = rowsOf(view, 'c1');
    assert.deepEqual(
      rows.map((r) => [r.studentId, r.present]),
      [
        ['1001', true],
        ['1002', false],
        ['1999', false],
        ['AB-7', true],
      ],
      'exempted 1003 and the other stage 2001 get no row',
    );
    for (const r of rows) {
      assert.equal(r.subjectId, '01');
      assert.equal(r.subject, 'تشريح');
      assert.equal(r.stage, '1');
      assert.equal(r.date, '2026-03-01');
      assert.equal(r.sessionKind, 'Theory');
      assert.equal(r.isExcused, false);
      assert.equal(r.excuseReason, '');
    }
    // The file puts this student in stage 7, but the new entry takes stage 1 from the mapped
    // subject. Name and group are taken from the file.
    const created = view.students.find((s) => s.id === '1999');
    assert.deepEqual(created && { name: created.name, group: created.group, stage: created.stage }, {
      name: 'طالب جديد',
      group: 'ب',
      stage: '1',
    });
  });

  test('a new absent student without name or group gets placeholders, so the register stays valid', async () => {
    // The cast lets NULL through the string type of the absent rows. One student gets NULL and the
    // other empty strings, and both must end with the same kind of placeholder, for example 'طالب
    // 9001' in group A.
    const nothing = null as unknown as string;
    const { view } = await committed({
      info: { ...BASE_INFO, session_id: 'c-null' },
      absent: [
        ['9001', nothing, nothing, nothing],
        ['9002', '', '', ''],
      ],
    });
    const created = view.students.filter((s) => s.id.startsWith('900')).map((s) => [s.id, s.name, s.group, s.stage]);
    assert.deepEqual(created.sort(), [
      ['9001', 'طالب 9001', 'A', '1'],
      ['9002', 'طالب 9002', 'A', '1'],
    ]);
    assert.deepEqual(
      rowsOf(view, 'c-null')
        .filter((r) => r.studentId.startsWith('900'))
        .map((r) => r.present),
      [false, false],
    );
    // The register as read can be saved back unchanged.
    const state = await kit.request<View>('getState');
    await kit.request('saveStudents', state.students);
  });

  test('a committed session is refused again, and with allowDuplicates replaces its rows', async () => {
    await committed({ info: { ...BASE_INFO, session_id: 'c2' }, absent: [['1001', 'أحمد علي', 'أ', '1']] });
    // The second file has the same session id but lists 1002 as absent instead of 1001, which
    // makes it a conflict and makes the replacement visible in the rows.
    const [again] = await preview([
      sessionFile({ info: { ...BASE_INFO, session_id: 'c2' }, absent: [['1002', 'بشير حسن', 'ب', '1']] }),
    ]);
    assert.equal(again.duplicateType, 'conflict');
    const before = fs.readFileSync(kit.backend.databaseFile);
    assert.equal(
      await kit.failure('commitAttendance', { summaries: [again], allowDuplicates: false }),
      'الجلسة c2 مستوردة مسبقاً.',
    );
    assert.deepEqual(fs.readFileSync(kit.backend.databaseFile), before, 'a refused commit leaves the file as it was');
    // With duplicates allowed, the earlier rows must be replaced and not merged: 1001 goes from
    // absent to present, 1002 from present to absent, and there are still three rows.
    const view = await kit.request<View>('commitAttendance', { summaries: [again], allowDuplicates: true });
    assert.deepEqual(
      rowsOf(view, 'c2').map((r) => [r.studentId, r.present]),
      [
        ['1001', true],
        ['1002', false],
        ['AB-7', true],
      ],
    );
  });

  test('one batch is all or nothing: a name clash in the second summary stores nothing of the first', async () => {
    // The second file gives the number 5555 to a name that is registered under 1002. The first
    // file is valid by itself, so its absence afterwards can only come from undoing the whole
    // batch.
    const records = await preview([
      sessionFile({ info: { ...BASE_INFO, session_id: 'b1' }, absent: [['1001', 'أحمد علي', 'أ', '1']] }),
      sessionFile({ info: { ...BASE_INFO, session_id: 'b2' }, absent: [['5555', 'بشير حسن', 'ب', '1']] }),
    ]);
    assert.equal(
      await kit.failure('commitAttendance', { summaries: records, allowDuplicates: false }),
      'اسم الطالب بشير حسن موجود برقم مختلف.',
    );
    const state = await kit.request<View>('getState');
    assert.equal(state.attendance.length, 0);
    assert.equal(state.students.length, REGISTER.students.length);
    // Rows and students are not the whole of it. A leftover history entry would make this file a
    // duplicate when the user tries again, so it is previewed once more.
    const [status] = await preview([records[0].filePath]);
    assert.equal(status.duplicate, false, 'no history entry was kept');
  });

  test('two summaries of one session in a batch, allowed as duplicates: the later one wins', async () => {
    const records = await preview([
      sessionFile({ info: { ...BASE_INFO, session_id: 'same' }, absent: [['1001', 'أحمد علي', 'أ', '1']] }),
      sessionFile({ info: { ...BASE_INFO, session_id: 'same' }, absent: [['AB-7', 'حيدر سالم', 'ب', '1']] }),
    ]);
    // The second record repeats the first one's session id, so the batch needs allowDuplicates.
    // Student 1001 is absent in the first file and present in the result, which shows that nothing
    // of the first summary remains.
    const view = await kit.request<View>('commitAttendance', { summaries: records, allowDuplicates: true });
    assert.deepEqual(
      rowsOf(view, 'same').map((r) => [r.studentId, r.present]),
      [
        ['1001', true],
        ['1002', true],
        ['AB-7', false],
      ],
    );
    // If the history still held the first file, the different absent list would give conflict here
    // instead of exact.
    const [status] = await preview([records[1].filePath]);
    assert.equal(status.duplicateType, 'exact', 'the history holds the later file');
  });

  test('corrections: excuse, back to absent, correction to present, and their refusals', async () => {
    await committed({
      info: { ...BASE_INFO, session_id: 'fix' },
      absent: [
        ['1001', 'أحمد علي', 'أ', '1'],
        ['AB-7', 'حيدر سالم', 'ب', '1'],
      ],
    });
    // The first two records lack a reason, one of them being just blanks. The third shows that
    // session ids are matched with letter case, as FIX is not fix. The fourth names a registered
    // student of stage 2, who has no row in this session.
    const refusals: { record: Record<string, unknown>; message: string }[] = [
      {
        record: { sessionId: 'fix', studentId: '1001', present: false, isExcused: true, excuseReason: '   ' },
        message: 'اكتب سبب العذر المشروع قبل الحفظ.',
      },
      {
        record: { sessionId: 'fix', studentId: '1001', present: true, isExcused: false, excuseReason: '' },
        message: 'اكتب سبب تصحيح حالة الطالب إلى حاضر قبل الحفظ.',
      },
      {
        record: { sessionId: 'FIX', studentId: '1001', present: false, isExcused: true, excuseReason: 'مرض' },
        message: 'سجل الحضور المطلوب غير موجود.',
      },
      {
        record: { sessionId: 'fix', studentId: '2001', present: false, isExcused: true, excuseReason: 'مرض' },
        message: 'سجل الحضور المطلوب غير موجود.',
      },
    ];
    // The bytes are compared after all four refusals, so none of them may write anything, not even
    // a changed time.
    const before = fs.readFileSync(kit.backend.databaseFile);
    for (const r of refusals) assert.equal(await kit.failure('updateAttendanceRecord', r.record), r.message);
    assert.deepEqual(fs.readFileSync(kit.backend.databaseFile), before);

    const started = Date.now();
    let view = await kit.request<View>('updateAttendanceRecord', {
      sessionId: 'fix',
      studentId: '1001',
      present: false,
      isExcused: true,
      excuseReason: '  تقرير طبي  ',
    });
    let row = rowsOf(view, 'fix').find((r) => r.studentId === '1001');
    assert.equal(row?.isExcused, true);
    assert.equal(row?.present, false);
    assert.equal(row?.excuseReason, 'تقرير طبي');
    // One second of slack is allowed. A missing row or time counts as 0 and therefore fails the
    // check.
    assert.ok((row?.excusedAt ?? 0) >= started - 1000);

    // Taking the excuse back must also clear its details. The reason sent here is dropped, and the
    // time may come back as 0 or as no value, which the check treats alike.
    view = await kit.request<View>('updateAttendanceRecord', {
      sessionId: 'fix',
      studentId: '1001',
      present: false,
      isExcused: false,
      excuseReason: 'يبقى؟',
    });
    row = rowsOf(view, 'fix').find((r) => r.studentId === '1001');
    assert.deepEqual([row?.present, row?.isExcused, row?.excuseReason, row?.excusedAt ?? 0], [false, false, '', 0]);

    // Student ids match without letter case; present wins over the excused flag.
    view = await kit.request<View>('updateAttendanceRecord', {
      sessionId: 'fix',
      studentId: 'ab-7',
      present: true,
      isExcused: true,
      excuseReason: 'حضر متأخراً',
    });
    // The reason is kept this time, since a correction to present requires one, while the excused
    // flag that was sent is turned off.
    row = rowsOf(view, 'fix').find((r) => r.studentId === 'AB-7');
    assert.deepEqual([row?.present, row?.isExcused, row?.excuseReason], [true, false, 'حضر متأخراً']);
  });

  test('deleting a session removes its rows and history; the file then imports without a warning', async () => {
    // No absent students are given, so the session is stored with present rows alone. The record
    // is kept because its file is previewed again after the deletion.
    const { record } = await committed({ info: { ...BASE_INFO, session_id: 'gone' } });
    const view = await kit.request<View>('deleteSession', 'gone');
    assert.equal(rowsOf(view, 'gone').length, 0);
    // Removing the rows alone would not be enough: a history entry left behind would still mark
    // the same file as a duplicate.
    const [again] = await preview([record.filePath]);
    assert.equal(again.duplicate, false);
    // An id without rows is no error.
    await kit.request('deleteSession', 'never-stored');
  });
});
