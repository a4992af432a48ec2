/*
 * Checks the attendance, absence, uploaded-session and stage reports built from a small register,
 * first as workbooks in memory and then as files saved through a stubbed save dialog. The builders
 * take a snapshot and filters and return a book with a default file name; the exporters take a
 * context whose store holds the same data. Expected rows follow from the fixture's sessions, so a
 * change to the fixture moves the counts here. Stores and saved files share one temporary folder,
 * which is removed at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { typicalSession, writeSessionFile } from '../../../../tools/sessionFileFixture.js';
import { readAlertFilters, readReportFilters } from '../../../src/common/filters.js';
import type { Snapshot } from '../../../src/common/types.js';
import { previewAttendance } from '../../../src/core/sessionFiles.js';
import {
  buildAlertsWorkbook,
  buildAttendanceWorkbook,
  buildUploadedAbsencesWorkbook,
  exportAlerts,
  exportAttendance,
  exportStage,
  exportUploadedAbsences,
} from '../../../src/core/workbooks/reports.js';
import type { WorkContext } from '../../../src/core/workContext.js';
import { AttendanceStore } from '../../../src/database/index.js';
import type { SaveDialogOptions } from '../../../src/shell/types.js';
import { commitSessions } from '../../helpers/storeAnswers.js';
import { record, register, student, subject } from './reportsFixture.js';

/**
 * One folder for the whole file. Saved workbooks go straight into it and the stores into
 * subfolders, so a single recursive removal clears both.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reports-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * exceljs numbers row values from 1 and leaves index 0 empty; the slice makes index 0 column A.
 */
function values(sheet: ExcelJS.Worksheet, row: number): unknown[] {
  return (sheet.getRow(row).values as unknown[]).slice(1);
}

/**
 * Builds the part of a work context that the exporters use. A target path makes the save dialog
 * accept it, and null makes it answer as cancelled. The options of every save dialog are kept in
 * saves, so a test can check the suggested name or that no dialog was opened.
 */
