/*
 * Hands unreadable files to both importers and checks the message each one is refused with.
 * compoundFile, validWorkbook and zipStored produce the bytes, which are written to the test
 * context's folder and then offered through its dialog stub. The stored database is compared byte
 * for byte at the end, so a refusal that still wrote something fails the test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { importStudents, importSubjects } from '../../../src/core/workbooks/register.js';
import { newContext, zipStored } from './helpers.js';

/** The first bytes of a compound (OLE) file, optionally naming the stream of an encrypted package. */
function compoundFile(encrypted: boolean): Buffer {
  const header = Buffer.alloc(1024);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(header);
  // The two variants differ in nothing but this stream name, encoded in UTF-16LE as compound files
  // store their names.
  if (encrypted) Buffer.from('EncryptionInfo', 'utf16le').copy(header, 600);
  else Buffer.from('Workbook', 'utf16le').copy(header, 600);
  return header;
}

async function validWorkbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.addWorksheet('الطلاب').addRows([
    ['الرقم الجامعي', 'اسم الطالب', 'المجموعة', 'المرحلة'],
    ['1', 'أحمد', 'أ', '1'],
  ]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe('files that are not readable workbooks', () => {
  test('each gives a message naming the problem and stores nothing', async () => {
    const whole = await validWorkbook();
    const cases: [string, Buffer | null, string][] = [
      ['notes.xlsx', Buffer.from('الرقم الجامعي,اسم الطالب\n1,أحمد\n'), 'الملف notes.xlsx ليس ملف Excel بصيغة xlsx.'],
      ['empty.xlsx', Buffer.alloc(0), 'الملف empty.xlsx ليس ملف Excel بصيغة xlsx.'],
      [
        'locked.xlsx',
        compoundFile(true),
        'الملف locked.xlsx محمي بكلمة مرور. أزل كلمة المرور في Excel واحفظه ثم أعد المحاولة.',
      ],
      [
        'old.xls',
        compoundFile(false),
        'الملف old.xls محفوظ بصيغة Excel القديمة (xls). احفظه بصيغة xlsx ثم أعد المحاولة.',
      ],
      [
        'cut.xlsx',
        whole.subarray(0, Math.floor(whole.length / 2)),
        'الملف cut.xlsx تالف أو غير مكتمل ولا يمكن قراءته كملف Excel.',
      ],
      ['report.docx', zipStored({ 'word/document.xml': '<w/>' }), 'الملف report.docx ليس ملف Excel بصيغة xlsx.'],
      ['gone.xlsx', null, 'تعذر فتح الملف gone.xlsx. تأكد من أنه موجود وغير مفتوح في برنامج آخر.'],
    ];
    const { ctx, dialogs, store, dir } = newContext();
    // One snapshot serves all attempts: seven files through two importers make fourteen refusals,
    // and none may alter the database file.
    const before = fs.readFileSync(store.databaseFile);
    for (const [name, bytes, message] of cases) {
      const file = path.join(dir, name);
      // A null entry is never written, so gone.xlsx names a path where no file exists. An empty
      // buffer is still an object and therefore does create a file of zero bytes.
      if (bytes) fs.writeFileSync(file, bytes);
      for (const work of [importStudents, importSubjects]) {
        dialogs.openWith(file);
        await assert.rejects(work(ctx), { message }, name);
      }
    }
    assert.deepEqual(fs.readFileSync(store.databaseFile), before);
  });
});
