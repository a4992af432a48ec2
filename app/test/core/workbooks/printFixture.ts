// Every kind of workbook the application writes, built from one register at the scale of a large
// stage and written as the application writes them (the reports by the streaming writer), for the
// tests that open them with other programs (LibreOffice, openpyxl). Each report is also built in
// memory by the same code, so that what the other program reads is compared with what was meant.

import fs from 'node:fs';
import path from 'node:path';
import type ExcelJS from 'exceljs';
import { absenceCases } from '../../../src/common/absence.js';
import type { AttendanceRecord, Settings, Snapshot, Student, Subject } from '../../../src/common/types.js';
import { finalizeWorkbook } from '../../../src/core/workbooks/finishingPass.js';
import { type ReportBook, StreamedReportBook } from '../../../src/core/workbooks/reportBook.js';
import { writeAlertsWorkbook } from '../../../src/core/workbooks/reportsAlerts.js';
import { writeAttendanceWorkbook } from '../../../src/core/workbooks/reportsAttendance.js';
import { builtInMemory } from '../../../src/core/workbooks/reportsShared.js';
import { writeStageWorkbook } from '../../../src/core/workbooks/reportsStage.js';
import { writeUploadedAbsencesWorkbook } from '../../../src/core/workbooks/reportsUploaded.js';
import { makeStudentTemplate, makeSubjectTemplate } from '../../../src/core/workbooks/templates.js';
import { workbookBytes, writeWorkbookBytes } from '../../../src/core/workbooks/workbookSave.js';

export const STAGE = 'الأولى';
export const STUDENT_COUNT = 600;
/** Printed on the first page of a sheet only, in its organisation block. */
export const UNIVERSITY = 'جامعة النهرين';

const SETTINGS = {
  semesterWeeks: 15,
  universityName: UNIVERSITY,
  collegeName: 'كلية علوم الحاسوب والرياضيات التطبيقية',
  departmentName: 'قسم علوم الحاسوب',
} as Settings;

const FIRST = ['محمد', 'أحمد', 'علي', 'حسين', 'زينب', 'فاطمة', 'مريم', 'عبد الرحمن', 'نور الهدى'];
const FAMILY = ['الموسوي', 'العبيدي', 'الجبوري', 'الحسيني'];

/** Nine-digit student numbers, so a number on a printed page is easy to tell from other digits. */
export function studentId(index: number): string {
  return `2022${String(index + 1).padStart(5, '0')}`;
}

/**
 * One stage of 600 students in three groups and three subjects of course 1, eight sessions each
 * (theory and practical in turn). Student i misses i mod 6 of the first subject's sessions, which
 * gives every grade from normal to failed even with an excuse; every seventh absence is excused,
 * every fiftieth student is exempt from the second subject. The third subject's name holds an
 * apostrophe, so its sheet name must be quoted in the print titles.
 */
