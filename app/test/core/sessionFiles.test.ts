/*
 * Checks how SQLite session files are parsed and previewed, using real files in one temporary
 * folder. The fixture helper writes a new file per call. Parsing turns a file into a summary with
 * two hashes, one of the raw bytes and one of a canonical text. Previewing maps that summary to a
 * subject and compares it with the sessions already in a real store. Where a test needs history,
 * it previews, commits and previews again on the same context, so the order of those calls
 * matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { type SessionFileFixture, typicalSession, writeSessionFile } from '../../../tools/sessionFileFixture.js';
import type { Subject } from '../../src/common/types.js';
import { canonicalSummaryText } from '../../src/core/sessionFileSummary.js';
import {
  chooseAttendanceFiles,
  MAX_SESSION_FILE_BYTES,
  parseAttendance,
  previewAttendance,
} from '../../src/core/sessionFiles.js';
import type { WorkContext } from '../../src/core/workContext.js';
import { AttendanceStore } from '../../src/database/index.js';
import type { OpenDialogOptions } from '../../src/shell/types.js';
import { commitSessions } from '../helpers/storeAnswers.js';

/**
 * Created while the module loads, because the helpers below build paths from it. The hook sits
 * outside the suites, so the folder lasts until all of them have finished.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-files-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps file names apart when a test holds several fixtures at once. The first call gives
 * session-1.qndldb, and a second one with ext 'db' gives session-2.db.
 */
let counter = 0;
function sessionFile(fixture: SessionFileFixture, ext = 'qndldb'): string {
  counter += 1;
  const file = path.join(dir, `session-${counter}.${ext}`);
  writeSessionFile(file, fixture);
  return file;
}

/**
 * The overrides are spread last, so they win over the defaults. An empty object yields subject 01
 * unchanged.
 */
function subject(over: Partial<Subject>): Subject {
  return {
    id: '01',
    name: 'تشريح',
    stage: 'الأولى',
    course: '1',
    subjectMode: 1,
    theoryUnits: 2,
    practicalUnits: 0,
    ...over,
  };
}

/**
 * The two subjects differ in what they accept. A practical session is refused for 01, while P2
 * takes both kinds, and the mapping tests depend on that contrast.
 */
const SUBJECTS: Subject[] = [
  subject({}),
  subject({ id: 'P2', name: 'مختبر', stage: 'الثانية', subjectMode: 3, theoryUnits: 1, practicalUnits: 2 }),
];

let stores = 0;
/** A real store in a temporary folder holding the two subjects. */
function makeStore(): AttendanceStore {
  // Each store gets its own subfolder, so sessions committed in one test cannot appear as
  // duplicates in another. Nothing here creates that subfolder; the store has to do it when it
  // opens.
  stores += 1;
  const store = new AttendanceStore({ databaseFile: path.join(dir, `store-${stores}`, 'attendance.sqlite') });
  store.saveSubjects(SUBJECTS);
  return store;
}

/** A context on a store (a fresh one by default) whose open dialog answers two paths. */
function context(store: AttendanceStore = makeStore()): WorkContext & { dialogCalls: OpenDialogOptions[] } {
  // The same array is returned with the context, so a test can read the options after the call
  // that pushed them.
  const dialogCalls: OpenDialogOptions[] = [];
  const dialogs = {
    showMessageBox: async () => ({ response: 0 }),
    showOpenDialog: async (options: OpenDialogOptions) => {
      dialogCalls.push(options);
      // These paths do not exist on disk. That is enough for the dialog test, which compares the
      // returned paths and does not open them.
      return { canceled: false, filePaths: ['/a.qndldb', '/b.db'] };
    },
    showSaveDialog: async () => ({ canceled: true }),
    notify: () => undefined,
  };
  return { store, dialogs, dialogCalls };
}

