import assert from 'node:assert/strict';
import { test } from 'node:test';
import { reportStartupFailure, startupFailureMessage } from '../../src/main.js';
import type { DialogHost, MessageBoxOptions } from '../../src/shell/types.js';

test('start-up failure: the log line, then the blocking error box with the message', async () => {
  const boxes: MessageBoxOptions[] = [];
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
  console.error = (...args: unknown[]) => logged.push(args);
  try {
    await reportStartupFailure(dialogs, new Error('file is not a database'));
  } finally {
    console.error = original;
  }
  assert.equal(logged[0][0], 'Desktop startup failed:');
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0].type, 'error');
  assert.equal(boxes[0].title, 'تعذر تشغيل التطبيق');
  assert.equal(boxes[0].message, 'حدث خطأ أثناء فتح قاعدة البيانات:\nfile is not a database');
});

const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

test('the start-up failure notice names a disk failure and the data folder; other failures keep their text', () => {
  assert.equal(
    startupFailureMessage(coded('EROFS', "EROFS: read-only file system, open '/d/x'"), '/d'),
    'حدث خطأ أثناء فتح قاعدة البيانات:\nالقرص أو المجلد للقراءة فقط؛ لا يمكن حفظ البيانات فيه. المجلد: /d',
  );
  assert.equal(
    startupFailureMessage(coded('SQLITE_NOTADB', 'file is not a database'), '/d'),
    'حدث خطأ أثناء فتح قاعدة البيانات:\nfile is not a database',
  );
});
