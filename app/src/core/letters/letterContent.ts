// What the absence warning letters of a scope say: which student and subject gets one (a case of a
// notice or worse over all recorded attendance, as the alerts list it), and the content of each
// letter, which the printable document and the editable workbook both lay out.

import { type AbsenceCase, kindLabel } from '../../common/absence.js';
import type { LetterCandidate, PreviousLetter } from '../../common/letters.js';
import {
  fillWording,
  type GradeWording,
  gradeLabel,
  isLetterGrade,
  type LetterGrade,
  type LetterWording,
} from '../../common/letterWording.js';
import { NO_REASON } from '../../common/messages.js';
import { counted, NOUNS } from '../../common/plural.js';
import { norm } from '../../common/text.js';
import type { Settings } from '../../common/types.js';

/** A case that gets a letter: a notice or worse. */
export type LetterCase = AbsenceCase & { grade: LetterGrade };

/** The cases that get a letter (a notice or worse), in their order. */
export function letterCasesOf(cases: readonly AbsenceCase[]): LetterCase[] {
  const out: LetterCase[] = [];
  for (const found of cases) {
    const grade = found.figures.status.key;
    if (isLetterGrade(grade)) out.push({ ...found, grade });
  }
  return out;
}

/** The key of a student and a subject, as the window's chosen pairs name them. */
export function pairKey(studentId: unknown, subjectId: unknown): string {
  return `${norm(studentId)}\u0000${norm(subjectId)}`;
}

/** A case as the window lists it, with the last letter of the same grade, if any. */
export function letterCandidate(found: LetterCase, previous: PreviousLetter | null): LetterCandidate {
  return {
    studentId: found.student.id,
    studentName: found.student.name,
    stage: found.student.stage,
    group: found.student.group,
    subjectId: found.subject.id,
    subjectName: found.subject.name,
    grade: found.grade,
    gradeLabel: found.figures.status.label,
    percent: found.figures.percent,
    absentHours: found.figures.absentHours,
    previous,
  };
}

/** Hours as a letter writes them: whole hours without decimals, otherwise one decimal. */
export function letterHours(value: number): string {
  const hours = Number.isFinite(value) ? value : 0;
  return Number.isInteger(hours) ? String(hours) : hours.toFixed(1);
}

/**
 * A hours placeholder that the wording follows with a unit of its own ("{الساعات} ساعة", as an
 * edited wording may write it): it stands for the number alone.
 */
const HOURS_WITH_UNIT = /\{\s*الساعات\s*\}(?=\s*(?:ساعة|ساعات|ساعتان|ساعتين)(?!\p{L}))/gu;

/** A wording text filled in: the hours carry their unit in agreement with the number ("4 ساعات"). */
export function fillLetterText(text: string, values: Parameters<typeof fillWording>[1], hours: number): string {
  const shown = letterHours(hours);
  return fillWording(text.replace(HOURS_WITH_UNIT, shown), { ...values, الساعات: counted(hours, NOUNS.hour, shown) });
}

/** A percentage with two decimals and the sign. */
export function letterPercent(value: number): string {
  return `${(Number.isFinite(value) ? value : 0).toFixed(2)}%`;
}

export interface LetterExcuse {
  date: string;
  kind: string;
  reason: string;
}

/** Everything one letter shows. */
export interface LetterContent {
  reference: string;
  letterDate: string;
  /** The organisation's names that are set: university, college, department, each with its label. */
  letterhead: string[];
  student: { id: string; name: string; stage: string; group: string };
  subject: { id: string; name: string };
  grade: LetterGrade;
  gradeLabel: string;
  figures: {
    theoryHours: number;
    practicalHours: number;
    absentHours: number;
    totalHours: number;
    /** 6.67 for 6.67 %. */
    percent: number;
    /** The percentage as a fraction, as workbooks store it. */
    fraction: number;
  };
  excuses: LetterExcuse[];
  wording: GradeWording;
}

/** The letterhead lines: "الجامعة: …", "الكلية: …", "القسم: …", leaving out names not set. */
export function letterhead(
  settings: Partial<Pick<Settings, 'universityName' | 'collegeName' | 'departmentName'>>,
): string[] {
  const lines: Array<[string, unknown]> = [
    ['الجامعة', settings.universityName],
    ['الكلية', settings.collegeName],
    ['القسم', settings.departmentName],
  ];
  return lines
    .map(([label, value]) => [label, typeof value === 'string' ? value.trim() : ''] as const)
    .filter(([, value]) => value !== '')
    .map(([label, value]) => `${label}: ${value}`);
}

/** The content of the letter of a case, with its reference and date and the wording of its grade. */
export function letterContent(
  found: LetterCase,
  settings: Settings,
  wording: LetterWording,
  reference: string,
  letterDate: string,
): LetterContent {
  const { student, subject, figures } = found;
  const label = gradeLabel(found.grade);
  const values = {
    الطالب: student.name,
    المادة: subject.name,
    الساعات: letterHours(figures.absentHours),
    النسبة: letterPercent(figures.percent),
    الدرجة: label,
  };
  const own = wording[found.grade];
  return {
    reference,
    letterDate,
    letterhead: letterhead(settings),
    student: { id: student.id, name: student.name, stage: student.stage, group: student.group },
    subject: { id: subject.id, name: subject.name },
    grade: found.grade,
    gradeLabel: label,
    figures: {
      theoryHours: figures.theoryAbsentHours,
      practicalHours: figures.practicalAbsentHours,
      absentHours: figures.absentHours,
      totalHours: figures.totalHours,
      percent: figures.percent,
      fraction: figures.fraction,
    },
    excuses: figures.excuses.map((excuse) => ({
      date: excuse.date,
      kind: kindLabel(excuse.sessionKind),
      reason: excuse.reason.trim() || NO_REASON,
    })),
    wording: {
      title: fillLetterText(own.title, values, figures.absentHours),
      body: fillLetterText(own.body, values, figures.absentHours),
      meaning: fillLetterText(own.meaning, values, figures.absentHours),
    },
  };
}

/** Labels both documents use, so the printed letter and its editable copy read alike. */
export const LETTER_LABELS = {
  reference: 'العدد',
  date: 'التاريخ',
  addressee: 'إلى الطالب/ة',
  student: 'الطالب',
  studentId: 'رقم الطالب',
  stage: 'المرحلة',
  group: 'المجموعة',
  subject: 'المادة',
  subjectId: 'رمز المادة',
  theory: 'غياب النظري (ساعة)',
  practical: 'غياب العملي (ساعة)',
  absent: 'مجموع ساعات الغياب',
  total: 'ساعات المادة في الفصل',
  percent: 'نسبة الغياب',
  grade: 'الدرجة',
  meaning: 'ما يترتب على ذلك',
  excuses: 'الغيابات بعذر مشروع',
  noExcuses: 'لا توجد غيابات بعذر مشروع.',
  head: 'رئيس القسم',
  acknowledgement: 'إقرار الطالب بالاستلام',
  acknowledgementText: 'أقرّ باستلامي نسخة من هذا الكتاب.',
  headName: 'اسم رئيس القسم',
  signature: 'التوقيع',
  copy: 'نسخة منه إلى: ملف الطالب',
} as const;

/** The line of one excused absence: "{date} — {kind} — {reason}". */
export function excuseLine(excuse: LetterExcuse): string {
  return `${excuse.date} — ${excuse.kind} — ${excuse.reason}`;
}
