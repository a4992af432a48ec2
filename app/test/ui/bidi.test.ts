// Left-to-right pieces inside Arabic sentences: which parts are isolated.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bidiPieces, isolatedPlainText } from '../../src/ui/bidi.js';

test('file names, paths, filters, dates, user names and numbers are the isolated pieces; the text stays', () => {
  // Each row pairs a sentence with the pieces expected to be isolated, in order. The full stop
  // after X9 or ali ends the Arabic sentence and stays outside, while the dots within a file name
  // or 12.5% stay inside. Round brackets belong to the piece, as in (zorvila_ds); the quotation
  // marks around B do not.
  const cases: Array<[string, string[]]> = [
    ['…2026-06-01.qndldb: لم يُعثر على معرف المادة X9.', ['2026-06-01.qndldb', 'X9']],
    [
      'تم حفظ النسخة الاحتياطية في: /home/clerk/zorvila-department-backup-2026-06-01T10-00-00-000Z.sqlite',
      ['/home/clerk/zorvila-department-backup-2026-06-01T10-00-00-000Z.sqlite'],
    ],
    [
      'تعذر حفظ النسخة الاحتياطية بجانب البرنامج: C:\\Zorvila\\backups. تأكد من صلاحية الكتابة.',
      ['C:\\Zorvila\\backups'],
    ],
    ['ملفات حضور (*.qndldb، *.db)', ['(*.qndldb، *.db)']],
    ['مرحباً القسم المستقل (zorvila_ds)', ['(zorvila_ds)']],
    ['نسبة الغياب 12.5% — تنبيه', ['12.5%']],
    ['يوجد تكرار في اسم الطالب: ali.', ['ali']],
    ['تم حذف جميع الطلاب وسجلات حضورهم.', []],
    ['هل تريد حذف المجموعة «B»؟', ['B']],
    ['الملف لا يحتوي على الجدول export_info، فهو ليس ملف جلسة حضور صالحاً.', ['export_info']],
  ];
  // A sentence with no Latin text must give no isolated piece, which the empty list in one row
  // checks.
  for (const [text, ltr] of cases) {
    const pieces = bidiPieces(text);
    // Joining all pieces must restore the sentence, so splitting may neither drop nor add a
    // character.
    assert.equal(pieces.map((p) => p.text).join(''), text, 'the text is unchanged');
    assert.deepEqual(
      pieces.filter((p) => p.ltr).map((p) => p.text),
      ltr,
      text,
    );
  }
  // For plain text, the piece is wrapped in the Unicode left-to-right isolate and the character
  // that ends it, U+2066 and U+2069.
  assert.equal(isolatedPlainText('ملفات (*.db)'), 'ملفات \u2066(*.db)\u2069');
});
