// The absentees of one session uploaded by a lecturer's phone: a single plain sheet.

import { isAbsent, kindLabel } from '../../common/absence.js';
import { norm } from '../../common/text.js';
import type { ReportBook } from './reportBook.js';
import { type BuiltWorkbook, builtInMemory, fileNamePart, type ReportData, studentsById } from './reportsShared.js';

/**
 * Lists the absentees of one uploaded session on a single sheet and names the file after the
 * session's subject and date. The session is looked up first, so an unknown id throws before the
 * sheet is started. Attendance is then walked in its stored order, each matching absence giving
 * one row.
 */
export const UPLOADED_SHEET = 'غائبو الجلسة';
export const UPLOADED_NOT_FOUND = 'تعذر العثور على الجلسة المرفوعة.';
const HEADERS = [
  'الطالب',
  'الرقم الجامعي',
  'المجموعة',
  'المرحلة',
  'المادة',
  'نوع الجلسة',
  'التاريخ',
  'الحالة',
  'سبب العذر',
];
/**
 * One width per heading, in the same order as the cells of each row below.
 */
const WIDTHS = [30, 18, 14, 14, 28, 16, 16, 14, 38];

/** Writes the absentees of one uploaded session into `book`; answers the proposed file name. */
export function writeUploadedAbsencesWorkbook(book: ReportBook, data: ReportData, sessionId: unknown): string {
  // A number is accepted and compared as text, so 7 finds session "7"; other types become empty
  // text and end as not found.
  const id = typeof sessionId === 'string' || typeof sessionId === 'number' ? String(sessionId) : '';
  const session = id === '' ? undefined : data.uploadedSessions.find((s) => s.sessionId === id);
  if (!session) throw new Error(UPLOADED_NOT_FOUND);
  const sheet = book.sheet(UPLOADED_SHEET, { widths: WIDTHS });
  sheet.row(HEADERS);
  const students = studentsById(data.students);
  for (const record of data.attendance) {
    if (record.sessionId !== session.sessionId || !isAbsent(record)) continue;
    // A record whose student is not in the register still gets a row, with the student id in place
    // of the name and an empty group.
    const student = students.get(norm(record.studentId));
    sheet.row([
      student ? student.name : record.studentId,
      record.studentId,
      student ? student.group : '',
      record.stage,
      record.subject,
      kindLabel(record.sessionKind),
      record.date,
      'غائب',
      record.excuseReason ?? '',
    ]);
  }
  sheet.end(1);
  const subject = fileNamePart(session.subjectName || 'الجلسة');
  return `غائبو_${subject}_${fileNamePart(session.sessionDate)}.xlsx`;
}

export function buildUploadedAbsencesWorkbook(data: ReportData, sessionId: unknown): BuiltWorkbook {
  return builtInMemory((book) => writeUploadedAbsencesWorkbook(book, data, sessionId));
}
