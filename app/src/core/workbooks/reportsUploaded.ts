// The absentees of one session uploaded by a lecturer's phone: a single plain sheet.

import ExcelJS from 'exceljs';
import { isAbsent, kindLabel } from '../../common/absence.js';
import { norm } from '../../common/text.js';
import type { Snapshot } from '../../common/types.js';
import { autoFilter, type BuiltWorkbook, fileNamePart, setWidths, studentsById } from './reportsShared.js';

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
 * One width per heading in the order of HEADERS; the cells of each data row follow the same order,
 * so a column must be added or moved in all three places.
 */
const WIDTHS = [30, 18, 14, 14, 28, 16, 16, 14, 38];

export function buildUploadedAbsencesWorkbook(snapshot: Snapshot, sessionId: unknown): BuiltWorkbook {
  // A number becomes its text, so 7 finds the session stored as "7"; a value of another type
  // becomes empty and ends in the same error as an unknown id.
  const id = typeof sessionId === 'string' || typeof sessionId === 'number' ? String(sessionId) : '';
  const session = id === '' ? undefined : snapshot.uploadedSessions.find((s) => s.sessionId === id);
  if (!session) throw new Error(UPLOADED_NOT_FOUND);
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(UPLOADED_SHEET);
  sheet.addRow(HEADERS);
  const students = studentsById(snapshot.students);
  // A session without absentees still gives a workbook, holding just the header row.
  for (const record of snapshot.attendance) {
    if (record.sessionId !== session.sessionId || !isAbsent(record)) continue;
    const student = students.get(norm(record.studentId));
    // An absentee missing from the student list keeps a row, with the recorded id in the name
    // column and an empty group.
    sheet.addRow([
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
  setWidths(sheet, WIDTHS);
  autoFilter(sheet, 1, HEADERS.length);
  // An empty subject name falls back to a general word, so the file name keeps its middle part.
  const subject = fileNamePart(session.subjectName || 'الجلسة');
  return { book, defaultName: `غائبو_${subject}_${fileNamePart(session.sessionDate)}.xlsx` };
}
