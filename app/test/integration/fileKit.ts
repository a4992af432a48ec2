// Shared pieces of the outside-in workbook and session-file tests: one signed-in back end per
// file, dialogs answered from a queue of paths, and small makers of session files and sheets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { type Backend, startBackend } from '../helpers/backend.js';

export const PASSWORD = 'Kit-Pass-2026';

export interface Kit {
  backend: Backend;
  dir: string;
  /** Answers the next open dialog with these paths (an empty list: cancelled). */
  nextOpen(paths: string[]): void;
  /** Answers the next save dialog with this path (null: cancelled). */
  nextSave(filePath: string | null): void;
  /** The options of the dialogs shown so far, in order. */
  dialogs: { kind: string; options: Record<string, unknown> }[];
  request<T = unknown>(method: string, payload?: unknown): Promise<T>;
  /** Request that must fail; answers the message. */
  failure(method: string, payload?: unknown): Promise<string>;
  file(name: string): string;
  stop(): Promise<void>;
}

export async function startKit(): Promise<Kit> {
  const backend = await startBackend({ env: { ZORVILA_FIRST_RUN_PASSWORD: PASSWORD } });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-files-'));
  const opens: string[][] = [];
  const saves: (string | null)[] = [];
  const dialogs: Kit['dialogs'] = [];
  backend.onShell((kind, options) => {
    if (kind === 'openDialog') {
      dialogs.push({ kind, options });
      const paths = opens.shift() ?? [];
      return { canceled: paths.length === 0, filePaths: paths };
    }
    if (kind === 'saveDialog') {
      dialogs.push({ kind, options });
      const target = saves.shift() ?? null;
      return target === null ? { canceled: true } : { canceled: false, filePath: target };
    }
    return undefined;
  });
  const login = await backend.request<{ ok: boolean }>('loginDesktop', {
    role: 'department',
    username: 'zorvila_ds',
    password: PASSWORD,
    remember: false,
  });
  if (!login.ok) throw new Error('sign-in failed');
  return {
    backend,
    dir,
    dialogs,
    nextOpen: (paths) => opens.push(paths),
    nextSave: (filePath) => saves.push(filePath),
    request: (method, payload) => backend.request(method, payload),
    async failure(method, payload) {
      try {
        await backend.request(method, payload);
      } catch (error) {
        return (error as Error).message;
      }
      throw new Error(`${method} did not fail`);
    },
    file: (name) => path.join(dir, name),
    async stop() {
      await backend.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SubjectIn {
  id: string;
  name: string;
  stage: string;
  course: string;
  subjectMode: number;
  theoryUnits: number;
  practicalUnits: number;
}
export interface StudentIn {
  id: string;
  name: string;
  group: string;
  stage: string;
  satisfiedSubjectIds?: string[];
}

export interface View {
  students: (StudentIn & { satisfiedSubjectIds: string[] })[];
  subjects: SubjectIn[];
  stages: { name: string; groups: string[] }[];
  attendance: {
    sessionId: string;
    studentId: string;
    subjectId: string;
    subject: string;
    stage: string;
    date: string;
    sessionKind: string;
    present: boolean;
    isExcused: boolean;
    excuseReason: string;
    excusedAt: number;
  }[];
  settings: Record<string, unknown>;
}

/** Replaces the whole register: all data reset, then stages, subjects and students saved. */
export async function setRegister(
  kit: Kit,
  register: { stages: { name: string; groups: string[] }[]; subjects: SubjectIn[]; students: StudentIn[] },
): Promise<View> {
  await kit.request('resetAll');
  await kit.request('saveStages', register.stages);
  await kit.request('saveSubjects', register.subjects);
  return kit.request<View>(
    'saveStudents',
    register.students.map((s) => ({ satisfiedSubjectIds: [], ...s })),
  );
}

export interface SessionFileLayout {
  info?: Record<string, string | number | null>;
  /** Column names of export_info; defaults to the keys of info. */
  infoColumns?: string[];
  absent?: [string, string, string, string][];
  noInfoRow?: boolean;
  noAbsentTable?: boolean;
}

/** Writes a session file as the phone app exports it. */
export function writeSessionFile(filePath: string, layout: SessionFileLayout): string {
  fs.rmSync(filePath, { force: true });
  const db = new Database(filePath);
  const info = layout.info ?? {};
  const columns = layout.infoColumns ?? Object.keys(info);
  db.exec(`CREATE TABLE export_info (${columns.map((c) => `"${c}"`).join(', ')})`);
  if (!layout.noInfoRow && columns.length > 0) {
    db.prepare(`INSERT INTO export_info VALUES (${columns.map(() => '?').join(', ')})`).run(
      ...columns.map((c) => (c in info ? info[c] : null)),
    );
  }
  if (!layout.noAbsentTable) {
    db.exec('CREATE TABLE absent_students (student_id TEXT, student_name TEXT, group_name TEXT, stage TEXT)');
    const insert = db.prepare('INSERT INTO absent_students VALUES (?, ?, ?, ?)');
    for (const row of layout.absent ?? []) insert.run(...row);
  }
  db.close();
  return filePath;
}

export async function readBook(filePath: string): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(filePath);
  return book;
}

/** The texts of one row, column A onwards, up to the last used cell. */
export function rowTexts(sheet: ExcelJS.Worksheet, rowNumber: number): unknown[] {
  const row = sheet.getRow(rowNumber);
  const out: unknown[] = [];
  for (let c = 1; c <= row.cellCount; c++) out.push(row.getCell(c).value);
  while (out.length > 0 && (out[out.length - 1] === null || out[out.length - 1] === undefined)) out.pop();
  return out;
}

export function sheetNames(book: ExcelJS.Workbook): string[] {
  return book.worksheets.map((s) => s.name);
}