describe('canonical summary text', () => {
  test('text members as stored, ids sorted by code units, hash as computed by hand', async () => {
    const file = sessionFile(typicalSession());
    const parsed = await parseAttendance(file);
    // The literal pins the canonical form. A change in member order, escaping or sorting would
    // alter the hash, and re-exports of sessions already stored would then no longer match by
    // summary.
    assert.equal(parsed.summaryHash, '2b6646df82556a66ce7ff89e0397519a29383fdbcf511d6a42ffe37d5e6ba3d2');
    assert.equal(
      parsed.fileHash,
      (await import('node:crypto')).createHash('sha256').update(fs.readFileSync(file)).digest('hex'),
    );
    assert.equal(parsed.sessionId, 'S-100');
    assert.equal(parsed.lecturer, 'د. سامر');
    assert.equal(parsed.totalStudents, 30);
    // Read in the order of group then name.
    assert.deepEqual(
      parsed.absent.map((a) => a.id),
      ['1001', '2003'],
    );
  });

  // An empty column type gives the column no SQLite affinity, so 7 is stored as a number instead
  // of becoming text. The hash sees the number, while the parsed subjectId is the string '7'. By
  // code units the ids sort as 10, 9, B, a, b. With no total_students given, the total falls back
  // to the five absentees, and the unreadable start time becomes 0.
  test('numbers stay numbers, escapes, missing kind, unreadable start time', async () => {
    const file = sessionFile({
      columnType: () => '',
      info: {
        session_id: 'S-7',
        subject_id: 7,
        subject: 'a"b\\c\nd\u0001',
        stage: null,
        session_date: '',
        started_at: 'abc',
      },
      absent: ['b', 'B', 'a', '10', '9'].map((id) => ({
        student_id: id,
        student_name: id,
        group_name: 'G',
        stage: '',
      })),
    });
    const parsed = await parseAttendance(file);
    assert.equal(parsed.summaryHash, 'ca0bbe924c1f186123fd4be4f50ad3ed377efaf6f18dc1f3116a68f90b94ab67');
    assert.equal(parsed.subjectId, '7');
    assert.equal(parsed.sessionKind, 'Theory');
    assert.equal(parsed.startedAt, 0);
    assert.equal(parsed.totalStudents, 5);
  });

  test('every other control character and non-ASCII text', () => {
    // Members left out of the row come out as empty strings and keep their fixed place in the
    // text. U+001F is escaped, but U+007F and é stay as they are. The id 'a' (U+0061) sorts before
    // 'ب' (U+0628), although it was passed second.
    const text = canonicalSummaryText({ subject: '\b\f\r\t\u001f\u007fé', started_at: 1.5, session_type: 'عملي' }, [
      'ب',
      'a',
    ]);
    assert.equal(
      text,
      '{"subjectId":"","subject":"\\b\\f\\r\\t\\u001f\u007fé","stage":"","date":"","sessionKind":"عملي","startedAt":1.5,"absent":["a","ب"]}',
    );
  });

  test('a file without a session id gets the legacy id of its summary hash', async () => {
    // A session id made of spaces counts as no id.
    const fixture: SessionFileFixture = { info: { session_date: '2026-01-05', session_id: '  ' }, absent: [] };
    const first = await parseAttendance(sessionFile(fixture));
    const again = await parseAttendance(sessionFile({ ...fixture, info: { ...fixture.info, lecturer_name: 'x' } }));
    assert.equal(first.summaryHash, '45ca3a3336fb7f33b16875dd8152e4bebf88f9f767e63a63040e7c225241981a');
    // The legacy id is the prefix plus the first 32 of the 64 hex digits of the summary hash. The
    // lecturer's name is not part of the canonical text, so the second export gets the same id
    // even though its bytes, and so its file hash, differ.
    assert.equal(first.sessionId, 'legacy-45ca3a3336fb7f33b16875dd8152e4be');
    assert.equal(again.sessionId, first.sessionId);
    assert.notEqual(again.fileHash, first.fileHash);
    assert.equal(first.totalStudents, 0);
  });
});

