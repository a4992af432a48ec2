// The attendance record workbook: one row per attendance record of the filters' scope.

import { inRange, kindLabel, kindMatches } from '../../common/absence.js';
import { type ReportFilters, readReportFilters } from '../../common/filters.js';
import { norm } from '../../common/text.js';
import type { AttendanceRecord, Snapshot, Subject } from '../../common/types.js';
import { HEADER_ROW, organizationRows } from './conventions.js';
import { type ReportBook, writeInstructions } from './reportBook.js';
import {
  type BuiltWorkbook,
  builtInMemory,
  fileNamePart,
  isExcusedRecord,
  type ReportData,
  studentsById,
} from './reportsShared.js';

export const ATTENDANCE_SHEET = 'الحضور والغياب';
export const ATTENDANCE_TITLE = 'سجل الحضور والغياب';
/** The file name's start; the scope follows it (see `attendanceFileName`). */
export const ATTENDANCE_FILE_STEM = 'سجل_الحضور_والغياب';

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

/** Writes the attendance record of the filters' scope into `book`; answers the proposed file name. */
export function writeAttendanceWorkbook(book: ReportBook, data: ReportData, raw: Partial<ReportFilters>): string {
  const filters = readReportFilters(raw);
  const sheet = book.sheet(ATTENDANCE_SHEET, { widths: WIDTHS });
  for (const row of organizationRows(data.settings, ATTENDANCE_TITLE)) sheet.row(row);
  sheet.row(HEADERS);
  const students = studentsById(data.students);
  for (const record of attendanceScope(data, filters)) {
    const student = students.get(norm(record.studentId));
    if (!student) continue;
    const reason = isExcusedRecord(record) || record.present ? (record.excuseReason ?? '') : '';
    sheet.row([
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
  sheet.end(HEADER_ROW);
  writeInstructions(book, ATTENDANCE_TITLE, INSTRUCTIONS, data.settings);
  return attendanceFileName(filters, data.subjects);
}

/**
 * The proposed file name: the record's scope after its title, as the stage workbook names its
 * stage and course: "سجل_الحضور_والغياب_المرحلة_{stage}_{subject}_{from}_إلى_{to}.xlsx", the
 * subject by its name ("كل_المواد" without one), the period by what of it is given.
 */
export function attendanceFileName(
  filters: ReportFilters,
  subjects: ReadonlyArray<Pick<Subject, 'id' | 'name'>>,
): string {
  const parts = [ATTENDANCE_FILE_STEM];
  if (filters.stage) parts.push(`المرحلة_${fileNamePart(filters.stage)}`);
  if (filters.subjectId) {
    const subject = subjects.find((s) => norm(s.id) === norm(filters.subjectId));
    parts.push(fileNamePart(subject?.name || filters.subjectId));
  } else parts.push('كل_المواد');
  if (filters.dateFrom && filters.dateTo)
    parts.push(`${fileNamePart(filters.dateFrom)}_إلى_${fileNamePart(filters.dateTo)}`);
  else if (filters.dateFrom) parts.push(`من_${fileNamePart(filters.dateFrom)}`);
  else if (filters.dateTo) parts.push(`حتى_${fileNamePart(filters.dateTo)}`);
  return `${parts.join('_')}.xlsx`;
}

export function buildAttendanceWorkbook(data: ReportData, raw: Partial<ReportFilters>): BuiltWorkbook {
  return builtInMemory((book) => writeAttendanceWorkbook(book, data, raw));
}
