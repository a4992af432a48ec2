/*
 * Checks that any subject name becomes a worksheet name Excel accepts: at most 31 characters, no
 * forbidden ones, and unique regardless of letter case.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import { safeSheetName } from '../../src/common/sheetNames.js';

test('sheet names: forbidden characters, length, fallback and numbering', () => {
  // The set is shared by all calls and grows with lower-cased names, so the order of the list
  // matters. A numbered name is cut further to fit its suffix: 27 letters plus ' (2)' make 31.
  const used = new Set(['ملخص الغيابات', 'تعليمات']);
  const long = 'أ'.repeat(40);
  const names = [
    'علم/الأحياء',
    'a\\b?c*d[e]f:g',
    '',
    long,
    `${long}ب`,
    `${long}ج`,
    'تعليمات',
    ' Anatomy ',
    'ANATOMY',
    "'Intro'",
    'History',
  ].map((n) => safeSheetName(n, used));
  assert.deepEqual(names, [
    'علم_الأحياء',
    'a_b_c_d_e_f_g',
    'المادة',
    'أ'.repeat(31),
    `${'أ'.repeat(27)} (2)`,
    `${'أ'.repeat(27)} (3)`,
    'تعليمات (2)',
    ' Anatomy ',
    'ANATOMY (2)',
    '_Intro_',
    'History (2)',
  ]);
  for (const name of names) assert.ok(name.length <= 31, name);
  assert.ok(used.has('anatomy (2)'));
  // Every name is accepted by the workbook writer.
  const book = new ExcelJS.Workbook();
  for (const name of names) book.addWorksheet(name);
  assert.equal(book.worksheets.length, names.length);
});

test('a cut never leaves half of a surrogate pair', () => {
  // The emoji takes two UTF-16 units, at positions 31 and 32, so a cut at 31 would split it.
  const name = `${'x'.repeat(30)}😀tail`;
  const result = safeSheetName(name, new Set());
  assert.equal(result, 'x'.repeat(30));
});
