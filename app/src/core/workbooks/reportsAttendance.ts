// The attendance record workbook: one row per attendance record of the filters' scope.

import ExcelJS from 'exceljs';
import { inRange, kindLabel, kindMatches } from '../../common/absence.js';
import { type ReportFilters, readReportFilters } from '../../common/filters.js';
import { norm } from '../../common/text.js';
import type { AttendanceRecord, Snapshot } from '../../common/types.js';
import { addInstructions, addOrganizationRows, HEADER_ROW } from './conventions.js';
import { autoFilter, type BuiltWorkbook, isExcusedRecord, setWidths, studentsById } from './reportsShared.js';

export const ATTENDANCE_SHEET = 'الحضور والغياب';
export const ATTENDANCE_TITLE = 'سجل الحضور والغياب';
export const ATTENDANCE_FILE = 'سجل_الحضور_والغياب.xlsx';

const HEADERS = [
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
];
/**
 * Matched to HEADERS by position, ten entries each.
 */
const WIDTHS = [28, 18, 14, 12, 25, 16, 14, 14, 20, 38];
const INSTRUCTIONS = [
  'يعرض نوع كل جلسة: نظري أو عملي.',
  'تُحسب ساعات الغياب وفق ساعات القسم الأسبوعية المسجلة للمادة.',
  'يظهر الغياب بعذر مشروع بلون أزرق مميز مع سبب العذر.',
];

/** The state of a record as the attendance record writes it. */
export function recordState(record: AttendanceRecord): string {
  // The excused test requires an absence, so a record that is present with isExcused still set
  // falls through to the next line. There a reason that is not blank turns plain presence into a
  // department correction; a reason made only of spaces does not.
  if (isExcusedRecord(record)) return 'حضور بعذر';
  if (record.present) return (record.excuseReason ?? '').trim() !== '' ? 'حاضر — تصحيح القسم' : 'حاضر';
  return 'غائب';
}

/** The records of the scope: stage, subject, kind and date filters (the course plays no part). */
export function attendanceScope(snapshot: Pick<Snapshot, 'attendance'>, filters: ReportFilters): AttendanceRecord[] {
  // An empty key switches its condition off. Both sides of the stage and subject comparisons go
  // through norm, so neither may be compared raw.
  const stageKey = norm(filters.stage);
  const subjectKey = norm(filters.subjectId);
  return snapshot.attendance.filter(
    (r) =>
      (stageKey === '' || norm(r.stage) === stageKey) &&
      (subjectKey === '' || norm(r.subjectId) === subjectKey) &&
      kindMatches(filters.sessionKind, r.sessionKind) &&
      inRange(r.date, filters.dateFrom, filters.dateTo),
  );
}

/**
 * Writes rows in the order the snapshot holds its attendance, without sorting. Subject name and id
 * come from the record itself, while name, group and stage come from the student's current entry,
 * so the stage shown can differ from the record's stage that the filter tested.
 */
export function buildAttendanceWorkbook(snapshot: Snapshot, raw: Partial<ReportFilters>): BuiltWorkbook {
  const filters = readReportFilters(raw);
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(ATTENDANCE_SHEET);
  addOrganizationRows(sheet, snapshot.settings, ATTENDANCE_TITLE);
  sheet.addRow(HEADERS);
  const students = studentsById(snapshot.students);
  for (const record of attendanceScope(snapshot, filters)) {
    const student = students.get(norm(record.studentId));
    // A record whose student is not in the snapshot has no name or group to show and is left out,
    // so the sheet can hold fewer rows than the scope.
    if (!student) continue;
    // A reason stored on an unexcused absence is not shown; the column is filled only for excused
    // absences and for presences.
    const reason = isExcusedRecord(record) || record.present ? (record.excuseReason ?? '') : '';
    sheet.addRow([
      student.name,
      student.id,
      student.group,
      student.stage,
      record.subject,
      record.subjectId,
      kindLabel(record.sessionKind),
      record.date,
      recordState(record),
      reason,
    ]);
  }
  setWidths(sheet, WIDTHS);
  // Has to follow the rows, since the filter's range ends at the sheet's row count at this moment.
  autoFilter(sheet, HEADER_ROW, HEADERS.length);
  addInstructions(book, ATTENDANCE_TITLE, INSTRUCTIONS, snapshot.settings);
  return { book, defaultName: ATTENDANCE_FILE };
}
