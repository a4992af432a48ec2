// Disk and permission failures in words the user can act on. Node reports them in `error.code` as
// the platform's name (ENOSPC, EACCES, …); better-sqlite3 reports SQLite's result code there
// (SQLITE_FULL, SQLITE_IOERR_WRITE, …). Any error in the chain of causes counts.

export type FileErrorKind =
  'full' | 'quota' | 'readOnly' | 'permission' | 'busy' | 'tooManyFiles' | 'cannotOpen' | 'io';

export const FILE_ERROR_SENTENCES: Record<FileErrorKind, string> = {
  full: 'لا توجد مساحة كافية على القرص لحفظ البيانات.',
  quota: 'تم تجاوز المساحة المسموح بها لهذا المستخدم على القرص؛ لا يمكن حفظ البيانات.',
  readOnly: 'القرص أو المجلد للقراءة فقط؛ لا يمكن حفظ البيانات فيه.',
  permission: 'لا توجد صلاحية للكتابة في المجلد، أو أن الملف مفتوح في برنامج آخر.',
  busy: 'الملف مستخدم من برنامج آخر؛ أغلقه ثم حاول مرة أخرى.',
  tooManyFiles: 'بلغ عدد الملفات المفتوحة حده الأقصى؛ أغلق بعض البرامج ثم حاول مرة أخرى.',
  cannotOpen: 'تعذر فتح ملف قاعدة البيانات أو إنشاؤه؛ تأكد من وجود المجلد ومن صلاحية الكتابة فيه.',
  io: 'تعذرت القراءة من القرص أو الكتابة عليه؛ قد يكون القرص تالفاً أو مفصولاً.',
};

const PLATFORM_CODES: Record<string, FileErrorKind> = {
  ENOSPC: 'full',
  EDQUOT: 'quota',
  EROFS: 'readOnly',
  EACCES: 'permission',
  EPERM: 'permission',
  EBUSY: 'busy',
  EMFILE: 'tooManyFiles',
  ENFILE: 'tooManyFiles',
  EIO: 'io',
};

/** SQLite's primary result codes; extended codes (SQLITE_IOERR_WRITE) carry them as their prefix. */
const SQLITE_CODES: [string, FileErrorKind][] = [
  ['SQLITE_FULL', 'full'],
  ['SQLITE_READONLY', 'readOnly'],
  ['SQLITE_CANTOPEN', 'cannotOpen'],
  ['SQLITE_IOERR', 'io'],
  ['SQLITE_PERM', 'permission'],
];

function kindOfCode(code: unknown): FileErrorKind | null {
  if (typeof code !== 'string') return null;
  const platform = PLATFORM_CODES[code];
  if (platform) return platform;
  for (const [prefix, kind] of SQLITE_CODES) {
    if (code === prefix || code.startsWith(`${prefix}_`)) return kind;
  }
  return null;
}

/** The kind of disk or permission failure an error (or one of its causes) reports; null for any other. */
export function fileErrorKind(error: unknown): FileErrorKind | null {
  const seen = new Set<unknown>();
  for (let current = error; current && typeof current === 'object' && !seen.has(current); ) {
    seen.add(current);
    const kind = kindOfCode((current as { code?: unknown }).code);
    if (kind) return kind;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * The Arabic sentence for a disk or permission failure, followed by the folder it happened in;
 * null when the error is of another kind (the caller keeps its own message then).
 */
export function describeFileError(error: unknown, folder: string): string | null {
  const kind = fileErrorKind(error);
  if (!kind) return null;
  return `${FILE_ERROR_SENTENCES[kind]} المجلد: ${folder}`;
}
