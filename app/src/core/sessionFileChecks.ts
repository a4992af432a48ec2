// The checks a session file passes before any of its data is read. A session file comes from
// outside and is read as untrusted input: its bytes must form a whole database (the size agrees
// with the page count in its header), its schema may hold only ordinary tables (a view, a trigger,
// a virtual table or a computed column would run code of the file's choosing when it is read),
// and its pages must pass SQLite's quick check.

import type Database from 'better-sqlite3';

/** A failure whose message is meant for the user as it stands. */
export class SessionFileError extends Error {}

export function fail(fileName: string, text: string): SessionFileError {
  return new SessionFileError(`${fileName}: ${text}`);
}

const MAGIC = 'SQLite format 3\u0000';

export function looksLikeSqlite(bytes: Buffer): boolean {
  return bytes.length >= 100 && bytes.subarray(0, 16).toString('latin1') === MAGIC;
}

/**
 * The file's length against its header: the page size is a power of two from 512 to 65536, the file
 * is a whole number of pages, and when the header's page count is valid (its "version valid for"
 * number equals the change counter, as every SQLite since 3.7.0 writes it) the file holds exactly
 * that many pages. A file cut short, even by a few bytes, is refused here; the engine would read
 * the missing bytes as zeros.
 */
export function checkImageSize(bytes: Buffer, fileName: string): void {
  const stored = bytes.readUInt16BE(16);
  const pageSize = stored === 1 ? 65536 : stored;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) {
    throw fail(fileName, 'الملف تالف: حجم الصفحة المسجل في رأسه غير صالح.');
  }
  const incomplete = 'الملف تالف أو ناقص: حجمه لا يطابق عدد الصفحات المسجل في رأسه.';
  if (bytes.length % pageSize !== 0) throw fail(fileName, incomplete);
  const pageCount = bytes.readUInt32BE(28);
  const countValid = pageCount > 0 && bytes.readUInt32BE(24) === bytes.readUInt32BE(92);
  if (countValid && pageCount * pageSize !== bytes.length) throw fail(fileName, incomplete);
}

interface SchemaEntry {
  type: string;
  name: string;
  sql: string | null;
}

const REFUSED_KINDS: Record<string, string> = {
  view: 'عرضاً (view)',
  trigger: 'مشغّلاً (trigger)',
  virtual: 'جدولاً افتراضياً (virtual table)',
  generated: 'عموداً محسوباً (generated column)',
};

function refuse(fileName: string, kind: string, name: string): SessionFileError {
  return fail(
    fileName,
    `الملف ليس ملف جلسة حضور صالحاً: يحتوي ${REFUSED_KINDS[kind]} باسم ${name}، وملف الجلسة جداول فقط.`,
  );
}

/**
 * Refuses every schema entry that runs code when the file is read or checked: views, triggers,
 * virtual tables, and columns computed on reading (stored computed columns are plain values).
 * Reading the schema itself runs nothing.
 */
export function checkSchema(db: Database.Database, fileName: string): void {
  const entries = db.prepare('SELECT type, name, sql FROM sqlite_master').all() as SchemaEntry[];
  const tables: string[] = [];
  for (const entry of entries) {
    const type = String(entry.type).toLowerCase();
    if (type === 'view' || type === 'trigger') throw refuse(fileName, type, entry.name);
    if (type !== 'table') continue;
    if (/^\s*create\s+virtual\s/i.test(String(entry.sql ?? ''))) throw refuse(fileName, 'virtual', entry.name);
    tables.push(entry.name);
  }
  const columns = db.prepare('SELECT name, hidden FROM pragma_table_xinfo(?)');
  for (const table of tables) {
    // hidden 2: computed on every read; 3: computed once and stored.
    const computed = (columns.all(table) as { name: string; hidden: number }[]).find((c) => c.hidden === 2);
    if (computed) throw refuse(fileName, 'generated', `${table}.${computed.name}`);
  }
}

/**
 * SQLite's quick check of every page, table and record. CHECK constraints are not evaluated: they
 * are expressions of the file's choosing, and the session's data does not depend on them.
 */
export function checkIntegrity(db: Database.Database, fileName: string): void {
  db.pragma('ignore_check_constraints = ON');
  const rows = db.pragma('quick_check(1)') as { quick_check: string }[];
  const first = String(rows[0]?.quick_check ?? '');
  if (rows.length !== 1 || first !== 'ok') {
    throw fail(fileName, `الملف تالف: لم يجتز فحص سلامة قاعدة البيانات (${first}).`);
  }
}

/**
 * Characters no identifier or name contains: the C0 and C1 controls (NUL among them), the bidi
 * embeddings, overrides and isolates, which reorder the text shown around them, and the line and
 * paragraph separators. Marks that only hint at direction (U+200E, U+200F, U+061C) and the joiners
 * that Arabic text uses are allowed.
 */
export function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
    if ((code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069)) return true;
    if (code === 0x2028 || code === 0x2029) return true;
  }
  return false;
}

/**
 * An identifier also holds none of the marks that only hint at direction (U+200E, U+200F,
 * U+061C): invisible on screen, they would make "1001" and a mark followed by "1001" two students
 * that look the same.
 */
export function hasIdentifierMarks(text: string): boolean {
  return hasControlCharacters(text) || /[\u200e\u200f\u061c]/.test(text);
}
