// A database as an earlier release wrote it: every table those releases had, with only the columns
// they had (the schema step appends the rest), and no index or seeded row.
import Database from 'better-sqlite3';
import { ORIGINAL_TABLES } from '../../src/database/backupCheck.js';
import { TABLES } from '../../src/database/schema.js';

/** Writes such a database to `file`, then runs `sql` on it (the rows of the test). */
export function writeEarlierReleaseDatabase(file: string, sql = ''): void {
  const db = new Database(file);
  try {
    for (const name of ORIGINAL_TABLES) {
      const table = TABLES.find((t) => t.name === name);
      if (!table) throw new Error(`no table ${name}`);
      db.exec(table.create);
      const present = new Set(
        (db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[]).map((c) => c.name),
      );
      for (const column of table.added ?? []) {
        if (present.has(column.name)) db.exec(`ALTER TABLE ${name} DROP COLUMN ${column.name}`);
      }
    }
    if (sql) db.exec(sql);
  } finally {
    db.close();
  }
}
