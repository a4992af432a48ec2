/*
 * Runs the start-up failure path against a fake dialog host, so no window opens, and checks what
 * reaches the log and what reaches the user. The first test awaits reportStartupFailure from end
 * to end; the second calls startupFailureMessage directly to pin the wording for a disk error and
 * for an engine error.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { reportStartupFailure, startupFailureMessage } from '../../src/main.js';
import type { DialogHost, MessageBoxOptions } from '../../src/shell/types.js';

test('start-up failure: the log line, then the blocking error box with the message', async () => {
  const boxes: MessageBoxOptions[] = [];
  // Records the box options and answers at once with button 0, so the awaited report can finish.
  // The other members are there to satisfy DialogHost.
  const dialogs: DialogHost = {
    showMessageBox: async (options) => {
      boxes.push(options);
      return { response: 0 };
    },
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    notify: () => {},
  };
  const logged: unknown[][] = [];
  const original = console.error;
  // The swap is global to the process, which is why the finally block puts the original back even
  // when the report throws.
  console.error = (...args: unknown[]) => logged.push(args);
  try {
    await reportStartupFailure(dialogs, new Error('file is not a database'));
  } finally {
    console.error = original;
  }
  // The log keeps the engine's own words; the user reads their cause in Arabic.
  assert.equal(logged[0][0], 'Desktop startup failed:');
  assert.equal((logged[0][1] as Error).message, 'file is not a database');
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0].type, 'error');
  assert.equal(boxes[0].title, 'تعذر تشغيل التطبيق');
  // The error here has no code, so its message text alone is enough to reach the Arabic cause.
  assert.equal(boxes[0].message, 'حدث خطأ أثناء فتح قاعدة البيانات:\nالملف ليس قاعدة بيانات SQLite');
});

/**
 * Gives an Error the code property that Node puts on its system errors.
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

test('the start-up failure notice names a disk failure and the data folder; an engine failure is said in Arabic', () => {
  // The folder shown is the second argument, /d, not the path /d/x quoted inside the error. The
  // engine failure below gets the same argument, yet its notice leaves the folder out.
  assert.equal(
    startupFailureMessage(coded('EROFS', "EROFS: read-only file system, open '/d/x'"), '/d'),
    'حدث خطأ أثناء فتح قاعدة البيانات:\nالقرص أو المجلد للقراءة فقط؛ لا يمكن حفظ البيانات فيه. المجلد: /d',
  );
  assert.equal(
    startupFailureMessage(coded('SQLITE_NOTADB', 'file is not a database'), '/d'),
    'حدث خطأ أثناء فتح قاعدة البيانات:\nالملف ليس قاعدة بيانات SQLite',
  );
});
