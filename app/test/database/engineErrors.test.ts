// The engine's English texts reach nobody: the store answers their Arabic cause.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { arabicEngineText, readableEngineError } from '../../src/database/engineErrors.js';
import { AttendanceStore } from '../../src/database/index.js';

/**
 * Produces a real engine error instead of a handmade one, so its text and code are those the
 * driver gives. The setup runs in the same try block and has to succeed, since its error would be
 * returned too.
 */
function engineFailure(sql: string, setup: string): unknown {
  const db = new Database(':memory:');
  try {
    db.exec(setup);
    db.exec(sql);
  } catch (error) {
    return error;
  } finally {
    db.close();
  }
  // Reached only when the statement passes, so a test cannot go on with an undefined failure.
  throw new Error('the statement did not fail');
}

describe('engine failures in Arabic', () => {
  test('each engine text inside a message becomes its cause; Arabic and other text stay', () => {
    // Pairs of given and wanted text. Only the engine's part is replaced: a prefix such as
    // "SQLITE_BUSY:" stays. A repeated key is named by its table or index, and an unknown one like
    // mystery.x falls back to a general wording.
    const cases: Array<[string, string]> = [
      [
        'الملف ليس ملف جلسة حضور صالحاً (file is not a database).',
        'الملف ليس ملف جلسة حضور صالحاً (الملف ليس قاعدة بيانات SQLite).',
      ],
      [
        'حدث خطأ أثناء فتح قاعدة البيانات:\ndatabase disk image is malformed',
        'حدث خطأ أثناء فتح قاعدة البيانات:\nملف قاعدة البيانات تالف',
      ],
      ['SQLITE_BUSY: database is locked', 'SQLITE_BUSY: قاعدة البيانات مشغولة ببرنامج آخر'],
      ['attempt to write a readonly database', 'ملف قاعدة البيانات للقراءة فقط ولا يمكن الكتابة فيه'],
      ['FOREIGN KEY constraint failed', 'البيانات تشير إلى سجل غير موجود'],
      ['no such table: export_info', 'الجدول export_info غير موجود'],
      ['UNIQUE constraint failed: stages.name', 'يوجد تكرار في اسم المرحلة'],
      ["UNIQUE constraint failed: index 'uq_students_name'", 'يوجد تكرار في اسم الطالب'],
      ['UNIQUE constraint failed: mystery.x', 'يوجد تكرار في البيانات'],
      ['تعذر حفظ الملف report.xlsx.', 'تعذر حفظ الملف report.xlsx.'],
    ];
    for (const [given, wanted] of cases) assert.equal(arabicEngineText(given), wanted, given);
  });

  test('a repeated key names the value of the row being written; the engine error stays the cause', () => {
    // The columns ignore case, so "a" collides with the stored "A" in the two-part primary key.
    const failure = engineFailure(
      "INSERT INTO stage_groups VALUES ('الأولى', 'a')",
      "CREATE TABLE stage_groups (stage_name TEXT COLLATE NOCASE, group_name TEXT COLLATE NOCASE, PRIMARY KEY (stage_name, group_name)); INSERT INTO stage_groups VALUES ('الأولى', 'A');",
    );
    // The row supplies the values for the sentence, which therefore shows "a" as it was being
    // written and not the stored "A".
    const readable = readableEngineError(failure, { stage_name: 'الأولى', group_name: 'a' }) as Error;
    assert.equal(readable.message, 'يوجد تكرار في مجموعات المرحلة الأولى: a.');
    assert.equal(readable.cause, failure);
    assert.equal((readable as { code?: string }).code, (failure as { code: string }).code);
    // Without the row the sentence still names what repeats.
    assert.equal((readableEngineError(failure) as Error).message, 'يوجد تكرار في مجموعات المراحل.');
    // Other failures pass unchanged.
    const plain = new Error('stop');
    // Compares identity: an error that does not come from the engine is handed back as the same
    // object, not wrapped.
    assert.equal(readableEngineError(plain), plain);
  });

  test('a failure raised by the engine inside a store write reaches the caller in Arabic', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-engine-'));
    try {
      const store = new AttendanceStore({ databaseFile: path.join(dir, 'attendance.sqlite'), legacyPaths: [] });
      store.saveStages([{ name: 'الأولى', groups: ['A'] }]);
      // No stage of that name was saved, so the insert breaks the foreign key. The store turns
      // this into a StoreError, and the read below has its missing table translated in the same
      // way.
      assert.throws(
        () => store.withWrite((db) => db.prepare("INSERT INTO stage_groups VALUES ('غير موجودة', 'A')").run()),
        { name: 'StoreError', message: 'البيانات تشير إلى سجل غير موجود.' },
      );
      assert.throws(() => store.withRead((db) => db.prepare('SELECT * FROM nothing_here').all()), {
        message: 'الجدول nothing_here غير موجود.',
      });
      // Closing comes before the folder is removed, because some systems refuse to delete a file
      // that is still open.
      store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
