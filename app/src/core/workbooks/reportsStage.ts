// The stage workbook: a summary sheet of every student's absence in every subject of a stage and
// course, then one sheet per subject with a column per session.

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
import { NO_REASON } from '../../common/messages.js';
import { safeSheetName } from '../../common/sheetNames.js';
import type { GradeKey } from '../../common/statusColours.js';
import { norm } from '../../common/text.js';
import type { AttendanceRecord, Snapshot, Student, Subject } from '../../common/types.js';
import { HEADER_ROW, INSTRUCTIONS_SHEET, organizationRows } from './conventions.js';
import { type ReportBook, writeInstructions } from './reportBook.js';
import {
  type BuiltWorkbook,
  builtInMemory,
  byArabicName,
  fileNamePart,
  isExcusedRecord,
  markGrade,
  percentCell,
  type ReportData,
} from './reportsShared.js';

/**
 * Builds the workbook for one stage and course. writeStageWorkbook resolves the filters into a
 * StageContext of subjects, sorted students and indexed attendance, then passes it to the summary
 * writer and, once per subject, to the subject writer, with the instructions written last. Both
 * writers take their numbers from the context's cached figures function, so a student's hours and
 * status agree on both sheets. Each sheet is written top down: organization rows, headings,
 * student rows, then the call that ends it.
 */
export const SUMMARY_SHEET = 'ملخص الغيابات';
export const NO_STAGE_SUBJECTS = 'لا توجد مواد في المرحلة والكورس المحددين لتصديرها.';

const STUDENT_HEADERS = ['اسم الطالب', 'الرقم الجامعي', 'المجموعة', 'المرحلة'];
const STUDENT_WIDTHS = [28, 18, 14, 12];
/**
 * One width per heading of a subject's block, in the order writeSummarySheet pushes them. A block
 * is six columns wide, and the same 6 is written out in the cell positions there, so a new column
 * has to change the headings, cells, widths and positions together.
 */
const SUMMARY_SUBJECT_WIDTHS = [18, 18, 18, 34, 14, 24];
/**
 * The row the headings land on in a subject sheet: after the organization rows come the id and
 * hours line, an empty row and then the headings. It is 8 as long as organizationRows gives five
 * rows, which also puts the id line on merged row 6.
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

interface StageContext {
  data: ReportData;
  filters: ReportFilters;
  subjects: Subject[];
  students: Student[];
  /**
   * Narrowed by stage and date range only. The session kind filter is not applied here;
   * writeSubjectSheet applies it to its session columns.
   */
  scope: AttendanceIndex;
  weeks: number;
  /** The figures of a student in a subject over the scope, worked out once for both sheets. */
  figures(student: Student, subject: Subject): AbsenceFigures;
}

function excuseLines(figures: AbsenceFigures): string {
  // One line per excuse, so a student with two excused sessions gets two lines in a single cell;
  // without excuses the cell is empty text.
  return figures.excuses.map((e) => `حضور بعذر: ${e.date} — ${e.reason || NO_REASON}`).join('\n');
}

function writeSummarySheet(book: ReportBook, c: StageContext): void {
  const widths = [...STUDENT_WIDTHS, ...c.subjects.flatMap(() => SUMMARY_SUBJECT_WIDTHS)];
  const sheet = book.sheet(SUMMARY_SHEET, { widths });
  const title = `ملخص غيابات المرحلة ${c.filters.stage} — الكورس ${c.filters.course}`;
  for (const row of organizationRows(c.data.settings, title)) sheet.row(row);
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
  sheet.row(headers);
  for (const student of c.students) {
    const cells: (string | number)[] = [student.name, student.id, student.group, student.stage];
    const grades: GradeKey[] = [];
    for (const subject of c.subjects) {
      if (isExempt(student, subject)) {
        // An exempt student still fills all six cells and adds a grade. Skipping them would shift
        // the later subjects' cells to the left and break the match between a grade's index and
        // its subject.
        cells.push(0, 0, 0, '', 0, SATISFIED_LABEL);
        grades.push('satisfied');
        continue;
      }
      const f = c.figures(student, subject);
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
    sheet.row(cells, (row) => {
      grades.forEach((grade, i) => {
        // Column numbers start at 1. After the four student columns, the first subject has its
        // percentage in 4 + 0 + 5 = 9 and its status in 10; the second has them in 15 and 16.
        percentCell(row, STUDENT_HEADERS.length + i * 6 + 5);
        markGrade(row.getCell(STUDENT_HEADERS.length + i * 6 + 6), grade);
      });
    });
  }
  sheet.end(HEADER_ROW);
}

interface SessionColumn {
  sessionId: string;
  date: string;
  kind: string;
}

/** The distinct sessions of the records, each with its date and kind, by date then id. */
export function sessionColumns(records: readonly AttendanceRecord[]): SessionColumn[] {
  // The first record met for a session decides its date and kind; later records of the same
  // session are ignored.
  const seen = new Map<string, SessionColumn>();
  for (const r of records) {
    if (!seen.has(r.sessionId))
      seen.set(r.sessionId, { sessionId: r.sessionId, date: r.date ?? '', kind: r.sessionKind });
  }
  // Compares as plain text, so dates fall in calendar order only when written year first with
  // padded months and days, and session "10" comes before "9". Sessions without a date carry empty
  // text and come first.
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...seen.values()].sort((a, b) => byText(a.date, b.date) || byText(a.sessionId, b.sessionId));
}

