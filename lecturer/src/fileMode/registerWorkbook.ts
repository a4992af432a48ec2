// Reading one of the department's register workbooks in the browser. The XLSX reader is loaded
// only here, when the lecturer picks a workbook.
import type { LocalRegister } from '../store/records.js';
import { type Grid, mergeById, REGISTER_TEXTS, readStudents, readSubjects, stagesOf } from './registerRows.js';

export interface RegisterUpdate {
  register: LocalRegister;
  /**
   * Rows read from this workbook, not the size of the merged register; the count for the other
   * kind is 0.
   */
  students: number;
  subjects: number;
}

export async function readRegisterWorkbook(file: File, current: LocalRegister | undefined): Promise<RegisterUpdate> {
  const { default: readXlsxFile } = await import('read-excel-file/browser');
  let sheets: Array<{ sheet: string; data: Grid }>;
  try {
    sheets = (await readXlsxFile(file)) as Array<{ sheet: string; data: Grid }>;
  } catch {
    // Whatever stops the reader is shown as one message; errors about a bad row are thrown later
    // and keep their row number.
    throw new Error(REGISTER_TEXTS.notRegister);
  }
  // The sheet's name is a hint. Without a match the first sheet other than the instructions is
  // tried, and its header row decides what it is.
  const pick = (word: string) =>
    sheets.find((sheet) => sheet.sheet.includes(word)) ?? sheets.find((s) => s.sheet !== 'تعليمات') ?? sheets[0];
  const base: LocalRegister = current ?? { subjects: [], students: [], stages: [], loadedAt: 0 };
  const studentSheet = pick('طلاب');
  const students = studentSheet ? readStudents(studentSheet.data) : null;
  // Students are tried first, and a match ends the read, so a workbook holding both kinds updates
  // the students alone.
  if (students) {
    // Stages are rebuilt from the merged list, so those of students loaded earlier are kept.
    const all = mergeById(base.students, students);
    return {
      register: { ...base, students: all, stages: stagesOf(all), loadedAt: Date.now() },
      students: students.length,
      subjects: 0,
    };
  }
  const subjectSheet = pick('مواد');
  const subjects = subjectSheet ? readSubjects(subjectSheet.data, base.subjects) : null;
  if (subjects) {
    return {
      register: { ...base, subjects: mergeById(base.subjects, subjects), loadedAt: Date.now() },
      students: 0,
      subjects: subjects.length,
    };
  }
  throw new Error(REGISTER_TEXTS.notRegister);
}
