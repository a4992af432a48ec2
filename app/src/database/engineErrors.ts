// The database engine speaks English ("UNIQUE constraint failed: stage_groups.stage_name, …",
// "file is not a database"). Its texts never reach a user as they are: this module is the one
// place that turns them into the Arabic description of their cause, naming the repeated value when
// the row that was being written is known. The engine's own error stays as the cause (for the log).
import { StoreError } from './normalize.js';

type Row = Readonly<Record<string, unknown>>;

/** What a unique key of a table is called, and how the repeated value is named from the row. */
interface KeyDescription {
  label: (row: Row | undefined) => string;
  value: (row: Row) => unknown;
}

const column = (name: string) => (row: Row) => row[name];
const fixed = (text: string) => () => text;

/** By the key the engine names: "table.column, table.column" or "index 'name'". */
const KEYS: Record<string, KeyDescription> = {
  'students.student_id': { label: fixed('رقم الطالب'), value: column('student_id') },
  "index 'uq_students_name'": { label: fixed('اسم الطالب'), value: column('name') },
  'subjects.subject_id': { label: fixed('معرف المادة'), value: column('subject_id') },
  "index 'uq_subjects_name'": { label: fixed('اسم المادة'), value: column('name') },
  'stages.name': { label: fixed('اسم المرحلة'), value: column('name') },
  'stage_groups.stage_name, stage_groups.group_name': {
    label: (row) => (row ? `مجموعات المرحلة ${String(row.stage_name ?? '')}` : 'مجموعات المراحل'),
    value: column('group_name'),
  },
  'student_satisfied_subjects.student_id, student_satisfied_subjects.subject_id': {
    label: (row) => (row ? `المواد المستوفاة للطالب ${String(row.student_id ?? '')}` : 'المواد المستوفاة'),
    value: column('subject_id'),
  },
  'attendance.session_id, attendance.student_id': {
    label: (row) => (row ? `سجلات الجلسة ${String(row.session_id ?? '')}` : 'سجلات الحضور'),
    value: column('student_id'),
  },
  'import_history.session_id': { label: fixed('معرف الجلسة'), value: column('session_id') },
  'lecturers.id': { label: fixed('معرف التدريسي'), value: column('id') },
  'lecturers.username': { label: fixed('اسم مستخدم التدريسي'), value: column('username') },
  'paired_devices.device_id': { label: fixed('معرف الجهاز'), value: column('device_id') },
  'absence_letters.reference': { label: fixed('رقم الكتاب'), value: column('reference') },
  'absence_letters.letter_year, absence_letters.serial': {
    label: fixed('رقم الكتاب في سنته'),
    value: column('serial'),
  },
};

/** Whole engine texts and their Arabic causes (compared without letter case). */
const CAUSES: ReadonlyArray<[RegExp, string | ((match: RegExpMatchArray) => string)]> = [
  [/file is not a database/i, 'الملف ليس قاعدة بيانات SQLite'],
  [/database disk image is malformed/i, 'ملف قاعدة البيانات تالف'],
  [/database (?:table )?is locked/i, 'قاعدة البيانات مشغولة ببرنامج آخر'],
  [/attempt to write a readonly database/i, 'ملف قاعدة البيانات للقراءة فقط ولا يمكن الكتابة فيه'],
  [/unable to open database file/i, 'تعذر فتح ملف قاعدة البيانات'],
  [/database or disk is full/i, 'لا توجد مساحة كافية على القرص'],
  [/disk I\/O error/i, 'تعذرت القراءة من القرص أو الكتابة عليه'],
  [/FOREIGN KEY constraint failed/i, 'البيانات تشير إلى سجل غير موجود'],
  [/CHECK constraint failed(?::\s*[\w.]+)?/i, 'قيمة غير مقبولة في البيانات'],
  [/NOT NULL constraint failed(?::\s*[\w.]+)?/i, 'قيمة مطلوبة فارغة في البيانات'],
  [/no such table:\s*([\w.]+)/i, (m) => `الجدول ${m[1]} غير موجود`],
  [/UNIQUE constraint failed:\s*((?:index '[^']+')|(?:[\w.]+(?:,\s*[\w.]+)*))/i, (m) => repeatedIn(m[1])],
];

function repeatedIn(key: string, row?: Row): string {
  const description = KEYS[key.trim()];
  if (!description) return 'يوجد تكرار في البيانات';
  const label = description.label(row);
  const value = row ? description.value(row) : undefined;
  const text = value === null || value === undefined ? '' : String(value).trim();
  return text ? `يوجد تكرار في ${label}: ${text}` : `يوجد تكرار في ${label}`;
}

/** True for a failure raised by the database engine itself. */
export function isEngineError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

/** A text with every engine phrase in it replaced by its Arabic cause; other text stays as it is. */
export function arabicEngineText(text: string): string {
  let out = String(text ?? '');
  for (const [pattern, cause] of CAUSES) {
    out = out.replace(new RegExp(pattern.source, `${pattern.flags}g`), (...args) => {
      const match = args.slice(0, -2) as unknown as RegExpMatchArray;
      return typeof cause === 'string' ? cause : cause(match);
    });
  }
  return out;
}

function sentence(text: string): string {
  return /[.!؟?]$/.test(text) ? text : `${text}.`;
}

/**
 * The failure as the user reads it: an engine failure becomes a StoreError with the Arabic cause
 * (naming the repeated value of a unique key when `row`, by column name, is the row being written),
 * keeping the engine's code and error as its cause; any other failure is returned as it is.
 */
export function readableEngineError(error: unknown, row?: Row): unknown {
  if (error instanceof StoreError || !isEngineError(error) || !(error instanceof Error)) return error;
  const unique = /UNIQUE constraint failed:\s*((?:index '[^']+')|(?:[\w.]+(?:,\s*[\w.]+)*))/i.exec(error.message);
  const message = sentence(unique ? repeatedIn(unique[1], row) : arabicEngineText(error.message));
  const readable = new StoreError(message) as StoreError & { code?: unknown; cause?: unknown };
  readable.code = (error as { code?: unknown }).code;
  readable.cause = error;
  return readable;
}

/** Runs an insert of one row given by column name; a repeated key fails with the repeated value named. */
export function insertRow(statement: { run(row: Row): unknown }, row: Row): void {
  try {
    statement.run(row);
  } catch (error) {
    throw readableEngineError(error, row);
  }
}
