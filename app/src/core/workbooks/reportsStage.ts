// The stage workbook: a summary sheet of every student's absence in every subject of a stage and
// course, then one sheet per subject with a column per session.

import ExcelJS from 'exceljs';
import {
  type AbsenceFigures,
  type AttendanceIndex,
  indexAttendance,
  inRange,
  isExempt,
  kindLabel,
  kindMatches,
  SATISFIED_LABEL,
  semesterWeeksOf,
  studentSubjectFigures,
} from '../../common/absence.js';
import { type ReportFilters, readReportFilters } from '../../common/filters.js';
import { safeSheetName } from '../../common/sheetNames.js';
import type { GradeKey } from '../../common/statusColours.js';
import { norm } from '../../common/text.js';
import type { AttendanceRecord, Snapshot, Student, Subject } from '../../common/types.js';
import { addInstructions, addOrganizationRows, HEADER_ROW, INSTRUCTIONS_SHEET } from './conventions.js';
import {
  autoFilter,
  type BuiltWorkbook,
  byArabicName,
  fileNamePart,
  isExcusedRecord,
  markGrade,
  NO_REASON,
  percentColumn,
  setWidths,
} from './reportsShared.js';

export const SUMMARY_SHEET = 'ملخص الغيابات';
export const NO_STAGE_SUBJECTS = 'لا توجد مواد في المرحلة والكورس المحددين لتصديرها.';

const STUDENT_HEADERS = ['اسم الطالب', 'الرقم الجامعي', 'المجموعة', 'المرحلة'];
const STUDENT_WIDTHS = [28, 18, 14, 12];
/**
 * One width for each of the six columns a subject takes on the summary sheet, in the order the
 * headings are pushed. The block size of 6 is also written into the column arithmetic of
 * addSummarySheet.
 */
const SUMMARY_SUBJECT_WIDTHS = [18, 18, 18, 34, 14, 24];
/**
 * Subject sheets carry an extra line with the subject's id and hours and then an empty row, so
 * their table starts at a row of its own instead of HEADER_ROW.
 */
const SUBJECT_HEADER_ROW = 8;
const SESSION_WIDTH = 15;
const SUBJECT_TAIL_HEADERS = ['غياب النظري', 'غياب العملي', 'إجمالي الغياب', 'نسبة الغياب', 'الحالة'];
const SUBJECT_TAIL_WIDTHS = [16, 16, 16, 16, 25];
const INSTRUCTIONS_TITLE = 'تقرير غيابات المرحلة';
const INSTRUCTIONS = [
  'يحتوي الملف على ورقة ملخص، ثم ورقة مستقلة لكل مادة باسمها.',
  'ساعات غياب النظري = عدد جلسات النظري الغائبة × ساعات النظري الأسبوعية.',
  'ساعات غياب العملي = عدد جلسات العملي الغائبة × ساعات العملي الأسبوعية.',
  'إجمالي ساعات المادة = عدد الأسابيع × (ساعات النظري الأسبوعية + ساعات العملي الأسبوعية).',
  'تُطبّق نسب التنبيه والإنذارات والرسوب على مجموع ساعات المادة.',
];

/**
 * Built once per workbook and read by both sheet builders, so the summary and the subject sheets
 * calculate from the same students, weeks and records. The scope is limited by stage and dates but
 * not by session kind.
 */
interface StageContext {
  snapshot: Snapshot;
  filters: ReportFilters;
  subjects: Subject[];
  students: Student[];
  scope: AttendanceIndex;
  weeks: number;
}

function excuseLines(figures: AbsenceFigures): string {
  return figures.excuses.map((e) => `حضور بعذر: ${e.date} — ${e.reason || NO_REASON}`).join('\n');
}

/**
 * Lays out four student columns followed by a block of six per subject, so subject i (from 0)
 * starts at column 4 + i * 6 + 1. Headings, cells, widths, colours and the percentage format all
 * depend on that layout.
 */