function context(snapshot: Snapshot, target: string | null): WorkContext & { saves: SaveDialogOptions[] } {
  const saves: SaveDialogOptions[] = [];
  const dialogs = {
    showMessageBox: async () => ({ response: 0 }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async (options: SaveDialogOptions) => {
      saves.push(options);
      return target ? { canceled: false, filePath: target } : { canceled: true };
    },
    notify: () => undefined,
  };
  return { store: storeHolding(snapshot), dialogs, saves } as unknown as WorkContext & { saves: SaveDialogOptions[] };
}

/** A store whose file holds the snapshot's register, attendance and uploaded sessions. */
function storeHolding(snapshot: Snapshot): AttendanceStore {
  // Every store gets a new subfolder, so two contexts in one test do not share a database. The
  // subfolder is also an entry of the shared folder, which matters to a test that counts entries.
  const store = new AttendanceStore({
    databaseFile: path.join(fs.mkdtempSync(path.join(dir, 'db-')), 'attendance.sqlite'),
  });
  store.storeState(snapshot);
  store.withWrite((db) => {
    const insert = db.prepare(
      `INSERT INTO uploaded_sessions_log (session_id, lecturer_username, lecturer_name, subject_id, subject_name,
         stage, session_kind, session_date, present_count, absent_count, uploaded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The values are bound by position, so their order must stay that of the eleven columns named
    // in the statement.
    for (const u of snapshot.uploadedSessions) {
      insert.run(
        u.sessionId,
        u.lecturerUsername,
        u.lecturerName,
        u.subjectId,
        u.subjectName,
        u.stage,
        u.sessionKind,
        u.sessionDate,
        u.presentCount,
        u.absentCount,
        u.uploadedAt,
      );
    }
  });
  return store;
}

describe('attendance record workbook', () => {
  test('rows of the scope for students in the register, states and reasons', () => {
    // The end date leaves out session T9 of 2026-06-01, and the subject filter leaves out B1 and
    // X1.
    const { book, defaultName } = buildAttendanceWorkbook(
      register(),
      readReportFilters({ subjectId: '01', dateTo: '2026-05-01' }),
    );
    // The scope in the name: the subject by its name and the end of the period.
    assert.equal(defaultName, 'سجل_الحضور_والغياب_تشريح_حتى_2026-05-01.xlsx');
    // The slash in the end date becomes an underscore, as it cannot stand in a file name:
    // 2026-03/01 gives 2026-03_01.
    assert.equal(
      buildAttendanceWorkbook(
        register(),
        readReportFilters({ stage: 'الأولى', dateFrom: '2026-02-01', dateTo: '2026-03/01' }),
      ).defaultName,
      'سجل_الحضور_والغياب_المرحلة_الأولى_كل_المواد_2026-02-01_إلى_2026-03_01.xlsx',
    );
    const sheet = book.getWorksheet('الحضور والغياب') as ExcelJS.Worksheet;
    assert.equal(sheet.getCell('A4').value, 'سجل الحضور والغياب');
    // Row 6 is the header and data starts at row 7, which is why row counts below are written as 6
    // plus the records.
    assert.deepEqual(values(sheet, 6), [
      'الاسم',
      'الرقم الجامعي',
      'المجموعة',
      'المرحلة',
      'المادة',
      'معرف المادة',
      'نوع الجلسة',
      'التاريخ',
      'الحالة',
      'سبب العذر',
    ]);
    // 4 sessions × 3 students; the record of student 77 (not in the register) is left out.
    assert.equal(sheet.rowCount, 6 + 12);
    assert.deepEqual(values(sheet, 7), ['أحمد', '10', 'A', 'الأولى', 'تشريح', '01', 'نظري', '2026-02-01', 'غائب', '']);
    // Joins name, session kind, state and reason of each data row, so the checks below do not
    // depend on row order.
    const states = Array.from({ length: 12 }, (_, i) => values(sheet, 7 + i)).map(
      (v) => `${v[0]}|${v[6]}|${v[8]}|${v[9]}`,
    );
    assert.ok(states.includes('أحمد|نظري|حضور بعذر|مرض'));
    // A present record that carries a reason reads as a correction by the department, unlike a
    // plain present one.
    assert.ok(states.includes('بكر|نظري|حاضر — تصحيح القسم|خطأ في التسجيل'));
    assert.ok(states.includes('بكر|عملي|غائب|'));
    assert.deepEqual(
      sheet.columns.map((c) => c.width),
      [28, 18, 14, 12, 25, 16, 14, 14, 20, 38],
    );
    // The filter ends at the last data row: 6 + 12 = 18.
    assert.deepEqual(sheet.autoFilter, { from: { row: 6, column: 1 }, to: { row: 18, column: 10 } });
    assert.deepEqual(
      book.worksheets.map((s) => s.name),
      ['الحضور والغياب', 'تعليمات'],
    );
  });

  test('stage, kind and date filters; an empty scope keeps a filter over the header row', () => {
    // Counts data rows by taking off the six rows down to the header.
    const count = (f: Record<string, string>) =>
      (buildAttendanceWorkbook(register(), readReportFilters(f)).book.worksheets[0] as ExcelJS.Worksheet).rowCount - 6;
    assert.equal(count({}), 14 + 1); // every record but the departed student's
    // The one record of the second stage is X1. The other 14 are the 12 of the four sessions, T9
    // and B1.
    assert.equal(count({ stage: 'الثانية' }), 1);
    // P1 is stored as "عملي" and P2 as "PRACTICAL"; the filter must take both spellings, giving 2
    // × 3 rows.
    assert.equal(count({ sessionKind: 'PRACTICAL' }), 6);
    // P2 has the same date as T2, so the kind must narrow the day's six records to three.
    assert.equal(count({ sessionKind: 'THEORY', dateFrom: '2026-02-08', dateTo: '2026-02-08' }), 3);
    // The start lies after the end, so no record can match. The sheet is still built, and its
    // filter must not end above the header row.
    const empty = buildAttendanceWorkbook(
      register(),
      readReportFilters({ dateFrom: '2027-01-01', dateTo: '2026-01-01' }),
    );
    assert.deepEqual(empty.book.worksheets[0].autoFilter, { from: { row: 6, column: 1 }, to: { row: 6, column: 10 } });
  });
});

describe('absence measures workbook', () => {
  test('cases in register order with hours, excuses and percentage', () => {
    const snapshot = register();
    const { book, defaultName } = buildAlertsWorkbook(snapshot, readAlertFilters({ stage: '', status: '' }));
    assert.equal(defaultName, 'حالات_الغياب_كل_المراحل.xlsx');
    const sheet = book.getWorksheet('حالات الغياب') as ExcelJS.Worksheet;
    assert.equal(sheet.getCell('A4').value, 'الطلبة المشمولون بإجراءات الغياب');
    assert.equal(values(sheet, 6).length, 15);
    // The number of rows is read from the sheet, so an extra or missing case fails the comparison
    // below.
    const rows = Array.from({ length: sheet.rowCount - 6 }, (_, i) => values(sheet, 7 + i));
    // Snapshot order of students: زيد (30), أحمد (10), بكر (20), هاني (90).
    assert.deepEqual(
      rows.map((r) => [r[1], r[5], r[14]]),
      [
        ['30', '01', 'تنبيه'],
        ['10', '01', 'الإنذار الأولي'],
        ['20', '01', 'تنبيه'],
        ['20', '02', 'الإنذار الأولي'],
        ['90', '09', 'تنبيه'],
      ],
    );
    // أحمد misses T1 and P1, 2 hours each, out of (2 + 2) × 15 = 60, so 4 / 60. The excused T2
    // appears in the notes but adds no hours; counted, it would make 6.
    assert.deepEqual(rows[1], [
      'أحمد',
      '10',
      'A',
      'الأولى',
      'تشريح',
      '01',
      2,
      2,
      60,
      2,
      2,
      4,
      'عذر: 2026-02-08 — مرض',
      4 / 60,
      'الإنذار الأولي',
    ]);
    // Column N holds the percentage. Rows 7 and 11 are the first and last of the five cases.
    assert.equal(sheet.getCell('N7').numFmt, '0.00%');
    assert.equal(sheet.getCell('N11').numFmt, '0.00%');
    assert.deepEqual(sheet.autoFilter, { from: { row: 6, column: 1 }, to: { row: 11, column: 15 } });
  });

  test('stage and status narrow the list; stage names are safe in the file name', () => {
    const snapshot = register();
    // Two of the five cases have this status in the first stage, أحمد in 01 and بكر in 02, so the
    // sheet ends at row 6 + 2.
    const first = buildAlertsWorkbook(snapshot, readAlertFilters({ stage: 'الأولى', status: 'first' }));
    assert.equal(first.defaultName, 'حالات_الغياب_الأولى.xlsx');
    assert.equal(first.book.worksheets[0].rowCount, 8);
    // The backslash and the slash both become underscores while the dots stay. No student has this
    // stage, so the sheet ends at its header.
    const odd = buildAlertsWorkbook(snapshot, readAlertFilters({ stage: '..\\1/أ', status: '' }));
    assert.equal(odd.defaultName, 'حالات_الغياب_.._1_أ.xlsx');
    assert.equal(odd.book.worksheets[0].rowCount, 6);
  });
});

describe('uploaded session absentees workbook', () => {
  test('absent records of the session, departed students under their id', () => {
    // The colon and the slash of the session's subject name become underscores, and its space
    // stays.
    const { book, defaultName } = buildUploadedAbsencesWorkbook(register(), 'T1');
    assert.equal(defaultName, 'غائبو_تشريح_ عملي_1_2026-02-01.xlsx');
    assert.deepEqual(
      book.worksheets.map((s) => s.name),
      ['غائبو الجلسة'],
    );
    const sheet = book.worksheets[0];
    // This sheet has no title block: the header is row 1 and data starts at row 2.
    assert.deepEqual(values(sheet, 1), [
      'الطالب',
      'الرقم الجامعي',
      'المجموعة',
      'المرحلة',
      'المادة',
      'نوع الجلسة',
      'التاريخ',
      'الحالة',
      'سبب العذر',
    ]);
    // The subject column reads "تشريح", not the longer name "تشريح: عملي/1" that the uploaded
    // session carries.
    assert.deepEqual(values(sheet, 2), ['أحمد', '10', 'A', 'الأولى', 'تشريح', 'نظري', '2026-02-01', 'غائب', '']);
    // Student 77 is not in the register, so the id stands in for the name and the group is empty,
    // while the stage is still filled.
    assert.deepEqual(values(sheet, 3), ['77', '77', '', 'الأولى', 'تشريح', 'نظري', '2026-02-01', 'غائب', '']);
    assert.equal(sheet.rowCount, 3);
    assert.deepEqual(sheet.autoFilter, { from: { row: 1, column: 1 }, to: { row: 3, column: 9 } });
    assert.deepEqual(
      sheet.columns.map((c) => c.width),
      [30, 18, 14, 14, 28, 16, 16, 14, 38],
    );
  });

  test('an unknown session is refused; an empty subject name reads "الجلسة"', () => {
    // The id must match exactly: "t1" is refused although T1 exists, and so are an empty id and
    // null.
    for (const id of ['nope', 't1', '', null]) {
      assert.throws(() => buildUploadedAbsencesWorkbook(register(), id), {
        message: 'تعذر العثور على الجلسة المرفوعة.',
      });
    }
    // register() builds new session objects on every call, so changing them here does not reach
    // other tests.
    const snapshot = register();
    snapshot.uploadedSessions[0].subjectName = '';
    snapshot.uploadedSessions[0].sessionDate = '2026/02/01';
    assert.equal(buildUploadedAbsencesWorkbook(snapshot, 'T1').defaultName, 'غائبو_الجلسة_2026_02_01.xlsx');
  });
});

describe('saving the reports', () => {
  test('saved through the save dialog with the finishing pass; cancelled writes nothing', async () => {
    const target = path.join(dir, 'stage.xlsx');
    const ctx = context(register(), target);
    assert.equal(await exportStage(ctx, { stage: 'الأولى', course: '1' }), true);
    assert.equal(ctx.saves[0].defaultPath, 'غيابات_المرحلة_الأولى_كورس_1.xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(target);
    const sheet = book.getWorksheet('تشريح') as ExcelJS.Worksheet;
    // The saved file is read back, so these checks cover what the finishing pass left in the file.
    assert.equal(sheet.views[0].rightToLeft, true);
    assert.equal(sheet.getCell('E8').font.color?.argb, 'FFFFFFFF');
    // A row holding an excuse is bold dark blue; the percentage (column M: five sessions without a
    // date range) keeps its format.
    assert.equal(sheet.getCell('A9').font.bold, true);
    assert.equal(sheet.getCell('A9').font.color?.argb, 'FF1E3A8A');
    assert.equal(sheet.getCell('M8').value, 'نسبة الغياب');
    assert.equal(sheet.getCell('M9').numFmt, '0.00%');

    // A null target makes the dialog answer as cancelled, and each exporter must then return
    // false.
    const cancelled = context(register(), null);
    // Counted after context(), which adds a database folder of its own; counted earlier, the
    // numbers would differ without any report being written.
    const before = fs.readdirSync(dir).length;
    assert.equal(await exportAttendance(cancelled, {}), false);
    assert.equal(await exportAlerts(cancelled, { stage: '', status: '' }), false);
    assert.equal(await exportUploadedAbsences(cancelled, 'T1'), false);
    assert.equal(fs.readdirSync(dir).length, before);
  });

  test('failures reach the caller before any dialog opens', async () => {
    const ctx = context(register(), path.join(dir, 'never.xlsx'));
    // No subject of the fixture belongs to course 3, so there is nothing to export.
    await assert.rejects(exportStage(ctx, { stage: 'الأولى', course: '3' }), {
      message: 'لا توجد مواد في المرحلة والكورس المحددين لتصديرها.',
    });
    await assert.rejects(exportUploadedAbsences(ctx, 'missing'), { message: 'تعذر العثور على الجلسة المرفوعة.' });
    // Neither failed export may have asked for a file name.
    assert.equal(ctx.saves.length, 0);
  });

  test('a department-scale register builds quickly', () => {
    const snapshot = register();
    // 3000 students in 60 sessions make 180,000 records. A builder that went through all records
    // again for each student would take 540 million steps.
    const students = Array.from({ length: 3000 }, (_, i) => student({ id: `S${i}`, name: `طالب ${i}` }));
    const attendance = [];
    for (let s = 0; s < 60; s += 1) {
      for (const st of students) {
        // Student n misses session s when s + n divides by nine, which gives six or seven absences
        // each: S0 misses M0, M9 and so on up to M54. The day stays between 01 and 28, valid in
        // March.
        attendance.push(
          record({
            sessionId: `M${s}`,
            date: `2026-03-${String((s % 28) + 1).padStart(2, '0')}`,
            studentId: st.id,
            present: (s + Number(st.id.slice(1))) % 9 !== 0,
          }),
        );
      }
    }
    snapshot.students = students;
    snapshot.attendance = attendance;
    const { book } = buildAlertsWorkbook(snapshot, readAlertFilters({}));
    assert.ok(book.worksheets[0].rowCount > 6);
  });

  test('from a committed session file to the stage workbook on a real store', async () => {
    const store = new AttendanceStore({ databaseFile: path.join(dir, 'store', 'attendance.sqlite') });
    // The settings are spread again inside the state, so setting semesterWeeks keeps the other
    // empty-state settings.
    store.storeState({
      ...store.emptyState(),
      subjects: [subject({ subjectMode: 1, practicalUnits: 0 })],
      students: [
        student({ id: '1001', name: 'أحمد' }),
        student({ id: '2003', name: 'بشير' }),
        student({ id: '5', name: 'جميل' }),
      ],
      settings: { ...store.emptyState().settings, semesterWeeks: 15 },
    });
    const file = path.join(dir, 'lecture.qndldb');
    writeSessionFile(file, typicalSession());
    const target = path.join(dir, 'from-store.xlsx');
    // context() makes a store of its own; the spread replaces it with the one the session is
    // committed to, which the export must read.
    const ctx = { ...context(store.emptyState(), target), store };
    // The preview turns the file into summaries, and the commit stores them. The export below
    // finds the absences in the store, so it has to come last.
    const summaries = await previewAttendance(ctx, [file], 'id', null);
    commitSessions(store, summaries, false);
    assert.equal(await exportStage(ctx, { stage: 'الأولى', course: '1' }), true);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(target);
    const summary = book.getWorksheet('ملخص الغيابات') as ExcelJS.Worksheet;
    // 2 theory hours a week over 15 weeks: one missed lecture is 2 of 30 hours.
    assert.deepEqual(
      [7, 8, 9].map((r) => values(summary, r).slice(0, 10)),
      [
        ['أحمد', '1001', 'A', 'الأولى', 2, 0, 2, '', 2 / 30, 'الإنذار الأولي'],
        ['بشير', '2003', 'A', 'الأولى', 2, 0, 2, '', 2 / 30, 'الإنذار الأولي'],
        ['جميل', '5', 'A', 'الأولى', 0, 0, 0, '', 0, 'طبيعي'],
      ],
    );
    // Row 8 holds the headers with the first session in column E. Row 11 is the third student, who
    // was present.
    const sheet = book.getWorksheet('تشريح') as ExcelJS.Worksheet;
    assert.deepEqual(values(sheet, 8).slice(4, 5), ['2026-03-01 — نظري']);
    assert.deepEqual(values(sheet, 11).slice(4, 5), ['حاضر']);
  });
});
