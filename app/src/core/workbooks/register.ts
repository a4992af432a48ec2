// The register's spreadsheet work: writing the two templates, reading filled-in ones back,
// checking them row by row and merging them into the stored register.

import { norm } from '../../common/text.js';
import type { Student, Subject } from '../../common/types.js';
import type { ChangeMark, Db } from '../../database/index.js';
import { readSettings } from '../../database/settings.js';
import { readStudents, readSubjects } from '../../database/snapshot.js';
import type { WorkContext } from '../workContext.js';
import { cellAt, col, firstUsedRow, headerRowIndex, numberOf, readGrid, type SheetGrid, textOf } from './cells.js';
import { makeStudentTemplate, makeSubjectTemplate, STUDENT_TEMPLATE_FILE, SUBJECT_TEMPLATE_FILE } from './templates.js';
import { loadWorkbookFile, pickSheet } from './workbookFile.js';
import { EXCEL_FILTERS, saveWorkbook } from './workbookSave.js';

// ---- accepted header names, in the order tried ----

export const STUDENT_COLUMNS = {
  name: ['الاسم', 'اسم الطالب', 'name'],
  id: ['الرقم الجامعي', 'المعرف', 'student id', 'id'],
  group: ['المجموعة', 'group'],
  stage: ['المرحلة', 'stage'],
} as const;

export const SUBJECT_COLUMNS = {
  name: ['اسم المادة', 'المادة', 'subject'],
  stage: ['المرحلة', 'stage'],
  course: ['الكورس', 'course'],
  id: ['معرف المادة', 'subject id', 'id'],
  subjectMode: ['نوع المادة', 'subject mode', 'mode'],
  theoryUnits: ['ساعات النظري أسبوعياً', 'ساعات النظري', 'وحدات النظري', 'theory hours', 'theory units'],
  practicalUnits: ['ساعات العملي أسبوعياً', 'ساعات العملي', 'وحدات العملي', 'practical hours', 'practical units'],
  weeklyHours: ['عدد الساعات الأسبوعية', 'الساعات الأسبوعية', 'weekly hours'],
} as const;

// ---- messages ----

export const STUDENT_TEMPLATE_INVALID =
  'قالب الطلاب غير صالح. الأعمدة المطلوبة: الرقم الجامعي، اسم الطالب، المجموعة، المرحلة.';
export const SUBJECT_TEMPLATE_INVALID = 'قالب المواد غير صالح. راجع ورقة التعليمات والأعمدة المطلوبة.';

export const messages = {
  studentIdRepeated: (id: string) => `الرقم الجامعي ${id} مكرر داخل ملف الاستيراد.`,
  studentRowIncomplete: (row: number) => `صف الطالب ${row} يحتوي حقولاً فارغة.`,
  studentIdTaken: (id: string, storedName: string) => `الرقم الجامعي ${id} مستخدم مسبقاً للطالب ${storedName}.`,
  studentNameRepeated: (name: string) => `اسم الطالب ${name} مكرر برقم مختلف.`,
  subjectIdRepeated: (id: string) => `معرف المادة ${id} مكرر داخل ملف الاستيراد.`,
  subjectRowInvalid: (row: number) => `صف المادة ${row} يحتوي حقولاً فارغة أو نوعاً/ساعات غير صالحة.`,
  subjectIdTaken: (id: string, storedName: string) => `معرف المادة ${id} مستخدم مسبقاً للمادة ${storedName}.`,
  subjectNameRepeated: (name: string) => `اسم المادة ${name} مكرر بمعرف مختلف.`,
};

export const STUDENT_OPEN_TITLE = 'استيراد الطلاب من Excel';
export const SUBJECT_OPEN_TITLE = 'استيراد المواد من Excel';

// ---- rows read from a filled template ----

export interface StudentRow {
  /** The row's number, counting the first row of the sheet's used range as 1. */
  row: number;
  id: string;
  name: string;
  group: string;
  stage: string;
}

