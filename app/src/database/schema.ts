// The schema step: creates every table and index that is missing, appends the columns that earlier
// releases lacked, seeds the settings and the desktop accounts, and back-fills account owners.
// It runs on every opening of the database, so each statement here is idempotent.

import Database from 'better-sqlite3';
import { seedDesktopAccounts } from './accounts.js';
import { CHANNEL_TABLES } from './channelTables.js';
import type { Db } from './connection.js';
import { ensureKeptFigures } from './figures/keptFigures.js';

/** A column that the schema step appends when an existing table lacks it. */
interface AddedColumn {
  /**
   * Must be written in lower case, because createTable looks it up in a set of lower-cased names.
   * A capital letter here would miss an existing column, and the ALTER TABLE would then fail with
   * a duplicate column on the next opening.
   */
  name: string;
  /** Type, constraint and default as written after the column name in ALTER TABLE ... ADD COLUMN. */
  definition: string;
}

/**
 * One table as createTable consumes it: `create` runs first, then the columns of `added` that are
 * absent, then `indexes`. The entries of TABLES and of CHANNEL_TABLES go through the same steps,
 * so the rules on these fields hold for both lists.
 */
interface TableDefinition {
  name: string;
  /**
   * Runs on each opening, so it needs IF NOT EXISTS. On a table that already exists it does
   * nothing, even when the column list has grown; a new column reaches existing files through
   * `added`.
   */
  create: string;
  /**
   * A column may stand both here and in `create` (subjects.weekly_hours) or here alone
   * (entity_upstream_settings.relay_url). A fresh table goes through the same check as an old one,
   * so both end up with it. The order counts where one column's back-fill reads another.
   */
  added?: AddedColumn[];
  /** Indexes created right after the table and its added columns. */
  indexes?: string[];
}

/**
 * SQLite refuses to add a NOT NULL column without a non-null default, so the default is part of
 * the definition. Rows already stored read as '' in the new column.
 */
const text = (name: string): AddedColumn => ({ name, definition: "TEXT NOT NULL DEFAULT ''" });
/**
 * The number counterpart of `text`: zero('last_attempt_at') ends up as "ADD COLUMN last_attempt_at
 * INTEGER NOT NULL DEFAULT 0", and rows already stored read as 0.
 */
const zero = (name: string): AddedColumn => ({ name, definition: 'INTEGER NOT NULL DEFAULT 0' });

