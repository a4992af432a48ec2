// The reports page and the stage workbook list a stage's students in one order.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type ExcelJS from 'exceljs';
import { compareNames } from '../../src/common/collation.js';
import { readReportFilters } from '../../src/common/filters.js';
import { buildStageWorkbook } from '../../src/core/workbooks/reports.js';
import { studentsOfStage } from '../../src/ui/attendance/rules.js';
import { register, student } from '../core/workbooks/reportsFixture.js';

// Names where collations commonly disagree: numbers inside names, hamza forms, the same letters
// with and without marks, letter case, Latin beside Arabic.
const NAMES = [
  'طالب 10',
  'طالب 2',
  'احمد',
  'أحمد',
  'إبراهيم',
  'آمنة',
  'مُحمد',
  'محمد',
  'zaid',
  'Zaid',
  'Adam',
  'ياسر',
  'بكر',
];

test('the summary on screen and the stage workbook order the same students the same way', () => {
  const state = register();
  state.students = NAMES.map((name, i) => student({ id: String(100 + i), name }));
  state.attendance = [];
  const onScreen = studentsOfStage(state.students, 'الأولى').map((s) => s.name);
  const book = buildStageWorkbook(state, readReportFilters({ stage: 'الأولى', course: '1' })).book;
  const sheet = book.getWorksheet('ملخص الغيابات') as ExcelJS.Worksheet;
  const inWorkbook: string[] = [];
  for (let row = 7; row < 7 + NAMES.length; row++) inWorkbook.push(String(sheet.getRow(row).getCell(1).value));
  assert.deepEqual(inWorkbook, onScreen);
  // And that order is the listing order: numbers by value, every name once.
  assert.ok(onScreen.indexOf('طالب 2') < onScreen.indexOf('طالب 10'));
  assert.deepEqual([...onScreen].sort(compareNames), onScreen);
  assert.equal(new Set(onScreen).size, NAMES.length);
});