describe('reading session files', () => {
  test('files shaped as other SQLite programs write them read alike', async () => {
    const base = typicalSession();
    const plain = await parseAttendance(sessionFile(base));
    // Each shape holds the same session data, so the summary hash must equal that of the plain
    // file. The optional third entry is the file extension.
    const shapes: [string, SessionFileFixture, string?][] = [
      ['write-ahead log', { ...base, journalMode: 'wal' }],
      ['VARCHAR columns', { ...base, columnType: () => 'VARCHAR(255)' }],
      ['.db extension', base, 'db'],
      [
        'upper-case column names',
        {
          info: Object.fromEntries(Object.entries(base.info ?? {}).map(([k, v]) => [k.toUpperCase(), v])),
          absent: (base.absent ?? []).map((r) =>
            Object.fromEntries(Object.entries(r).map(([k, v]) => [k.toUpperCase(), v])),
          ),
        },
      ],
    ];
    for (const [label, fixture, ext] of shapes) {
      const file = sessionFile(fixture, ext);
      // The bytes are taken before parsing so that they can be compared afterwards. This matters
      // most for the write-ahead log shape, because an ordinary SQLite connection may move the log
      // into the main file when it closes.
      const before = fs.readFileSync(file);
      const parsed = await parseAttendance(file);
      assert.equal(parsed.summaryHash, plain.summaryHash, label);
      assert.deepEqual(parsed.absent, plain.absent, label);
      assert.ok(fs.readFileSync(file).equals(before), `${label}: file unchanged`);
    }
  });

  test('bad files fail with an Arabic message naming the file', async () => {
    const notSqlite = path.join(dir, 'notes.qndldb');
    fs.writeFileSync(notSqlite, 'hello, this is not a database at all'.repeat(10));
    const empty = path.join(dir, 'empty.qndldb');
    fs.writeFileSync(empty, '');
    const truncated = path.join(dir, 'truncated.qndldb');
    const whole = fs.readFileSync(sessionFile(typicalSession()));
    // SQLite's header takes the first 100 bytes, so a cut at 120 leaves it whole but breaks the
    // first page. The file is still recognised as a database and is therefore reported as damaged,
    // not as something other than SQLite.
    fs.writeFileSync(truncated, whole.subarray(0, 120));
    const noInfoRow = sessionFile({ info: {}, absent: [] });
    const huge = path.join(dir, 'huge.qndldb');
    fs.writeFileSync(huge, '');
    // Truncating to a larger size extends the file with zeros, one byte past the limit. Those
    // zeros are no database either, so the expected message shows that the size is what gets
    // reported.
    fs.truncateSync(huge, MAX_SESSION_FILE_BYTES + 1);
    // Where the engine refused the file, its cause is said in Arabic (never in the engine's English).
    const cases: [string, string, RegExp][] = [
      [notSqlite, 'notes.qndldb', /ليس قاعدة بيانات SQLite/],
      [empty, 'empty.qndldb', /ليس قاعدة بيانات SQLite/],
      [truncated, 'truncated.qndldb', /تالف/],
      [sessionFile({ ...typicalSession(), omitTable: 'export_info' }), '', /لا يحتوي على الجدول export_info/],
      [sessionFile({ ...typicalSession(), omitTable: 'absent_students' }), '', /لا يحتوي على الجدول absent_students/],
      [
        sessionFile({
          ...typicalSession(),
          absent: [{ student_id: null, student_name: 'س', group_name: 'A', stage: '' }],
        }),
        '',
        /بلا رقم جامعي/,
      ],
      [huge, 'huge.qndldb', /حجم الملف/],
      [path.join(dir, 'missing.qndldb'), 'missing.qndldb', /تعذر العثور على الملف/],
      [dir, path.basename(dir), /ليس ملفاً/],
    ];
    for (const [file, name, message] of cases) {
      // A validation function given to assert.rejects has to return true, otherwise the assertion
      // fails even when the checks inside it pass.
      await assert.rejects(parseAttendance(file), (error: Error) => {
        assert.match(error.message, message, file);
        assert.doesNotMatch(error.message, /database|malformed|no such|SQLITE_/i, file);
        // An empty name in the table stands for a generated file, whose number depends on how many
        // fixtures came before; its name is then taken from the path.
        assert.ok(error.message.startsWith(`${name || path.basename(file)}: `), error.message);
        return true;
      });
    }
    // A file without a session row fails with the bare message, even when its second table is missing.
    const noRowNoAbsent = sessionFile({ info: {}, omitTable: 'absent_students' });
    for (const file of [noInfoRow, noRowNoAbsent]) {
      // The message is compared as a whole, so a file name in front of it would fail the test. The
      // second file shows that the session row is checked before the absent_students table.
      await assert.rejects(parseAttendance(file), { message: 'الملف لا يحتوي على جلسة حضور صالحة.' });
    }
  });

  test('NULL names and groups read as empty text', async () => {
    const parsed = await parseAttendance(
      sessionFile({
        info: { session_id: 'N' },
        absent: [{ student_id: 5, student_name: null, group_name: null, stage: null }],
      }),
    );
    // The numeric id 5 becomes the string '5'. An empty name or group is accepted here, whereas a
    // NULL student id makes the whole file fail in the test of bad files.
    assert.deepEqual(parsed.absent, [{ id: '5', name: '', group: '', stage: '' }]);
  });

  test('extra tables are ignored and the file is left byte for byte as it was', async () => {
    const file = sessionFile(typicalSession());
    const db = new Database(file);
    db.exec('CREATE TABLE log(x)');
    // The connection is closed before the bytes are read, so its own writes are already part of
    // the reference copy.
    db.close();
    const before = fs.readFileSync(file);
    await parseAttendance(file);
    assert.ok(fs.readFileSync(file).equals(before));
  });
});