/** The tables in creation order. */
export const TABLES: readonly TableDefinition[] = [
  {
    name: 'students',
    create: `CREATE TABLE IF NOT EXISTS students (
      student_id TEXT PRIMARY KEY COLLATE NOCASE,
      name TEXT NOT NULL COLLATE NOCASE,
      group_name TEXT NOT NULL,
      stage TEXT NOT NULL
    )`,
    indexes: ['CREATE UNIQUE INDEX IF NOT EXISTS uq_students_name ON students (LOWER(TRIM(name)))'],
  },
  {
    name: 'subjects',
    create: `CREATE TABLE IF NOT EXISTS subjects (
      subject_id TEXT PRIMARY KEY COLLATE NOCASE,
      name TEXT NOT NULL COLLATE NOCASE,
      stage TEXT NOT NULL,
      course TEXT NOT NULL,
      weekly_hours REAL NOT NULL DEFAULT 2,
      subject_mode INTEGER NOT NULL DEFAULT 1,
      theory_units REAL NOT NULL DEFAULT 2,
      practical_units REAL NOT NULL DEFAULT 0
    )`,
    added: [
      { name: 'weekly_hours', definition: 'REAL NOT NULL DEFAULT 2' },
      { name: 'subject_mode', definition: 'INTEGER NOT NULL DEFAULT 1' },
      { name: 'theory_units', definition: 'REAL NOT NULL DEFAULT 2' },
      { name: 'practical_units', definition: 'REAL NOT NULL DEFAULT 0' },
    ],
    indexes: ['CREATE UNIQUE INDEX IF NOT EXISTS uq_subjects_name ON subjects (LOWER(TRIM(name)))'],
  },
  {
    name: 'student_satisfied_subjects',
    create: `CREATE TABLE IF NOT EXISTS student_satisfied_subjects (
      student_id TEXT NOT NULL COLLATE NOCASE REFERENCES students(student_id) ON DELETE CASCADE,
      subject_id TEXT NOT NULL COLLATE NOCASE REFERENCES subjects(subject_id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (student_id, subject_id)
    )`,
    indexes: [
      'CREATE INDEX IF NOT EXISTS idx_satisfied_subject ON student_satisfied_subjects (subject_id, student_id)',
    ],
  },
  {
    name: 'stages',
    create: 'CREATE TABLE IF NOT EXISTS stages (name TEXT PRIMARY KEY COLLATE NOCASE)',
  },
  {
    name: 'stage_groups',
    create: `CREATE TABLE IF NOT EXISTS stage_groups (
      stage_name TEXT NOT NULL COLLATE NOCASE REFERENCES stages(name) ON DELETE CASCADE,
      group_name TEXT NOT NULL COLLATE NOCASE,
      PRIMARY KEY (stage_name, group_name)
    )`,
  },
  {
    name: 'attendance',
    create: `CREATE TABLE IF NOT EXISTS attendance (
      session_id TEXT NOT NULL,
      student_id TEXT NOT NULL COLLATE NOCASE REFERENCES students(student_id) ON DELETE CASCADE,
      subject_id TEXT NOT NULL COLLATE NOCASE REFERENCES subjects(subject_id) ON DELETE CASCADE,
      subject TEXT NOT NULL,
      stage TEXT NOT NULL,
      session_date TEXT NOT NULL,
      session_kind TEXT NOT NULL DEFAULT 'Theory',
      present INTEGER NOT NULL CHECK (present IN (0, 1)),
      is_excused INTEGER NOT NULL DEFAULT 0,
      excuse_reason TEXT NOT NULL DEFAULT '',
      excused_at INTEGER,
      PRIMARY KEY (session_id, student_id)
    )`,
    added: [
      { name: 'session_kind', definition: "TEXT NOT NULL DEFAULT 'Theory'" },
      { name: 'is_excused', definition: 'INTEGER NOT NULL DEFAULT 0' },
      text('excuse_reason'),
      { name: 'excused_at', definition: 'INTEGER' },
    ],
  },
  {
    name: 'import_history',
    create: `CREATE TABLE IF NOT EXISTS import_history (
      session_id TEXT PRIMARY KEY,
      file_hash TEXT NOT NULL,
      summary_hash TEXT NOT NULL,
      subject_id TEXT NOT NULL,
      session_date TEXT NOT NULL,
      file_name TEXT NOT NULL,
      imported_at INTEGER NOT NULL
    )`,
  },
  {
    name: 'app_settings',
    create: `CREATE TABLE IF NOT EXISTS app_settings (
      setting_key TEXT PRIMARY KEY,
      setting_value TEXT NOT NULL
    )`,
  },
  {
    name: 'entity_upstream_settings',
    create: `CREATE TABLE IF NOT EXISTS entity_upstream_settings (
      entity_id TEXT PRIMARY KEY COLLATE NOCASE,
      server_url TEXT NOT NULL DEFAULT '',
      username TEXT NOT NULL DEFAULT '',
      password TEXT NOT NULL DEFAULT '',
      updated_at INTEGER NOT NULL
    )`,
    added: [
      zero('last_attempt_at'),
      zero('last_success_at'),
      text('last_error'),
      zero('last_change_at'),
      text('relay_url'),
      text('relay_room_id'),
      text('relay_secret'),
    ],
  },
  {
    name: 'remembered_desktop_login',
    create: `CREATE TABLE IF NOT EXISTS remembered_desktop_login (
      slot INTEGER PRIMARY KEY CHECK (slot = 1),
      role TEXT NOT NULL,
      username TEXT NOT NULL,
      password TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
  },
  {
    name: 'lecturers',
    create: `CREATE TABLE IF NOT EXISTS lecturers (
      id TEXT PRIMARY KEY COLLATE NOCASE,
      username TEXT UNIQUE NOT NULL COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      name TEXT NOT NULL,
      assigned_stages TEXT NOT NULL DEFAULT '[]',
      assigned_subjects TEXT NOT NULL DEFAULT '[]',
      assigned_groups TEXT NOT NULL DEFAULT '{}',
      teaching_mode TEXT NOT NULL DEFAULT 'BOTH',
      is_active INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    )`,
    added: [{ name: 'assigned_groups', definition: "TEXT NOT NULL DEFAULT '{}'" }],
  },
  {
    name: 'paired_devices',
    create: `CREATE TABLE IF NOT EXISTS paired_devices (
      device_id TEXT PRIMARY KEY,
      device_name TEXT NOT NULL,
      lecturer_username TEXT,
      status TEXT NOT NULL DEFAULT 'APPROVED',
      paired_at INTEGER,
      last_seen_at INTEGER
    )`,
  },
  {
    name: 'lecturer_pair_invites',
    create: `CREATE TABLE IF NOT EXISTS lecturer_pair_invites (
      token_hash TEXT PRIMARY KEY,
      lecturer_id TEXT NOT NULL COLLATE NOCASE REFERENCES lecturers(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER,
      used_by_device_id TEXT NOT NULL DEFAULT ''
    )`,
    added: [text('relay_secret'), text('relay_room_id'), text('relay_url'), text('relay_host_key')],
    indexes: [
      'CREATE INDEX IF NOT EXISTS idx_lecturer_pair_invites_expiry ON lecturer_pair_invites (expires_at)',
      // Deleting a lecturer cascades into the invitations.
      'CREATE INDEX IF NOT EXISTS idx_lecturer_pair_invites_lecturer ON lecturer_pair_invites (lecturer_id)',
    ],
  },
  {
    name: 'departments',
    create: `CREATE TABLE IF NOT EXISTS departments (
      id TEXT PRIMARY KEY COLLATE NOCASE,
      name TEXT NOT NULL COLLATE NOCASE,
      code TEXT UNIQUE NOT NULL COLLATE NOCASE,
      username TEXT UNIQUE NOT NULL COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      college_name TEXT NOT NULL DEFAULT '',
      college_id TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    )`,
    added: [text('college_id')],
  },
  {
    name: 'colleges',
    create: `CREATE TABLE IF NOT EXISTS colleges (
      id TEXT PRIMARY KEY COLLATE NOCASE,
      name TEXT NOT NULL COLLATE NOCASE,
      code TEXT UNIQUE NOT NULL COLLATE NOCASE,
      username TEXT UNIQUE NOT NULL COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      campus TEXT NOT NULL DEFAULT '',
      university_id TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    )`,
    added: [text('university_id')],
  },
  {
    name: 'uploaded_sessions_log',
    create: `CREATE TABLE IF NOT EXISTS uploaded_sessions_log (
      session_id TEXT PRIMARY KEY,
      lecturer_username TEXT NOT NULL,
      lecturer_name TEXT NOT NULL,
      subject_id TEXT NOT NULL,
      subject_name TEXT NOT NULL,
      stage TEXT NOT NULL,
      session_kind TEXT NOT NULL,
      session_date TEXT NOT NULL,
      present_count INTEGER NOT NULL,
      absent_count INTEGER NOT NULL,
      uploaded_at INTEGER NOT NULL
    )`,
    // The snapshot lists the latest uploads first.
    indexes: ['CREATE INDEX IF NOT EXISTS idx_uploaded_sessions_time ON uploaded_sessions_log (uploaded_at DESC)'],
  },
  {
    name: 'upstream_sync_store',
    create: `CREATE TABLE IF NOT EXISTS upstream_sync_store (
      entity_id TEXT NOT NULL COLLATE NOCASE,
      entity_type TEXT NOT NULL COLLATE NOCASE,
      payload_json TEXT NOT NULL DEFAULT '{}',
      synced_at INTEGER NOT NULL,
      PRIMARY KEY (entity_id, entity_type)
    )`,
  },
  {
    name: 'notifications',
    create: `CREATE TABLE IF NOT EXISTS notifications (
      id TEXT PRIMARY KEY,
      title TEXT NOT NULL,
      message TEXT NOT NULL,
      type TEXT NOT NULL DEFAULT 'info',
      created_at INTEGER NOT NULL,
      read_at INTEGER
    )`,
  },
  {
    name: 'messages',
    create: `CREATE TABLE IF NOT EXISTS messages (
      id TEXT PRIMARY KEY,
      source_message_id TEXT NOT NULL DEFAULT '',
      owner_entity_id TEXT NOT NULL DEFAULT '',
      conversation_id TEXT NOT NULL DEFAULT '',
      sender_id TEXT NOT NULL DEFAULT '',
      sender_name TEXT NOT NULL,
      sender_role TEXT NOT NULL DEFAULT '',
      recipient_id TEXT NOT NULL DEFAULT '',
      recipient_name TEXT NOT NULL DEFAULT '',
      recipient_level TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      read_at INTEGER,
      delivered_at INTEGER
    )`,
    added: [
      text('source_message_id'),
      text('owner_entity_id'),
      text('conversation_id'),
      text('sender_id'),
      text('sender_role'),
      text('recipient_id'),
      text('recipient_name'),
    ],
    indexes: [
      'CREATE INDEX IF NOT EXISTS idx_messages_owner_created ON messages (owner_entity_id, created_at DESC)',
      'CREATE INDEX IF NOT EXISTS idx_messages_recipient ON messages (owner_entity_id, recipient_id, delivered_at)',
      "CREATE UNIQUE INDEX IF NOT EXISTS idx_messages_owner_source ON messages (owner_entity_id, source_message_id) WHERE source_message_id <> ''",
    ],
  },
  {
    name: 'desktop_link_requests',
    create: `CREATE TABLE IF NOT EXISTS desktop_link_requests (
      client_id TEXT PRIMARY KEY,
      child_role TEXT NOT NULL,
      child_name TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'PENDING',
      entity_id TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    added: [text('relay_secret'), text('relay_room_id'), text('relay_url')],
  },
  {
    name: 'admin_accounts',
    create: `CREATE TABLE IF NOT EXISTS admin_accounts (
      id TEXT PRIMARY KEY,
      role TEXT NOT NULL COLLATE NOCASE,
      name TEXT NOT NULL,
      username TEXT UNIQUE NOT NULL COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      entity_id TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    )`,
  },
  {
    // The absence warning letters issued, with what each one said. A register of its own: a
    // student or subject removed from the register keeps its letters.
    name: 'absence_letters',
    create: `CREATE TABLE IF NOT EXISTS absence_letters (
      reference TEXT PRIMARY KEY,
      letter_year INTEGER NOT NULL,
      serial INTEGER NOT NULL,
      student_id TEXT NOT NULL COLLATE NOCASE,
      student_name TEXT NOT NULL,
      stage TEXT NOT NULL,
      group_name TEXT NOT NULL,
      subject_id TEXT NOT NULL COLLATE NOCASE,
      subject_name TEXT NOT NULL,
      grade TEXT NOT NULL,
      letter_date TEXT NOT NULL,
      theory_absent_hours REAL NOT NULL,
      practical_absent_hours REAL NOT NULL,
      total_hours REAL NOT NULL,
      percent REAL NOT NULL,
      issued_at INTEGER NOT NULL,
      UNIQUE (letter_year, serial)
    )`,
    indexes: [
      'CREATE INDEX IF NOT EXISTS idx_absence_letters_student ON absence_letters (student_id, subject_id, grade)',
    ],
  },
];

/** Settings rows written where their key is absent; an existing value is never overwritten. */
export const SEEDED_SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ['semester_weeks', '15'],
  ['university_name', ''],
  ['college_name', ''],
  ['department_name', ''],
  ['app_level', 'department'],
  ['active_entity_id', ''],
  ['server_port', '8080'],
  ['auto_approve_devices', '1'],
  ['internet_sync_enabled', '0'],
  ['upstream_server_url', ''],
  ['upstream_username', ''],
  ['upstream_password', ''],
];

/**
 * Asks SQLite for the columns the table really has, which in an older file can be fewer than
 * `create` lists. A table that does not exist gives an empty set rather than an error, so
 * createTable calls this after running `create`.
 */
function columnNames(db: Db, table: string): Set<string> {
  // The table name comes from the fixed list above, never from outside.
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  // SQLite ignores case in column names but a Set does not; without lower-casing, a column stored
  // as "Weekly_Hours" would look absent and be added twice.
  return new Set(rows.map((row) => row.name.toLowerCase()));
}

/**
 * The order inside is fixed: table, columns, indexes. An index may cover an added column, as
 * idx_messages_owner_created does with owner_entity_id, and creating it earlier would fail on a
 * messages table that still lacks that column. Errors are not caught here; they end the whole
 * schema step.
 */
function createTable(db: Db, table: TableDefinition): void {
  db.exec(table.create);
  if (table.added) {
    // Read after `create` has run, so for a fresh table it already holds the columns `create`
    // supplied and just the remaining ones are appended.
    const present = columnNames(db, table.name);
    // The list order is the order of the ALTER statements. In subjects, weekly_hours must come
    // before theory_units, because the back-fill below reads weekly_hours and would fail on a
    // table that had neither.
    for (const column of table.added) {
      // This check is what makes the step repeatable: ADD COLUMN has no IF NOT EXISTS form, and
      // adding a present column is an error.
      if (present.has(column.name)) continue;
      // Identifiers and definitions cannot be bound as parameters, so they are joined into the
      // text; they must come from the table definitions in code and not from stored or received
      // values.
      db.exec(`ALTER TABLE ${table.name} ADD COLUMN ${column.name} ${column.definition}`);
      // Keeps the set in step with the table, so a name listed twice in `added` is skipped the
      // second time.
      present.add(column.name);
      // Tied to the moment the column is appended, so it runs once per file and not on a fresh
      // table, where `create` already supplies theory_units. Run again later, it would overwrite
      // edited units. For a row with weekly_hours 3, the ALTER first gives theory_units 2 by
      // default, this sets it to 3, and practical_units, added next, starts at 0.
      if (table.name === 'subjects' && column.name === 'theory_units') {
        // Earlier releases kept only the weekly total: it was all theory.
        db.exec('UPDATE subjects SET theory_units = weekly_hours');
      }
    }
  }
  // A unique index also checks the rows already stored. Two subjects named "Physics" and " physics
  // " both reduce to "physics" under LOWER(TRIM(name)), so uq_subjects_name could not be created
  // and the error would end the schema step.
  for (const index of table.indexes ?? []) db.exec(index);
}

/**
 * Fills owner ids that are blank or just spaces and leaves any other value as it is, so a later
 * opening does not undo an owner set in the meantime. Needs the three tables and their added
 * columns, hence its place after the createTable loops.
 */
function backfillOwners(db: Db): void {
  // An account without an entity becomes its own: a row with id 'a1' and a blank entity_id gets
  // entity_id 'a1'.
  db.exec("UPDATE admin_accounts SET entity_id = id WHERE TRIM(entity_id) = ''");
  // Colleges without an owner all receive this one fixed id; nothing here checks that an account
  // with that id exists.
  db.exec("UPDATE colleges SET university_id = 'admin_univ' WHERE TRIM(university_id) = ''");
  // Finds the college by name, ignoring surrounding spaces and the case of ASCII letters. College
  // names are not unique in the schema, so the lowest rowid decides between equal ones. Without a
  // match the subquery gives NULL, which the NOT NULL column would reject; COALESCE turns it into
  // '', and the department is looked up again on the next opening.
  db.exec(`UPDATE departments SET college_id = COALESCE((
      SELECT c.id FROM colleges c
      WHERE LOWER(TRIM(c.name)) = LOWER(TRIM(departments.college_name))
      ORDER BY c.rowid LIMIT 1
    ), '')
    WHERE TRIM(college_id) = ''`);
}

/** Brings an open database to the current schema. Idempotent; changes stay in the given database. */
export function ensureSchema(db: Db): void {
  db.pragma('foreign_keys = ON');
  // A row replaced by INSERT OR REPLACE then fires the delete triggers that keep the figures.
  db.pragma('recursive_triggers = ON');
  // Comes before the seeding and back-filling below, which read and write app_settings,
  // admin_accounts, colleges and departments.
  for (const table of TABLES) createTable(db, table);
  for (const table of CHANNEL_TABLES) createTable(db, table);
  // Prepared after the loops because compiling the statement already requires app_settings to
  // exist. An ignored insert changes no row, so settings that are all present add nothing to the
  // count needsSchemaStep compares.
  const seed = db.prepare('INSERT OR IGNORE INTO app_settings (setting_key, setting_value) VALUES (?, ?)');
  for (const [key, value] of SEEDED_SETTINGS) seed.run(key, value);
  // Runs before backfillOwners, so an account row that has a blank entity_id at this point gets
  // its owner in the same pass.
  seedDesktopAccounts(db);
  backfillOwners(db);
  // The column order serves readScopeAttendance: equality on stage and subject_id, then a range on
  // session_date. The hop query also relies on it to reach the next distinct stage, or the next
  // subject within a stage, without scanning. Without the index the results stay the same but the
  // reads slow down.
  db.exec('CREATE INDEX IF NOT EXISTS idx_attendance_report ON attendance (stage, subject_id, session_date)');
  // One subject's rows (a session matrix, figures within a period, a letter's scope), the few
  // excused rows of a pair (the excuses shown beside its figures), and a stage's rows that are not
  // present in the order they were stored (the absence list).
  db.exec(`CREATE INDEX IF NOT EXISTS idx_attendance_subject ON attendance (subject_id, session_date);
    CREATE INDEX IF NOT EXISTS idx_attendance_excused ON attendance (student_id, subject_id)
      WHERE is_excused = 1 AND present = 0;
    CREATE INDEX IF NOT EXISTS idx_attendance_absent ON attendance (stage) WHERE present = 0;`);
  // Comes last, when the tables, added columns, seeded rows and owners are in place and recursive
  // triggers are already switched on.
  ensureKeptFigures(db);
}

/**
 * Whether the schema step would change the database (a file of an earlier release, or one that
 * another program changed). Worked out on a private in-memory copy, so the file is not touched.
 */
export function needsSchemaStep(db: Db): boolean {
  // Copies the complete image into memory, so the cost grows with the size of the database.
  const copy = new Database(db.serialize());
  try {
    // Two counters, because neither shows everything. schema_version moves when a table, column or
    // index is created; total_changes counts rows inserted, updated or deleted on this connection.
    // A missing index shows in the first, a missing settings row in the second.
    const state = () => [
      copy.pragma('schema_version', { simple: true }),
      copy.prepare('SELECT total_changes()').pluck().get(),
    ];
    // schema_version is stored in the image and starts at whatever the file had reached, so a
    // comparison needs this reading and not zero.
    const before = state();
    // Runs the real step rather than a separate list of checks, so the answer follows ensureSchema
    // as it changes. If the step throws, the transaction rolls back and the error reaches the
    // caller instead of a true or false.
    copy.transaction(() => ensureSchema(copy)).immediate();
    const after = state();
    // Compared element by element, since two arrays are never equal by `!==` on content. For
    // example, [41, 0] before and [41, 2] after means two rows were written without a schema
    // change, and the result is true.
    return before[0] !== after[0] || before[1] !== after[1];
  } finally {
    // Frees the copy on success and on error alike; the database passed in stays open and belongs
    // to the caller.
    copy.close();
  }
}
