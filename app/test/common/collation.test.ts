// The reports page and the stage workbook list a stage's students in one order.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type ExcelJS from 'exceljs';
import { compareNames } from '../../src/common/collation.js';
import { readReportFilters } from '../../src/common/filters.js';
import { buildStageWorkbook } from '../../src/core/workbooks/reports.js';
import { register, student } from '../core/workbooks/reportsFixture.js';
import { newStore } from '../database/storeFixtures.js';

// Names where collations commonly disagree: numbers inside names, hamza forms, the same letters
// with and without marks, Latin beside Arabic (the register keeps one spelling of a name whatever its
// letter case).
const NAMES = ['طالب 10', 'طالب 2', 'احمد', 'أحمد', 'إبراهيم', 'آمنة', 'مُحمد', 'محمد', 'zaid', 'Adam', 'ياسر', 'بكر'];

test('the summary on screen and the stage workbook order the same students the same way', () => {
  const store = newStore();
  store.storeState({ ...register(), students: NAMES.map((name, i) => student({ id: String(100 + i), name })) });
  const state = store.readData();
  const onScreen = store.summaryView({ stage: 'الأولى', course: '1', limit: 100 }).rows.map((r) => r.student.name);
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
