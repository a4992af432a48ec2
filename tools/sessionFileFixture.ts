// Writes session files shaped as the lecturers' phone app exports them, for tests and demos.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { choiceFlag, readFlags, runTool } from '../app/scripts/flags.js';

export type FixtureValue = string | number | null;

export interface SessionFileFixture {
  /** Columns of the single `export_info` row; omit a key to leave the column out. */
  info?: Record<string, FixtureValue>;
  /** Rows of `absent_students`, by column. */
  absent?: Record<string, FixtureValue>[];
  /** Declared column types; the phone app declares TEXT, other programs differ. */
  columnType?: (column: string) => string;
  /** "wal" writes the file in write-ahead-log mode, as some SQLite programs leave it. */
  journalMode?: 'delete' | 'wal';
  /** Leave out one of the two tables. */
  omitTable?: 'export_info' | 'absent_students';
}

const DEFAULT_ABSENT_COLUMNS = ['student_id', 'student_name', 'group_name', 'stage'];

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function createTable(db: Database.Database, table: string, columns: string[], type: (c: string) => string): void {
  const list = columns.map((c) => `${quote(c)} ${type(c)}`.trim()).join(', ');
  db.exec(`CREATE TABLE ${quote(table)} (${list})`);
}

function insertRows(
  db: Database.Database,
  table: string,
  columns: string[],
  rows: Record<string, FixtureValue>[],
): void {
  if (columns.length === 0) return;
  const insert = db.prepare(
    `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  // Whole numbers are bound as integers, as the phone app stores them (a plain JS number binds as REAL).
  const bind = (v: FixtureValue | undefined) =>
    typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : (v ?? null);
  for (const row of rows) insert.run(...columns.map((c) => bind(row[c])));
}

/** Writes a session file at filePath (which must not exist yet). */
export function writeSessionFile(filePath: string, fixture: SessionFileFixture = {}): void {
  const db = new Database(filePath);
  try {
    db.pragma(`journal_mode = ${fixture.journalMode ?? 'delete'}`);
    const type = fixture.columnType ?? (() => 'TEXT');
    const info = fixture.info ?? {};
    const absent = fixture.absent ?? [];
    if (fixture.omitTable !== 'export_info') {
      const columns = Object.keys(info);
      createTable(db, 'export_info', columns.length > 0 ? columns : ['session_id'], type);
      if (columns.length > 0) insertRows(db, 'export_info', columns, [info]);
    }
    if (fixture.omitTable !== 'absent_students') {
      const columns = absent.length > 0 ? Object.keys(absent[0]) : DEFAULT_ABSENT_COLUMNS;
      createTable(db, 'absent_students', columns, type);
      insertRows(db, 'absent_students', columns, absent);
    }
  } finally {
    db.close();
  }
}

/** A typical session: one theory lecture of subject "01" with two absent students. */
export function typicalSession(overrides: Record<string, FixtureValue> = {}): SessionFileFixture {
  return {
    info: {
      session_id: 'S-100',
      subject_id: '01',
      subject: 'تشريح',
      stage: 'الأولى',
      session_date: '2026-03-01',
      session_type: 'Theory',
      lecturer_name: 'د. سامر',
      started_at: 1772352000000,
      finished_at: 1772355600000,
      total_students: 30,
      ...overrides,
    },
    absent: [
      { student_id: '2003', student_name: 'بشير', group_name: 'A', stage: 'الأولى' },
      { student_id: '1001', student_name: 'أحمد', group_name: 'A', stage: 'الأولى' },
    ],
  };
}

// Run directly to write a demo file for trying the import page by hand:
//   npx tsx tools/sessionFileFixture.ts OUT.qndldb [--session-id ID] [--subject ID] [--kind Theory|Practical]
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const usage = `npx tsx tools/sessionFileFixture.ts OUT.qndldb [--session-id ID] [--subject ID] [--kind Theory|Practical]

  --session-id ID            the session's id (default demo-{now})
  --subject ID               the subject id (default 01)
  --kind Theory|Practical    the session's kind (default Theory)`;
  runTool(usage, () => {
    const { values, positionals } = readFlags(process.argv.slice(2), {
      options: { 'session-id': { type: 'string' }, subject: { type: 'string' }, kind: { type: 'string' } },
      positionals: { min: 1, max: 1 },
    });
    const kind = choiceFlag('--kind', values.kind, ['Theory', 'Practical'] as const, 'Theory');
    const [out] = positionals;
    const sessionId = values['session-id'] ?? `demo-${Date.now()}`;
    writeSessionFile(
      out,
      typicalSession({ session_id: sessionId, subject_id: values.subject ?? '01', session_type: kind }),
    );
    console.log(`wrote ${out}`);
    return 0;
  });
}