describe('previewing session files', () => {
  test('the open dialog offers session files and returns the chosen paths', async () => {
    const ctx = context();
    assert.deepEqual(await chooseAttendanceFiles(ctx), ['/a.qndldb', '/b.db']);
    assert.deepEqual(ctx.dialogCalls[0], {
      title: 'اختيار ملفات الحضور الصادرة من المحاضر',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'ملفات حضور', extensions: ['qndldb', 'db'] }],
      purpose: 'sessions',
    });
    const cancelled = context(ctx.store);
    // The answer still carries a path, so the empty result proves that the canceled flag decides
    // and not the list.
    cancelled.dialogs.showOpenDialog = async () => ({ canceled: true, filePaths: ['/x'] });
    assert.deepEqual(await chooseAttendanceFiles(cancelled), []);
  });

  test('mapping by id and by hand, with counts and match methods', async () => {
    // The spaces around the id are trimmed before matching, and a stage that differs from the
    // subject's does not prevent the match. The present count is the total less the absentees: 30
    // - 2 = 28.
    const file = sessionFile(typicalSession({ subject_id: ' 01 ', stage: 'مرحلة أخرى' }));
    const [byId] = await previewAttendance(context(), [file], 'id', null);
    assert.equal(byId.mappedSubject.id, '01');
    assert.equal(byId.matchMethod, 'تلقائي بواسطة معرف المادة');
    assert.equal(byId.absentCount, 2);
    assert.equal(byId.presentCount, 28);
    assert.equal(byId.duplicate, false);
    assert.equal(byId.duplicateWithinSelection, false);

    // Manual mapping ignores the id in the file.
    const practical = sessionFile(typicalSession({ subject_id: '01', session_type: 'عملي', total_students: null }));
    // Subject 01 would refuse this practical session, so its acceptance shows that the chosen
    // subject is the one used. The chosen id matches whatever its letter case. Without a total,
    // the count of 2 absentees stands in for it, which leaves 2 - 2 = 0 present.
    const [manual] = await previewAttendance(context(), [practical], 'manual', { id: 'p2' });
    assert.equal(manual.mappedSubject.id, 'P2');
    assert.equal(manual.matchMethod, 'يدوي بواسطة المادة المحددة');
    assert.equal(manual.presentCount, 0);
  });

  test('mapping failures', async () => {
    const noId = sessionFile(typicalSession({ subject_id: null }));
    const unknown = sessionFile(typicalSession({ subject_id: 'X9' }));
    const practical = sessionFile(typicalSession({ session_type: 'PRACTICAL' }));
    const theoryOnP2 = sessionFile(typicalSession({ subject_id: 'P2' }));
    // Failures caused by a file start with its name. Failures of the manual choice do not, because
    // they concern the selected subject and would be the same for any file.
    const cases: [string, string, unknown, string][] = [
      [noId, 'id', null, `${path.basename(noId)}: لا يحتوي الملف على معرف مادة؛ استخدم الاستيراد اليدوي.`],
      [unknown, 'id', null, `${path.basename(unknown)}: لم يُعثر على معرف المادة X9.`],
      [unknown, 'manual', { id: 'nope' }, 'اختر مادة صحيحة للاستيراد اليدوي.'],
      [unknown, 'manual', null, 'اختر مادة صحيحة للاستيراد اليدوي.'],
      [practical, 'id', null, `${path.basename(practical)}: نوع الجلسة عملي غير مفعّل لهذه المادة.`],
    ];
    for (const [file, mode, mapping, message] of cases) {
      await assert.rejects(previewAttendance(context(), [file], mode, mapping), { message });
    }
    const [ok] = await previewAttendance(context(), [theoryOnP2], 'id', null);
    assert.equal(ok.mappedSubject.id, 'P2');
    await assert.rejects(previewAttendance(context(), 'x', 'id', null), { message: 'قائمة ملفات الحضور غير صالحة.' });
  });

  test('the first failing file in order names the failure of the whole preview', async () => {
    const unknown = sessionFile(typicalSession({ subject_id: 'X9' }));
    const broken = path.join(dir, 'broken.qndldb');
    fs.writeFileSync(broken, 'not a database');
    const good = sessionFile(typicalSession());
    const ctx = context();
    // The unknown subject is found only after its file has been read, while the broken file fails
    // during reading. The earlier file must still be the one reported, so errors have to follow
    // the order of the selection and not the stage at which they occur.
    await assert.rejects(previewAttendance(ctx, [good, unknown, broken], 'id', null), {
      message: `${path.basename(unknown)}: لم يُعثر على معرف المادة X9.`,
    });
    await assert.rejects(previewAttendance(ctx, [good, broken, unknown], 'id', null), (e: Error) =>
      e.message.startsWith('broken.qndldb: '),
    );
    assert.deepEqual(await previewAttendance(ctx, [], 'id', null), []);
  });

  test('the preview names the absentees the register lacks, exactly as the commit adds them', async () => {
    const ctx = context();
    // Student 1001 is registered beforehand, so two of the three absentees are new. The one
    // without a name gets a label built from the id, as in 'طالب 3005'.
    ctx.store.saveStudents([{ id: '1001', name: 'أحمد', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] }]);
    const file = sessionFile({
      ...typicalSession(),
      absent: [
        { student_id: '1001', student_name: 'أحمد', group_name: 'A', stage: 'الأولى' },
        { student_id: '2003', student_name: 'بشير', group_name: 'A', stage: 'الأولى' },
        { student_id: '3005', student_name: null, group_name: null, stage: '' },
      ],
    });
    const [preview] = await previewAttendance(ctx, [file], 'id', null);
    const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
    assert.deepEqual([...preview.newStudents].sort(byId), [
      { id: '2003', name: 'بشير' },
      { id: '3005', name: 'طالب 3005' },
    ]);
    commitSessions(ctx.store, [preview], false);
    const added = ctx.store.readData().students.filter((s) => s.id !== '1001');
    // Both lists are sorted by id because the order in which the store returns students is not
    // under test. The names must agree too, including the built label.
    assert.deepEqual(added.map((s) => ({ id: s.id, name: s.name })).sort(byId), [...preview.newStudents].sort(byId));
    // Once they are in the register, the same file adds nobody.
    const [again] = await previewAttendance(ctx, [file], 'id', null);
    assert.deepEqual(again.newStudents, []);
  });

  test('duplicates against the history: exact by either hash, conflict otherwise', async () => {
    const original = sessionFile(typicalSession());
    // The finish time, lecturer and total are not part of the canonical text. This file therefore
    // has a different file hash but the same summary hash, which is enough for an exact duplicate.
    const reexport = sessionFile(typicalSession({ finished_at: 1, lecturer_name: 'آخر', total_students: 31 }));
    // Leaving out student 2003 changes the summary while the session id stays S-100. The same id
    // with neither hash equal is a conflict.
    const changed = sessionFile({
      ...typicalSession(),
      absent: [{ student_id: '1001', student_name: 'أحمد', group_name: 'A', stage: '' }],
    });
    const ctx = context();
    const [first] = await previewAttendance(ctx, [original], 'id', null);
    commitSessions(ctx.store, [first], false);
    // Read after the commit, so that the comparison at the end covers the previews alone.
    const before = fs.readFileSync(ctx.store.databaseFile);
    const [same] = await previewAttendance(ctx, [original], 'id', null);
    const [again] = await previewAttendance(ctx, [reexport], 'id', null);
    const [conflict] = await previewAttendance(ctx, [changed], 'id', null);
    assert.equal(same.duplicateType, 'exact');
    assert.equal(same.existing?.file_name, path.basename(original));
    assert.equal(same.existing?.summary_hash, first.summaryHash);
    assert.notEqual(again.fileHash, first.fileHash);
    assert.equal(again.duplicateType, 'exact');
    assert.equal(conflict.duplicate, true);
    assert.equal(conflict.duplicateType, 'conflict');
    assert.equal(conflict.duplicateWithinSelection, false);
    // A preview stores nothing.
    assert.ok(fs.readFileSync(ctx.store.databaseFile).equals(before));
  });

  test('a file without a session id is an exact duplicate once the first export is stored', async () => {
    const fixture = typicalSession({ session_id: null });
    const ctx = context();
    const [first] = await previewAttendance(ctx, [sessionFile(fixture)], 'id', null);
    // The id comes from the summary, so a second export with the same content finds the stored
    // session through it. A different list of absentees would give a different id, and hence no
    // conflict.
    assert.match(first.sessionId, /^legacy-[0-9a-f]{32}$/);
    commitSessions(ctx.store, [first], false);
    const [again] = await previewAttendance(
      ctx,
      [sessionFile(typicalSession({ session_id: null, lecturer_name: 'ب' }))],
      'id',
      null,
    );
    assert.equal(again.sessionId, first.sessionId);
    assert.equal(again.duplicateType, 'exact');
  });

  test('duplicates within one selection compare with the first file of the session id', async () => {
    const a = sessionFile(typicalSession());
    const other = sessionFile(typicalSession({ session_id: 'S-200' }));
    const changed = sessionFile({ ...typicalSession(), absent: [] });
    // The store is empty, so all duplicates here come from the selection itself. The third file
    // repeats the first byte for byte. The fourth shares its session id but has no absentees, so
    // it conflicts with the first.
    const list = await previewAttendance(context(), [a, other, a, changed], 'id', null);
    assert.deepEqual(
      list.map((s) => [s.duplicate, s.duplicateWithinSelection, s.duplicateType]),
      [
        [false, false, null],
        [false, false, null],
        [true, true, 'exact'],
        [true, true, 'conflict'],
      ],
    );
    // A conflict with the history is replaced by the type within the selection.
    const [first] = list;
    const ctx = context();
    const [stored] = await previewAttendance(ctx, [changed], 'id', null);
    commitSessions(ctx.store, [stored], false);
    // The history holds the version without absentees. The first copy conflicts with it, but the
    // second is compared with the first copy and becomes exact.
    const [h1, h2] = await previewAttendance(ctx, [a, a], 'id', null);
    assert.equal(h1.duplicateType, 'conflict');
    assert.equal(h2.duplicateType, 'exact');
    assert.equal(h2.summaryHash, first.summaryHash);
  });
});