/** Column headings "{date} — {kind}", with " #{n}" when the date has more than one session. */
export function sessionHeaders(sessions: readonly SessionColumn[]): string[] {
  const perDate = new Map<string, number>();
  for (const s of sessions) perDate.set(s.date, (perDate.get(s.date) ?? 0) + 1);
  return sessions.map((s, i) => {
    const base = `${s.date} — ${kindLabel(s.kind)}`;
    // The number is the session's place in the whole list, not within its date: with one session
    // on the first day and two on the second, the headings end in nothing, #2 and #3. Sessions of
    // different kinds on one date count together.
    return (perDate.get(s.date) ?? 0) > 1 ? `${base} #${i + 1}` : base;
  });
}

function sessionCell(record: AttendanceRecord | undefined): string {
  if (!record) return '—';
  const reason = (record.excuseReason ?? '').trim();
  // Has to come before the plain absence test, because an excused record is also not present and
  // would otherwise read as an ordinary absence.
  if (isExcusedRecord(record)) return `حضور بعذر — ${reason || NO_REASON}`;
  if (!record.present) return 'غائب';
  return reason ? `حاضر — تصحيح القسم: ${reason}` : 'حاضر';
}

function writeSubjectSheet(book: ReportBook, c: StageContext, subject: Subject, used: Set<string>): void {
  // The kind filter, decided once per kind as the records spell it.
  const kinds = new Map<string, boolean>();
  const shownKind = (kind: string) => {
    let shown = kinds.get(kind);
    // Tests for undefined, not for a falsy value, so that a kind already found to be hidden is not
    // matched again.
    if (shown === undefined) {
      shown = kindMatches(c.filters.sessionKind, kind);
      kinds.set(kind, shown);
    }
    return shown;
  };
  // Columns come from the subject's records as a whole, so each row has the same ones and a
  // student without a record in a session shows a dash. The closing totals come from c.figures,
  // which does not look at the kind filter, so they can include sessions that have no column here.
  const sessions = sessionColumns(c.scope.subjectRecords(subject.id).filter((r) => shownKind(r.sessionKind)));
  /** A student's record in each session shown, the first of the scope when there are several. */
  const bySession = (student: Student) => {
    const own = new Map<string, AttendanceRecord>();
    for (const r of c.scope.records(student.id, subject.id)) {
      if (shownKind(r.sessionKind) && !own.has(r.sessionId)) own.set(r.sessionId, r);
    }
    return own;
  };
  const headers = [...STUDENT_HEADERS, ...sessionHeaders(sessions), ...SUBJECT_TAIL_HEADERS];
  const sheet = book.sheet(safeSheetName(subject.name, used), {
    widths: [...STUDENT_WIDTHS, ...sessions.map(() => SESSION_WIDTH), ...SUBJECT_TAIL_WIDTHS],
    mergedRows: [1, 2, 3, 4, 6],
  });

  const title = `تقرير مادة ${subject.name} — المرحلة ${subject.stage} — الكورس ${subject.course}`;
  for (const row of organizationRows(c.data.settings, title)) sheet.row(row);
  sheet.row([
    `المعرف: ${subject.id} | ساعات النظري أسبوعياً: ${subject.theoryUnits} | ساعات العملي أسبوعياً: ${subject.practicalUnits}`,
  ]);
  sheet.row([]);
  sheet.row(headers);

  for (const student of c.students) {
    // Exempt students are left out of this sheet, while the summary lists them as satisfied.
    if (isExempt(student, subject)) continue;
    const own = bySession(student);
    const f = c.figures(student, subject);
    sheet.row(
      [
        student.name,
        student.id,
        student.group,
        student.stage,
        ...sessions.map((s) => sessionCell(own.get(s.sessionId))),
        f.theoryAbsentHours,
        f.practicalAbsentHours,
        f.absentHours,
        f.fraction,
        f.status.label,
      ],
      (row) => {
        // Percentage and status are the last two columns, however many sessions there are: with
        // three, 4 + 3 + 5 = 12 headings put them in 11 and 12.
        percentCell(row, headers.length - 1);
        markGrade(row.getCell(headers.length), f.status.key);
      },
    );
  }
  sheet.end(SUBJECT_HEADER_ROW);
}