function addSummarySheet(book: ExcelJS.Workbook, c: StageContext): void {
  const sheet = book.addWorksheet(SUMMARY_SHEET);
  addOrganizationRows(
    sheet,
    c.snapshot.settings,
    `ملخص غيابات المرحلة ${c.filters.stage} — الكورس ${c.filters.course}`,
  );
  const headers = [...STUDENT_HEADERS];
  for (const subject of c.subjects) {
    headers.push(
      `غياب النظري — ${subject.name}`,
      `غياب العملي — ${subject.name}`,
      `إجمالي الغياب — ${subject.name}`,
      `الأعذار — ${subject.name}`,
      `نسبة ${subject.name}`,
      `الحالة ${subject.name}`,
    );
  }
  sheet.addRow(headers);
  for (const student of c.students) {
    const cells: (string | number)[] = [student.name, student.id, student.group, student.stage];
    const grades: GradeKey[] = [];
    for (const subject of c.subjects) {
      // An exempt student still fills all six cells and adds a grade. Skipping either would shift
      // later subjects into the wrong block or colour the wrong status cell.
      if (isExempt(student, subject)) {
        cells.push(0, 0, 0, '', 0, SATISFIED_LABEL);
        grades.push('satisfied');
        continue;
      }
      const f = studentSubjectFigures(c.scope, student, subject, c.weeks);
      grades.push(f.status.key);
      cells.push(
        f.theoryAbsentHours,
        f.practicalAbsentHours,
        f.absentHours,
        excuseLines(f),
        f.fraction,
        f.status.label,
      );
    }
    const row = sheet.addRow(cells);
    grades.forEach((grade, i) => {
      // The status is the sixth column of its block: for the second subject, i = 1, that is 4 + 6
      // + 6 = 16.
      markGrade(row.getCell(STUDENT_HEADERS.length + i * 6 + 6), grade);
    });
  }
  setWidths(sheet, [...STUDENT_WIDTHS, ...c.subjects.flatMap(() => SUMMARY_SUBJECT_WIDTHS)]);
  const lastRow = sheet.rowCount;
  c.subjects.forEach((_, i) => {
    // The fraction is the fifth column of its block, so column 9 for the first subject and 15 for
    // the second.
    percentColumn(sheet, STUDENT_HEADERS.length + i * 6 + 5, HEADER_ROW + 1, lastRow);
  });
  autoFilter(sheet, HEADER_ROW, headers.length);
}

interface SessionColumn {
  sessionId: string;
  date: string;
  kind: string;
}

/** The distinct sessions of the records, each with its date and kind, by date then id. */
export function sessionColumns(records: readonly AttendanceRecord[]): SessionColumn[] {
  const seen = new Map<string, SessionColumn>();
  for (const r of records) {
    // The first record met for a session decides its date and kind; later records of the same
    // session are ignored. A missing date becomes empty text, which sorts ahead of all other
    // dates.
    if (!seen.has(r.sessionId))
      seen.set(r.sessionId, { sessionId: r.sessionId, date: r.date ?? '', kind: r.sessionKind });
  }
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...seen.values()].sort((a, b) => byText(a.date, b.date) || byText(a.sessionId, b.sessionId));
}

/** Column headings "{date} — {kind}", with " #{n}" when the date has more than one session. */
export function sessionHeaders(sessions: readonly SessionColumn[]): string[] {
  const perDate = new Map<string, number>();
  for (const s of sessions) perDate.set(s.date, (perDate.get(s.date) ?? 0) + 1);
  // The number is the session's position among all columns, not its count within the date. With
  // one session on a first date and two on a second, the headings of the second date end in #2 and
  // #3.
  return sessions.map((s, i) => {
    const base = `${s.date} — ${kindLabel(s.kind)}`;
    return (perDate.get(s.date) ?? 0) > 1 ? `${base} #${i + 1}` : base;
  });
}

/**
 * A dash means there is no record for this student and session, which is different from a recorded
 * absence.
 */
function sessionCell(record: AttendanceRecord | undefined): string {
  if (!record) return '—';
  const reason = (record.excuseReason ?? '').trim();
  if (isExcusedRecord(record)) return `حضور بعذر — ${reason || NO_REASON}`;
  if (!record.present) return 'غائب';
  return reason ? `حاضر — تصحيح القسم: ${reason}` : 'حاضر';
}