export interface SubjectRow {
  row: number;
  id: string;
  name: string;
  stage: string;
  course: string;
  subjectMode: number;
  theoryUnits: number;
  practicalUnits: number;
}

function locate(grid: SheetGrid, row: number, column: number) {
  return { sheetName: grid.sheetName, row, column };
}

function textCell(grid: SheetGrid, row: number, column: number | undefined): string {
  if (column === undefined) return '';
  return textOf(cellAt(grid, row, column), locate(grid, row, column));
}

function numberCell(grid: SheetGrid, row: number, column: number | undefined, fallback: number): number {
  if (column === undefined) return fallback;
  return numberOf(cellAt(grid, row, column), fallback, locate(grid, row, column));
}

/**
 * The student rows of a sheet: every row below the header row, without the rows whose four fields
 * are all empty. Throws the template message when no row holds the four headers.
 */
export function toStudentRows(grid: SheetGrid): StudentRow[] {
  const found = headerRowIndex(grid, [
    STUDENT_COLUMNS.id,
    STUDENT_COLUMNS.name,
    STUDENT_COLUMNS.group,
    STUDENT_COLUMNS.stage,
  ]);
  if (!found) throw new Error(STUDENT_TEMPLATE_INVALID);
  const columns = {
    id: col(found.map, STUDENT_COLUMNS.id),
    name: col(found.map, STUDENT_COLUMNS.name),
    group: col(found.map, STUDENT_COLUMNS.group),
    stage: col(found.map, STUDENT_COLUMNS.stage),
  };
  const offset = firstUsedRow(grid) - 1;
  const rows: StudentRow[] = [];
  for (let row = found.row + 1; row <= grid.lastRow; row += 1) {
    const record: StudentRow = {
      row: row - offset,
      id: textCell(grid, row, columns.id),
      name: textCell(grid, row, columns.name),
      group: textCell(grid, row, columns.group),
      stage: textCell(grid, row, columns.stage),
    };
    if (record.id || record.name || record.group || record.stage) rows.push(record);
  }
  return rows;
}