/** The subjects of the filter's stage (key) and course (text), in snapshot order. */
export function stageSubjects(snapshot: Pick<Snapshot, 'subjects'>, filters: ReportFilters): Subject[] {
  const stageKey = norm(filters.stage);
  // The course is compared as text, so a stored number 1 matches the filter "1".
  return snapshot.subjects.filter((s) => norm(s.stage) === stageKey && String(s.course ?? '') === filters.course);
}

/** Writes the stage workbook of the filters into `book`; answers the proposed file name. */
export function writeStageWorkbook(book: ReportBook, data: ReportData, raw: Partial<ReportFilters>): string {
  const filters = readReportFilters(raw);
  const subjects = stageSubjects(data, filters);
  // Thrown before the first sheet is started, so nothing has been written to the book by then.
  if (subjects.length === 0) throw new Error(NO_STAGE_SUBJECTS);
  const stageKey = norm(filters.stage);
  // Records repeat a few stage texts: each is brought to its key once.
  const stageKeys = new Map<string, string>();
  const stageOf = (stage: string) => {
    let key = stageKeys.get(stage);
    if (key === undefined) {
      key = norm(stage);
      stageKeys.set(stage, key);
    }
    return key;
  };
  // Keyed by the objects themselves, which works because both sheets walk the same student and
  // subject arrays of the context; copied objects would miss the cache.
  const known = new Map<Student, Map<Subject, AbsenceFigures>>();
  const c: StageContext = {
    data,
    filters,
    subjects,
    students: byArabicName(data.students.filter((s) => norm(s.stage) === stageKey)),
    scope: indexAttendance(
      data.attendance,
      (r) => stageOf(r.stage) === stageKey && inRange(r.date, filters.dateFrom, filters.dateTo),
    ),
    weeks: semesterWeeksOf(data.settings),
    // Refers to c, the object being built here, so it may be called only once that object is
    // complete. The first call is in writeSummarySheet.
    figures: (student, subject) => {
      let own = known.get(student);
      if (!own) {
        own = new Map();
        known.set(student, own);
      }
      let found = own.get(subject);
      if (!found) {
        found = studentSubjectFigures(c.scope, student, subject, c.weeks);
        own.set(subject, found);
      }
      return found;
    },
  };
  writeSummarySheet(book, c);
  // Starts with the names of the two fixed sheets, then is shared by all subject sheets, so
  // safeSheetName knows which names are taken. The instructions sheet is written later, but its
  // name has to be reserved now.
  const used = new Set([norm(SUMMARY_SHEET), norm(INSTRUCTIONS_SHEET)]);
  for (const subject of subjects) writeSubjectSheet(book, c, subject, used);
  writeInstructions(book, INSTRUCTIONS_TITLE, INSTRUCTIONS, data.settings);
  return `غيابات_المرحلة_${fileNamePart(filters.stage)}_كورس_${fileNamePart(filters.course)}.xlsx`;
}

export function buildStageWorkbook(data: ReportData, raw: Partial<ReportFilters>): BuiltWorkbook {
  return builtInMemory((book) => writeStageWorkbook(book, data, raw));
}