function addSubjectSheet(book: ExcelJS.Workbook, c: StageContext, subject: Subject, used: Set<string>): void {
  const sheet = book.addWorksheet(safeSheetName(subject.name, used));
  const records = c.scope.subjectRecords(subject.id);
  // The kind filter only chooses which session columns appear. The hours, fraction and status
  // below come from the unfiltered scope, so a sheet showing only theory sessions still counts
  // practical absences.
  const shown = records.filter((r) => kindMatches(c.filters.sessionKind, r.sessionKind));
  const sessions = sessionColumns(shown);
  const bySessionAndStudent = new Map<string, AttendanceRecord>();
  for (const r of shown) {
    // The NUL character keeps the two ids apart, as "1" with "23" would otherwise equal "12" with
    // "3". The lookup in the student loop must build its key the same way. When a pair has several
    // records, the first is kept.
    const key = `${r.sessionId}\u0000${norm(r.studentId)}`;
    if (!bySessionAndStudent.has(key)) bySessionAndStudent.set(key, r);
  }

  addOrganizationRows(
    sheet,
    c.snapshot.settings,
    `تقرير مادة ${subject.name} — المرحلة ${subject.stage} — الكورس ${subject.course}`,
  );
  sheet.addRow([
    `المعرف: ${subject.id} | ساعات النظري أسبوعياً: ${subject.theoryUnits} | ساعات العملي أسبوعياً: ${subject.practicalUnits}`,
  ]);
  sheet.addRow([]);
  const headers = [...STUDENT_HEADERS, ...sessionHeaders(sessions), ...SUBJECT_TAIL_HEADERS];
  // Headings and student rows are set by row number, not appended, so the table starts at row 8
  // however the rows above were added.
  sheet.getRow(SUBJECT_HEADER_ROW).values = headers;

  let rowNumber = SUBJECT_HEADER_ROW;
  for (const student of c.students) {
    // Exempt students appear on the summary but not here. The row number advances only after this
    // test, so they leave no gaps.
    if (isExempt(student, subject)) continue;
    const studentKey = norm(student.id);
    const f = studentSubjectFigures(c.scope, student, subject, c.weeks);
    rowNumber += 1;
    sheet.getRow(rowNumber).values = [
      student.name,
      student.id,
      student.group,
      student.stage,
      ...sessions.map((s) => sessionCell(bySessionAndStudent.get(`${s.sessionId}\u0000${studentKey}`))),
      f.theoryAbsentHours,
      f.practicalAbsentHours,
      f.absentHours,
      f.fraction,
      f.status.label,
    ];
    markGrade(sheet.getCell(rowNumber, headers.length), f.status.key);
  }

  const lastColumn = headers.length;
  setWidths(sheet, [...STUDENT_WIDTHS, ...sessions.map(() => SESSION_WIDTH), ...SUBJECT_TAIL_WIDTHS]);
  // Stretches the title lines and the subject line over the full table, whose width is known only
  // once the sessions are counted.
  for (const row of [1, 2, 3, 4, 6]) sheet.mergeCells(row, 1, row, lastColumn);
  autoFilter(sheet, SUBJECT_HEADER_ROW, lastColumn);
  // The fraction stands just before the status, which is last. Without students rowNumber is still
  // 8, so the range is empty.
  percentColumn(sheet, lastColumn - 1, SUBJECT_HEADER_ROW + 1, rowNumber);
}

/** The subjects of the filter's stage (key) and course (text), in snapshot order. */
export function stageSubjects(snapshot: Pick<Snapshot, 'subjects'>, filters: ReportFilters): Subject[] {
  const stageKey = norm(filters.stage);
  // Stage is compared through norm but course as exact text, so a stored number 1 matches "1" and
  // a missing course matches only an empty filter.
  return snapshot.subjects.filter((s) => norm(s.stage) === stageKey && String(s.course ?? '') === filters.course);
}

export function buildStageWorkbook(snapshot: Snapshot, raw: Partial<ReportFilters>): BuiltWorkbook {
  const filters = readReportFilters(raw);
  const subjects = stageSubjects(snapshot, filters);
  // Stops before any sheet is made; in the worker this message becomes the failed answer that
  // rejects the caller's promise.
  if (subjects.length === 0) throw new Error(NO_STAGE_SUBJECTS);
  const stageKey = norm(filters.stage);
  // Students are picked by their own stage and attendance by the stage on the record, each
  // compared with the same key.
  const c: StageContext = {
    snapshot,
    filters,
    subjects,
    students: byArabicName(snapshot.students.filter((s) => norm(s.stage) === stageKey)),
    scope: indexAttendance(
      snapshot.attendance,
      (r) => norm(r.stage) === stageKey && inRange(r.date, filters.dateFrom, filters.dateTo),
    ),
    weeks: semesterWeeksOf(snapshot.settings),
  };
  const book = new ExcelJS.Workbook();
  addSummarySheet(book, c);
  // Reserves the two fixed sheet names before subjects are named. The instructions sheet is added
  // last, so a subject of that name would otherwise take it first.
  const used = new Set([norm(SUMMARY_SHEET), norm(INSTRUCTIONS_SHEET)]);
  for (const subject of subjects) addSubjectSheet(book, c, subject, used);
  addInstructions(book, INSTRUCTIONS_TITLE, INSTRUCTIONS, snapshot.settings);
  return {
    book,
    defaultName: `غيابات_المرحلة_${fileNamePart(filters.stage)}_كورس_${fileNamePart(filters.course)}.xlsx`,
  };
}
