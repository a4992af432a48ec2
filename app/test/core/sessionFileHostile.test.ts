// Session files built to stall, exhaust or mislead the reader: each is refused with the file's own
// message before the reading limit, and the store is left as it was.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { typicalSession, writeSessionFile } from '../../../tools/sessionFileFixture.js';
import {
  MAX_ABSENT_ROWS,
  MAX_CELL_LENGTH,
  parseAttendance,
  previewAttendance,
  type SessionFileLimits,
} from '../../src/core/sessionFiles.js';
import type { WorkContext } from '../../src/core/workContext.js';
import { AttendanceStore } from '../../src/database/index.js';

/**
 * One temporary directory holds all session files and stores of this file and is removed as a
 * whole at the end.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-hostile-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Generous enough for every refusal below; a refusal never arrives as the time-limit message. */
const LIMITS: Partial<SessionFileLimits> = { timeMs: 8000 };
const TOO_SLOW = /وقتاً أطول من المسموح/;

/**
 * Numbers both the session files and the store directories, so no two calls of either helper share
 * a path.
 */
let counter = 0;
/** A typical session file, then changed by `sql` run on it. */
function hostileFile(sql: string): string {
  // Starts from a valid file, so what `sql` changes is the only reason left for a refusal. The
  // handle is closed even when the statement throws; an open one could keep the file from being
  // removed on some platforms.
  counter += 1;
  const file = path.join(dir, `hostile-${counter}.qndldb`);
  writeSessionFile(file, typicalSession());
  const db = new Database(file);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
  return file;
}

/** A copy of a good session file with its bytes changed by `change`. */
function damagedCopy(name: string, change: (bytes: Buffer) => Buffer): string {
  // For damage that SQL cannot produce, such as missing or zeroed bytes. The undamaged file stays
  // beside the copy under its own name, so `name` must be unique within the directory.
  const good = path.join(dir, `good-for-${name}.qndldb`);
  writeSessionFile(good, typicalSession());
  const file = path.join(dir, `${name}.qndldb`);
  fs.writeFileSync(file, change(fs.readFileSync(good)));
  return file;
}