export function largeStage(): Snapshot {
  const subjects: Subject[] = [
    { id: '01', name: 'تشريح', stage: STAGE, course: '1', subjectMode: 3, theoryUnits: 2, practicalUnits: 2 },
    {
      id: '02',
      name: 'برمجة الحاسوب المتقدمة',
      stage: STAGE,
      course: '1',
      subjectMode: 3,
      theoryUnits: 2,
      practicalUnits: 1,
    },
    {
      id: '03',
      name: "Children's Health",
      stage: STAGE,
      course: '1',
      subjectMode: 1,
      theoryUnits: 3,
      practicalUnits: 0,
    },
  ];
  const students: Student[] = Array.from({ length: STUDENT_COUNT }, (_, i) => ({
    id: studentId(i),
    name: `${FIRST[i % FIRST.length]} ${FIRST[(i * 4 + 1) % FIRST.length]} ${FAMILY[i % FAMILY.length]}`,
    group: ['أ', 'ب', 'ج'][i % 3] as string,
    stage: STAGE,
    satisfiedSubjectIds: i % 50 === 0 ? ['02'] : [],
  }));
  const attendance: AttendanceRecord[] = [];
  let absences = 0;
  for (const subject of subjects) {
    for (let session = 0; session < 8; session += 1) {
      students.forEach((student, i) => {
        if (student.satisfiedSubjectIds.includes(subject.id)) return;
        const missed = subject.id === '01' ? i % 6 : (i + session) % 9 === 0 ? 1 : 0;
        const absent = session < missed;
        if (absent) absences += 1;
        const excused = absent && absences % 7 === 0;
        attendance.push({
          sessionId: `${subject.id}-${session + 1}`,
          studentId: student.id,
          subjectId: subject.id,
          subject: subject.name,
          stage: STAGE,
          date: `2026-02-${String(session + 1).padStart(2, '0')}`,
          sessionKind: session % 2 === 0 ? 'Theory' : 'PRACTICAL',
          present: !absent,
          isExcused: excused,
          excuseReason: excused ? 'إجازة مرضية مصدقة' : '',
          excusedAt: 0,
        });
      });
    }
  }
  return {
    students,
    subjects,
    attendance,
    stages: [{ name: STAGE, groups: ['أ', 'ب', 'ج'] }],
    lecturers: [],
    pairedDevices: [],
    departments: [],
    colleges: [],
    uploadedSessions: [
      {
        sessionId: '01-1',
        lecturerUsername: 'lec',
        lecturerName: 'د. علي',
        subjectId: '01',
        subjectName: 'تشريح',
        stage: STAGE,
        sessionKind: 'Theory',
        sessionDate: '2026-02-01',
        presentCount: 0,
        absentCount: 0,
        uploadedAt: 1,
      },
    ],
    settings: SETTINGS,
  };
}

export interface WrittenWorkbook {
  /** What the workbook is, also its file's name without extension. */
  kind: 'students' | 'subjects' | 'attendance' | 'stage' | 'alerts' | 'uploaded';
  file: string;
  /** The finished workbook as it was meant: the same rows kept in memory. */
  book: ExcelJS.Workbook;
}

/** Each report of the large stage, written into a report book. */
export function reportWriters(
  snapshot: Snapshot = largeStage(),
): [WrittenWorkbook['kind'], (book: ReportBook) => string][] {
  const filters = { stage: STAGE, course: '1', subjectId: '', sessionKind: '', dateFrom: '', dateTo: '' };
  return [
    [
      'attendance',
      (book) =>
        writeAttendanceWorkbook(book, snapshot, {
          ...filters,
          subjectId: '01',
          dateFrom: '2026-02-01',
          dateTo: '2026-02-01',
        }),
    ],
    ['stage', (book) => writeStageWorkbook(book, snapshot, filters)],
    [
      'alerts',
      (book) =>
        writeAlertsWorkbook(book, snapshot.settings, absenceCases(snapshot, { stage: STAGE, status: '' }), {
          stage: STAGE,
          status: '',
        }),
    ],
    ['uploaded', (book) => writeUploadedAbsencesWorkbook(book, snapshot, '01-1')],
  ];
}

/**
 * Builds every kind of workbook from the large stage, finishes it and writes it into `dir`. The
 * attendance record holds one session, one row per student.
 */
export async function writeEveryWorkbook(dir: string): Promise<WrittenWorkbook[]> {
  const snapshot = largeStage();
  const reports = reportWriters(snapshot);
  const books: [WrittenWorkbook['kind'], ExcelJS.Workbook, Uint8Array | null][] = [
    ['students', makeStudentTemplate(snapshot.settings), null],
    ['subjects', makeSubjectTemplate(snapshot.subjects, snapshot.settings), null],
  ];
  for (const [kind, write] of reports) {
    const streamed = new StreamedReportBook();
    write(streamed);
    books.push([kind, builtInMemory(write).book, await streamed.bytes()]);
  }
  fs.mkdirSync(dir, { recursive: true });
  const written: WrittenWorkbook[] = [];
  for (const [kind, book, streamed] of books) {
    finalizeWorkbook(book);
    const file = path.join(dir, `${kind}.xlsx`);
    await writeWorkbookBytes(streamed ?? (await workbookBytes(book)), file);
    written.push({ kind, file, book });
  }
  return written;
}
