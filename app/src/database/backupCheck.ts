// What a file must be to count as a copy of the department's database: a backup is checked before
// it carries its final name, and a file chosen for a restore before it replaces anything.
//
// The file may come from anywhere (a restore candidate is whatever the user picked), so the checks
// run in an order that reads nothing of its content before it is known to be safe to:
//   1. its length agrees with the page size and page count in its header (a copy cut short, even
//      by one byte, is refused; the engine would read the missing bytes as zeros);
//   2. its schema holds ordinary tables and indexes, and no view, trigger or virtual table of its
//      own: those would run the file's code inside the live database once it is restored. The
//      triggers our own schema writes (the kept absence figures) are ours only by their exact text
//      in a backup we check; a file to restore may carry them in any form, since they are
//      dropped and made afresh by the schema step before the file is used;
//   3. it holds every table of our schema with its columns, in the form of this release or of an
//      earlier one that the schema step brings up to date;
//   4. SQLite's integrity check passes.

import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Db } from './connection.js';
import { ensureKeptFigures } from './figures/keptFigures.js';
import { StoreError } from './normalize.js';
import { TABLES } from './schema.js';

export const INVALID_BACKUP_MESSAGE = 'الملف ليس نسخة احتياطية صالحة.';

/**
 * A file that is not a database of ours. The message is the one the user sees; `reason` says what
 * was wrong, for the log and the tests.
 */
export class BackupCheckError extends StoreError {
  readonly reason: string;
  constructor(reason: string, options?: ErrorOptions) {
    super(INVALID_BACKUP_MESSAGE, options);
    this.name = 'BackupCheckError';
    this.reason = reason;
  }
}

/**
 * The tables every release of the application has written. Tables added since then are created by
 * the schema step when a file lacks them, so a backup made before they existed still restores.
 */
export const ORIGINAL_TABLES = [
  'students',
  'subjects',
  'student_satisfied_subjects',
  'stages',
  'stage_groups',
  'attendance',
  'import_history',
  'app_settings',
  'entity_upstream_settings',
  'remembered_desktop_login',
  'lecturers',
  'paired_devices',
  'lecturer_pair_invites',
  'departments',
  'colleges',
  'uploaded_sessions_log',
  'upstream_sync_store',
  'notifications',
  'messages',
  'desktop_link_requests',
  'admin_accounts',
] as const;

let requiredColumns: Map<string, string[]> | null = null;

/**
 * The columns each original table must already have: those of its creation statement, less the
 * ones the schema step appends to a file of an earlier release.
 */
function columnsRequired(): Map<string, string[]> {
  if (requiredColumns) return requiredColumns;
  const db = new Database(':memory:');
  try {
    const map = new Map<string, string[]>();
    for (const name of ORIGINAL_TABLES) {
      const table = TABLES.find((t) => t.name === name);
      if (!table) throw new Error(`The schema has no table ${name}.`);
      db.exec(table.create);
      const added = new Set((table.added ?? []).map((column) => column.name));
      const columns = (db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[])
        .map((row) => row.name.toLowerCase())
        .filter((column) => !added.has(column));
      map.set(name, columns);
    }
    requiredColumns = map;
    return map;
  } finally {
    db.close();
  }
}

let schemaTriggers: Map<string, string> | null = null;

/** The triggers our schema step writes into a file, by name, with the text it stores. */
function ownTriggers(): Map<string, string> {
  if (schemaTriggers) return schemaTriggers;
  const db = new Database(':memory:');
  try {
    for (const table of TABLES) db.exec(table.create);
    ensureKeptFigures(db);
    const rows = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger'").all() as SchemaEntry[];
    schemaTriggers = new Map(rows.map((row) => [row.name.toLowerCase(), String(row.sql)]));
    return schemaTriggers;
  } finally {
    db.close();
  }
}

const MAGIC = 'SQLite format 3\u0000';