function context(): WorkContext {
  // A store of its own for each call, so nothing a test stores reaches another.
  const store = new AttendanceStore({ databaseFile: path.join(dir, `store-${++counter}`, 'attendance.sqlite') });
  store.saveSubjects([
    { id: '01', name: 'تشريح', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
  ]);
  const dialogs = {
    showMessageBox: async () => ({ response: 0 }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    notify: () => undefined,
  };
  return { store, dialogs };
}

/**
 * Puts a view in the place of the table under the same name, so a reader that looks only at names
 * would run the view's query.
 */
const absentView = (select: string) => `DROP TABLE absent_students; CREATE VIEW absent_students AS ${select};`;
/**
 * The three columns after student_id; the queries supply student_id themselves, so the view has
 * the full set the table had.
 */
const columns = `'x' AS student_name, 'A' AS group_name, '' AS stage`;
/**
 * Adds n rows numbered from 1 to those already in the file. With MAX_ABSENT_ROWS + 1 the added
 * rows alone pass the limit, whatever the typical session holds.
 */
const absentRows = (n: number) => `WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r LIMIT ${n})
  INSERT INTO absent_students SELECT 'id-' || n, 'name-' || n, 'A', '' FROM r;`;

describe('hostile session files', () => {
  test('each is refused with the file message before the limit, and the store is unchanged', async () => {
    const pageSize = 4096;
    const cases: [string, string, RegExp][] = [
      [
        'absent_students a view over an endless recursive query',
        hostileFile(
          absentView(
            `WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT n AS student_id, ${columns} FROM r`,
          ),
        ),
        /عرضاً \(view\) باسم absent_students/,
      ],
      [
        'a view of huge random blobs',
        hostileFile(absentView(`SELECT randomblob(1000000000) AS student_id, ${columns}`)),
        /\(view\)/,
      ],
      [
        'a view over a cross join',
        hostileFile(
          `CREATE TABLE big(x);
           WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r LIMIT 2000) INSERT INTO big SELECT n FROM r;
           ${absentView(`SELECT a.x AS student_id, ${columns} FROM big a, big b, big c, big d`)}`,
        ),
        /\(view\)/,
      ],
      [
        'a view of three million rows',
        hostileFile(
          absentView(
            `WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r LIMIT 3000000) SELECT n AS student_id, ${columns} FROM r`,
          ),
        ),
        /\(view\)/,
      ],
      [
        'export_info a view',
        hostileFile(
          `DROP TABLE export_info; CREATE VIEW export_info AS SELECT 'S-1' AS session_id, '01' AS subject_id;`,
        ),
        /عرضاً \(view\) باسم export_info/,
      ],
      [
        'a trigger on a table',
        hostileFile(
          'CREATE TRIGGER absent_added AFTER INSERT ON absent_students BEGIN SELECT randomblob(1000000000); END;',
        ),
        /مشغّلاً \(trigger\) باسم absent_added/,
      ],
      [
        'absent_students a virtual table',
        hostileFile(
          `DROP TABLE absent_students; CREATE VIRTUAL TABLE absent_students USING fts5(student_id, student_name, group_name, stage);
           INSERT INTO absent_students VALUES ('1001', 'أحمد', 'A', '');`,
        ),
        /جدولاً افتراضياً \(virtual table\)/,
      ],
      [
        'a name computed on every read',
        hostileFile(
          `DROP TABLE absent_students;
           CREATE TABLE absent_students (student_id TEXT, group_name TEXT, stage TEXT,
             student_name TEXT GENERATED ALWAYS AS (printf('%.*c', 500000000, 'x')) VIRTUAL);
           INSERT INTO absent_students (student_id, group_name, stage) VALUES ('1001', 'A', '');`,
        ),
        /عموداً محسوباً \(generated column\) باسم absent_students\.student_name/,
      ],
      [
        'more absent students than a lecture has',
        hostileFile(absentRows(MAX_ABSENT_ROWS + 1)),
        /عدد الطلاب الغائبين في الملف أكبر من المسموح/,
      ],
      [
        'a huge random blob stored as the subject name',
        hostileFile(`UPDATE export_info SET subject = randomblob(${MAX_CELL_LENGTH * 1000});`),
        /قيمة العمود subject في الملف أطول من المسموح/,
      ],
      [
        'a huge text stored as a student name',
        hostileFile(`UPDATE absent_students SET student_name = printf('%.*c', ${MAX_CELL_LENGTH + 1}, 'x');`),
        /قيمة العمود student_name/,
      ],
      ['cut by 19 bytes', damagedCopy('cut-19', (b) => b.subarray(0, b.length - 19)), /ناقص/],
      ['cut by one byte', damagedCopy('cut-1', (b) => b.subarray(0, b.length - 1)), /ناقص/],
      ['cut by half a page', damagedCopy('cut-half', (b) => b.subarray(0, b.length - pageSize / 2)), /ناقص/],
      ['cut by a whole page', damagedCopy('cut-page', (b) => b.subarray(0, b.length - pageSize)), /ناقص/],
      ['cut to the first page', damagedCopy('cut-to-one', (b) => b.subarray(0, pageSize)), /ناقص/],
      ['cut inside the header', damagedCopy('cut-header', (b) => b.subarray(0, 60)), /ليس قاعدة بيانات SQLite/],
      [
        'a zeroed table page',
        damagedCopy('zeroed', (b) =>
          Buffer.concat([b.subarray(0, pageSize), Buffer.alloc(pageSize), b.subarray(2 * pageSize)]),
        ),
        /تالف/,
      ],
      [
        'a page count in the header larger than the file',
        damagedCopy('count', (b) => {
          const copy = Buffer.from(b);
          copy.writeUInt32BE(copy.readUInt32BE(28) + 1, 28);
          return copy;
        }),
        /ناقص/,
      ],
      [
        'a NUL inside a student id',
        hostileFile(`UPDATE absent_students SET student_id = '10' || char(0) || '01' WHERE student_id = '1001';`),
        /الرقم الجامعي للطالب الغائب رقم \d يحتوي على رموز تحكم/,
      ],
      [
        'a right-to-left override inside a student name',
        hostileFile(
          `UPDATE absent_students SET student_name = 'أحمد' || char(8238) || 'dcba' WHERE student_id = '1001';`,
        ),
        /اسم الطالب الغائب رقم \d يحتوي على رموز تحكم/,
      ],
      [
        'an isolate inside a group',
        hostileFile(`UPDATE absent_students SET group_name = char(8295) || 'A' WHERE student_id = '2003';`),
        /مجموعة الطالب الغائب رقم \d يحتوي على رموز تحكم/,
      ],
      [
        'a NUL inside the session id',
        hostileFile(`UPDATE export_info SET session_id = 'S-100' || char(0);`),
        /معرف الجلسة يحتوي على رموز تحكم/,
      ],
      [
        'a line break inside the subject id',
        hostileFile(`UPDATE export_info SET subject_id = '0' || char(10) || '1';`),
        /معرف المادة يحتوي على رموز تحكم/,
      ],
      [
        'a right-to-left override inside the lecturer name',
        hostileFile(`UPDATE export_info SET lecturer_name = 'د. علي' || char(8238) || 'cba';`),
        /اسم التدريسي يحتوي على رموز تحكم/,
      ],
      [
        'a student id that begins with a right-to-left mark',
        hostileFile(`UPDATE absent_students SET student_id = char(8207) || '1001' WHERE student_id = '1001';`),
        /الرقم الجامعي للطالب الغائب رقم \d يحتوي على رموز تحكم/,
      ],
      [
        'a session id that begins with a right-to-left mark',
        hostileFile(`UPDATE export_info SET session_id = char(8207) || 'S-100';`),
        /معرف الجلسة يحتوي على رموز تحكم/,
      ],
      [
        'an Arabic letter mark inside the subject id',
        hostileFile(`UPDATE export_info SET subject_id = '0' || char(1564) || '1';`),
        /معرف المادة يحتوي على رموز تحكم/,
      ],
    ];
    const ctx = context();
    const before = fs.readFileSync(ctx.store.databaseFile);
    for (const [name, file, message] of cases) {
      const bytes = fs.readFileSync(file);
      await assert.rejects(previewAttendance(ctx, [file], 'id', null, LIMITS), (error: Error) => {
        assert.doesNotMatch(error.message, TOO_SLOW, name);
        assert.match(error.message, message, name);
        assert.ok(error.message.startsWith(`${path.basename(file)}: `), `${name}: ${error.message}`);
        return true;
      });
      assert.ok(fs.readFileSync(file).equals(bytes), `${name}: the file is left as it was`);
    }
    assert.ok(fs.readFileSync(ctx.store.databaseFile).equals(before), 'the store is unchanged');
  });

  test('CHECK constraints are never evaluated, so a file cannot make the check run its code', async () => {
    // The rows break the constraint: evaluating it would refuse the file, not evaluating it reads it.
    const file = hostileFile(
      `CREATE TABLE absent_copy (student_id TEXT CHECK (student_id = 'never'), student_name TEXT, group_name TEXT, stage TEXT);
       PRAGMA ignore_check_constraints = ON;
       INSERT INTO absent_copy SELECT * FROM absent_students;
       DROP TABLE absent_students;
       ALTER TABLE absent_copy RENAME TO absent_students;`,
    );
    // Parses without a store, since only the reading of the file matters here.
    const parsed = await parseAttendance(file, LIMITS);
    // Both rows of the typical session come back although neither id is 'never', the only value
    // the constraint allows.
    assert.deepEqual(
      parsed.absent.map((a) => a.id),
      ['1001', '2003'],
    );
  });

  test('a student listed twice counts once and leaves the summary of the file without the repeat', async () => {
    const plain = path.join(dir, 'plain.qndldb');
    // Without a stated total, the count of students has to come from the absent rows, where a
    // repeat could distort it.
    writeSessionFile(plain, typicalSession({ total_students: null }));
    // Repeats both absent students, so the table holds four rows for two people.
    const twice = hostileFile(
      `UPDATE export_info SET total_students = NULL;
       INSERT INTO absent_students VALUES ('1001', 'أحمد', 'A', 'الأولى'), ('2003', 'بشير', 'A', 'الأولى');`,
    );
    const ctx = context();
    const [once] = await previewAttendance(ctx, [plain], 'id', null, LIMITS);
    const [repeated] = await previewAttendance(ctx, [twice], 'id', null, LIMITS);
    assert.deepEqual(repeated.absent, once.absent);
    assert.equal(repeated.absentCount, 2);
    // Two and not four: the total is also reckoned after repeats are dropped.
    assert.equal(repeated.totalStudents, 2);
    // The hash must rest on the cleaned list; otherwise the same lecture would look like a
    // different file because of a repeated row.
    assert.equal(repeated.summaryHash, once.summaryHash);
  });

  test('a reading that passes its time or memory limit ends the worker and refuses the file', async () => {
    const file = path.join(dir, 'ordinary.qndldb');
    writeSessionFile(file, typicalSession());
    const cases: [Partial<SessionFileLimits>, RegExp][] = [
      // Another memory limit starts a new worker, which alone takes far longer than a millisecond.
      [{ timeMs: 1, memoryMb: 255 }, TOO_SLOW],
      // 4 MB: too little to read a file on Node 20 to 24; below it, Node 22 and 24 end the whole
      // process while the worker starts, before any limit can be reported.
      [{ memoryMb: 4 }, /ذاكرة أكثر من المسموح/],
    ];
    for (const [limits, message] of cases) {
      await assert.rejects(parseAttendance(file, limits), (error: Error) => {
        assert.match(error.message, message);
        assert.ok(error.message.startsWith('ordinary.qndldb: '));
        return true;
      });
    }
    // The same file reads well within ordinary limits.
    assert.equal((await parseAttendance(file)).sessionId, 'S-100');
  });
});