/** Generated subject ids: "01", "02", … ("100" and on with three digits). */
function generatedId(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The subject rows of a sheet. Every row below the header row takes an id, generating the
 * smallest free one (against the stored subjects and the earlier rows) when the cell is empty or
 * the column is missing; rows whose name, stage and course are all empty are dropped afterwards.
 */
export function toSubjectRows(grid: SheetGrid, stored: readonly Pick<Subject, 'id'>[]): SubjectRow[] {
  const found = headerRowIndex(grid, [SUBJECT_COLUMNS.name, SUBJECT_COLUMNS.stage, SUBJECT_COLUMNS.course]);
  if (!found) throw new Error(SUBJECT_TEMPLATE_INVALID);
  const map = found.map;
  const columns = {
    name: col(map, SUBJECT_COLUMNS.name),
    stage: col(map, SUBJECT_COLUMNS.stage),
    course: col(map, SUBJECT_COLUMNS.course),
    id: col(map, SUBJECT_COLUMNS.id),
    subjectMode: col(map, SUBJECT_COLUMNS.subjectMode),
    theoryUnits: col(map, SUBJECT_COLUMNS.theoryUnits),
    practicalUnits: col(map, SUBJECT_COLUMNS.practicalUnits),
    weeklyHours: col(map, SUBJECT_COLUMNS.weeklyHours),
  };
  const used = new Set(stored.map((subject) => norm(subject.id)));
  // The used set only grows, so the smallest free number never goes back.
  let next = 1;
  const offset = firstUsedRow(grid) - 1;
  const all: SubjectRow[] = [];
  for (let row = found.row + 1; row <= grid.lastRow; row += 1) {
    let id = textCell(grid, row, columns.id);
    if (id === '') {
      while (used.has(norm(generatedId(next)))) next += 1;
      id = generatedId(next);
    }
    const weekly = numberCell(grid, row, columns.weeklyHours, 2);
    all.push({
      row: row - offset,
      id,
      name: textCell(grid, row, columns.name),
      stage: textCell(grid, row, columns.stage),
      course: textCell(grid, row, columns.course),
      subjectMode: numberCell(grid, row, columns.subjectMode, 1),
      theoryUnits: numberCell(grid, row, columns.theoryUnits, weekly),
      practicalUnits: numberCell(grid, row, columns.practicalUnits, 0),
    });
    used.add(norm(id));
  }
  return all.filter((record) => record.name || record.stage || record.course);
}

// ---- merging into the snapshot ----

/**
 * Merges student rows into a copy of the snapshot's students: checks the file for repeated ids,
 * then each row against the list as it grows. Throws the message of the first problem.
 */
export function mergeStudents(students: readonly Student[], rows: readonly StudentRow[]): Student[] {
  const seen = new Set<string>();
  for (const record of rows) {
    const key = norm(record.id);
    if (key === '') continue;
    if (seen.has(key)) throw new Error(messages.studentIdRepeated(record.id));
    seen.add(key);
  }
  const list = students.map((student) => ({
    ...student,
    satisfiedSubjectIds: [...(student.satisfiedSubjectIds ?? [])],
  }));
  const byId = new Map<string, Student>();
  const byName = new Map<string, Student>();
  for (const student of list) {
    if (!byId.has(norm(student.id))) byId.set(norm(student.id), student);
    if (!byName.has(norm(student.name))) byName.set(norm(student.name), student);
  }
  for (const record of rows) {
    if (!record.id || !record.name || !record.group || !record.stage) {
      throw new Error(messages.studentRowIncomplete(record.row));
    }
    const withId = byId.get(norm(record.id));
    const withName = byName.get(norm(record.name));
    if (withId && norm(withId.name) !== norm(record.name)) {
      throw new Error(messages.studentIdTaken(record.id, withId.name));
    }
    if (withName && withName !== withId) throw new Error(messages.studentNameRepeated(record.name));
    if (withId) {
      withId.id = record.id;
      withId.name = record.name;
      withId.group = record.group;
      withId.stage = record.stage;
    } else {
      const student: Student = {
        id: record.id,
        name: record.name,
        group: record.group,
        stage: record.stage,
        satisfiedSubjectIds: [],
      };
      list.push(student);
      byId.set(norm(student.id), student);
      byName.set(norm(student.name), student);
    }
  }
  return list;
}

function validSubjectRow(record: SubjectRow): boolean {
  if (!record.name || !record.stage || !record.course) return false;
  const mode = record.subjectMode;
  if (mode !== 1 && mode !== 2 && mode !== 3) return false;
  if ((mode === 1 || mode === 3) && !(record.theoryUnits > 0)) return false;
  if ((mode === 2 || mode === 3) && !(record.practicalUnits > 0)) return false;
  return true;
}

/**
 * Merges subject rows into a copy of the snapshot's subjects: checks the file for repeated ids
 * (generated ones included), then each row against the list as it grows. Throws the message of
 * the first problem.
 */
export function mergeSubjects(subjects: readonly Subject[], rows: readonly SubjectRow[]): Subject[] {
  const seen = new Set<string>();
  for (const record of rows) {
    const key = norm(record.id);
    if (key === '') continue;
    if (seen.has(key)) throw new Error(messages.subjectIdRepeated(record.id));
    seen.add(key);
  }
  const list = subjects.map((subject) => ({ ...subject }));
  const byId = new Map<string, Subject>();
  const byName = new Map<string, Subject>();
  for (const subject of list) {
    if (!byId.has(norm(subject.id))) byId.set(norm(subject.id), subject);
    if (!byName.has(norm(subject.name))) byName.set(norm(subject.name), subject);
  }
  for (const record of rows) {
    if (!validSubjectRow(record)) throw new Error(messages.subjectRowInvalid(record.row));
    const withId = byId.get(norm(record.id));
    const withName = byName.get(norm(record.name));
    if (withId && norm(withId.name) !== norm(record.name)) {
      throw new Error(messages.subjectIdTaken(record.id, withId.name));
    }
    if (withName && withName !== withId) throw new Error(messages.subjectNameRepeated(record.name));
    const values = {
      id: record.id,
      name: record.name,
      stage: record.stage,
      course: record.course,
      subjectMode: record.subjectMode,
      theoryUnits: record.theoryUnits,
      practicalUnits: record.practicalUnits,
    };
    if (withId) {
      Object.assign(withId, values);
    } else {
      const subject: Subject = { ...values };
      list.push(subject);
      byId.set(norm(subject.id), subject);
      byName.set(norm(subject.name), subject);
    }
  }
  return list;
}

// ---- the operations' work ----

async function chooseWorkbook(ctx: WorkContext, title: string): Promise<string | null> {
  const answer = await ctx.dialogs.showOpenDialog({
    title,
    filters: EXCEL_FILTERS,
    properties: ['openFile'],
    purpose: 'register',
  });
  if (answer.canceled) return null;
  const filePath = answer.filePaths[0];
  return filePath ? filePath : null;
}

async function readSheet(filePath: string, namePart: string): Promise<SheetGrid> {
  const book = await loadWorkbookFile(filePath);
  return readGrid(pickSheet(book, namePart));
}

/** How the caller takes part in an import's one write. */
export interface ImportOptions {
  /** Recorded in the same transaction as the import. */
  mark?: ChangeMark;
}

/**
 * Imports students from a workbook the user chooses. Null when the dialog was cancelled;
 * otherwise the number of rows applied. Any problem throws its message and stores nothing.
 * The rows are merged into the students as that one write reads them.
 */
export async function importStudents(ctx: WorkContext, options: ImportOptions = {}): Promise<{ count: number } | null> {
  const filePath = await chooseWorkbook(ctx, STUDENT_OPEN_TITLE);
  if (!filePath) return null;
  const grid = await readSheet(filePath, 'طلاب');
  const rows = toStudentRows(grid);
  ctx.store.storeList('students', (db: Db) => mergeStudents(readStudents(db), rows), options.mark);
  return { count: rows.length };
}

/**
 * Imports subjects from a workbook the user chooses. Null when the dialog was cancelled;
 * otherwise the number of rows applied. Any problem throws its message and stores nothing.
 */
export async function importSubjects(ctx: WorkContext, options: ImportOptions = {}): Promise<{ count: number } | null> {
  const filePath = await chooseWorkbook(ctx, SUBJECT_OPEN_TITLE);
  if (!filePath) return null;
  const grid = await readSheet(filePath, 'مواد');
  let count = 0;
  ctx.store.storeList(
    'subjects',
    (db: Db) => {
      const stored = readSubjects(db);
      const rows = toSubjectRows(grid, stored);
      count = rows.length;
      return mergeSubjects(stored, rows);
    },
    options.mark,
  );
  return { count };
}

/** Writes the student template where the user chooses. False when the dialog was cancelled. */
export async function exportStudentsTemplate(ctx: WorkContext): Promise<boolean> {
  const settings = ctx.store.withRead(readSettings);
  return saveWorkbook(ctx.dialogs, makeStudentTemplate(settings), STUDENT_TEMPLATE_FILE, 'register');
}

/** Writes the subject template, listing the stored subjects. False when the dialog was cancelled. */
export async function exportSubjectsTemplate(ctx: WorkContext): Promise<boolean> {
  const [subjects, settings] = ctx.store.withRead((db) => [readSubjects(db), readSettings(db)] as const);
  return saveWorkbook(ctx.dialogs, makeSubjectTemplate(subjects, settings), SUBJECT_TEMPLATE_FILE, 'register');
}