/** Why the file's length disagrees with its header, or null when it agrees. */
export function imageLengthFault(file: string): string | null {
  const size = fs.statSync(file).size;
  if (size < 100) return 'shorter than an SQLite header';
  const header = Buffer.alloc(100);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, 100, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (header.subarray(0, 16).toString('latin1') !== MAGIC) return 'not an SQLite file';
  const stored = header.readUInt16BE(16);
  const pageSize = stored === 1 ? 65536 : stored;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return 'invalid page size';
  if (size % pageSize !== 0) return `length ${size} is not a whole number of ${pageSize}-byte pages`;
  const pageCount = header.readUInt32BE(28);
  // The header's page count is valid when its "version valid for" equals the change counter, as
  // every SQLite since 3.7.0 writes it.
  const countValid = pageCount > 0 && header.readUInt32BE(24) === header.readUInt32BE(92);
  if (countValid && pageCount * pageSize !== size) return `length ${size} for ${pageCount} pages of ${pageSize}`;
  return null;
}

interface SchemaEntry {
  type: string;
  name: string;
  sql: string | null;
}

/**
 * Why the schema is not ours (steps 2 and 3 above), or null when it is. Reading it runs nothing.
 * `ownTriggersAs`: 'exact' admits our schema's triggers only in the text it writes them; 'any'
 * admits triggers of their names in any form (the caller drops them before the file is used).
 */
export function schemaFault(db: Db, ownTriggersAs: 'exact' | 'any' = 'exact'): string | null {
  const entries = db.prepare('SELECT type, name, sql FROM sqlite_master').all() as SchemaEntry[];
  const tables = new Set<string>();
  const triggers = ownTriggers();
  for (const entry of entries) {
    const type = String(entry.type).toLowerCase();
    if (type === 'view') return `view ${entry.name}`;
    if (type === 'trigger') {
      const ours = triggers.get(String(entry.name).toLowerCase());
      if (ours === undefined || (ownTriggersAs === 'exact' && ours !== entry.sql)) return `trigger ${entry.name}`;
      continue;
    }
    if (type !== 'table') continue;
    if (/^\s*create\s+virtual\s/i.test(String(entry.sql ?? ''))) return `virtual table ${entry.name}`;
    tables.add(String(entry.name).toLowerCase());
  }
  const columnsOf = db.prepare('SELECT name FROM pragma_table_info(?)');
  for (const [table, required] of columnsRequired()) {
    if (!tables.has(table)) return `no table ${table}`;
    const present = new Set((columnsOf.all(table) as { name: string }[]).map((row) => row.name.toLowerCase()));
    const missing = required.filter((column) => !present.has(column));
    if (missing.length > 0) return `table ${table} lacks ${missing.join(', ')}`;
  }
  return null;
}

/** Why SQLite's integrity check fails, or null when it passes. */
function integrityFault(db: Db): string | null {
  const rows = db.pragma('integrity_check(1)') as { integrity_check: unknown }[];
  const first = String(rows[0]?.integrity_check ?? '');
  return rows.length === 1 && first === 'ok' ? null : `integrity check: ${first}`;
}

/**
 * Checks a file in place (steps 1 to 4). `migrate` also runs the given schema step on it, in one
 * transaction (a restore candidate, a copy of our own), after dropping the triggers of our names
 * that it carries in another form, so the schema step makes ours; otherwise the file is opened read-only and left
 * exactly as it is. Fails with BackupCheckError.
 */
export function checkDatabaseFile(file: string, migrate?: (db: Db) => void): void {
  const lengthFault = imageLengthFault(file);
  if (lengthFault) throw new BackupCheckError(lengthFault);
  let db: Db | undefined;
  try {
    db = migrate
      ? new Database(file, { fileMustExist: true })
      : new Database(file, { readonly: true, fileMustExist: true });
    const fault = schemaFault(db, migrate ? 'any' : 'exact') ?? integrityFault(db);
    if (fault) throw new BackupCheckError(fault);
    if (migrate) {
      const open = db;
      open.pragma('journal_mode = DELETE');
      open.pragma('foreign_keys = ON');
      open
        .transaction(() => {
          // A trigger of our name in another form goes; the schema step makes ours. Only names of
          // our schema reach the statement (schemaFault refused any other).
          const stored = open
            .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger'")
            .all() as SchemaEntry[];
          for (const entry of stored) {
            const name = String(entry.name).toLowerCase();
            if (ownTriggers().get(name) !== entry.sql) open.exec(`DROP TRIGGER "${name}"`);
          }
          migrate(open);
        })
        .immediate();
    }
  } catch (error) {
    if (error instanceof BackupCheckError) throw error;
    throw new BackupCheckError(error instanceof Error ? error.message : String(error), { cause: error });
  } finally {
    db?.close();
  }
}
