// Building the state snapshot from an open database, and storing a whole snapshot back into the
// register tables. Both run at department scale (hundreds of thousands of attendance rows), so rows
// are read raw and written through single prepared statements inside one transaction.

import { INVALID_REQUEST } from '../common/messages.js';
import { norm } from '../common/text.js';
import type {
  AttendanceRecord,
  College,
  Department,
  DeviceStatus,
  Lecturer,
  NormalizedState,
  PairedDevice,
  Snapshot,
  Stage,
  Student,
  Subject,
  TeachingMode,
  UploadedSession,
} from '../common/types.js';
import type { Db } from './connection.js';
import { insertRow } from './engineErrors.js';
import { withFiguresRebuilt } from './figures/keptFigures.js';
import { StoreError, validateState } from './normalize.js';
import { readSettings, writeSnapshotSettings } from './settings.js';

export type Row = unknown[];

const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));

function rows(db: Db, sql: string): Row[] {
  return db.prepare(sql).raw().all() as Row[];
}

export function readStudents(db: Db): Student[] {
  const students: Student[] = rows(
    db,
    'SELECT student_id, name, group_name, stage FROM students ORDER BY stage, group_name, name COLLATE NOCASE',
  ).map(([id, name, group, stage]) => ({
    id: str(id),
    name: str(name),
    group: str(group),
    stage: str(stage),
    satisfiedSubjectIds: [],
  }));
  const byId = new Map<string, Student>();
  for (const student of students) byId.set(norm(student.id), student);
  for (const [studentId, subjectId] of rows(
    db,
    'SELECT student_id, subject_id FROM student_satisfied_subjects ORDER BY student_id, subject_id',
  )) {
    byId.get(norm(studentId))?.satisfiedSubjectIds.push(str(subjectId));
  }
  return students;
}

export function readSubjects(db: Db): Subject[] {
  return rows(
    db,
    `SELECT subject_id, name, stage, course, subject_mode, theory_units, practical_units
     FROM subjects ORDER BY stage, course, name`,
  ).map(([id, name, stage, course, mode, theory, practical]) => ({
    id: str(id),
    name: str(name),
    stage: str(stage),
    course: str(course),
    subjectMode: num(mode) || 1,
    theoryUnits: num(theory),
    practicalUnits: num(practical),
  }));
}

const ATTENDANCE_COLUMNS = `rowid, session_id, student_id, subject_id, subject, stage, session_date, session_kind,
  present, is_excused, excuse_reason, excused_at`;

/** An attendance record from a raw row of `ATTENDANCE_COLUMNS` (the row id first). */
export function recordFromRow(row: Row): AttendanceRecord {
  return {
    sessionId: str(row[1]),
    studentId: str(row[2]),
    subjectId: str(row[3]),
    subject: str(row[4]),
    stage: str(row[5]),
    date: str(row[6]),
    sessionKind: str(row[7]) || 'Theory',
    present: row[8] === 1,
    isExcused: row[9] === 1,
    excuseReason: str(row[10]),
    excusedAt: num(row[11]),
  };
}

/** The texts a read's rows are expected to share: the rows that hold them exactly come without them. */
export interface SharedTexts {
  subject: string;
  stage: string;
}

/** `ATTENDANCE_COLUMNS` with the subject and stage left out (null) where they equal the shared texts. */
const SHARED_ATTENDANCE_COLUMNS = `rowid, session_id, student_id, subject_id, NULLIF(subject, ?), NULLIF(stage, ?),
  session_date, session_kind, present, is_excused, excuse_reason, excused_at`;

/**
 * The raw rows of `ATTENDANCE_COLUMNS` that `where` (SQL with bound `params`) picks, in no
 * particular order. They come as one JSON array that SQLite writes, which is read about twice as
 * fast as the same rows handed over value by value; a value JSON cannot hold (a blob another
 * program wrote) makes the rows come the ordinary way. With `shared`, the subject and stage texts
 * every row of one subject repeats are not written out for the rows that hold them exactly (both
 * columns are never null), which leaves SQLite and the parser a third less text.
 */
export function attendanceRowsWhere(db: Db, where: string, params: readonly unknown[], shared?: SharedTexts): Row[] {
  const columns = shared ? SHARED_ATTENDANCE_COLUMNS : ATTENDANCE_COLUMNS;
  const values = shared ? [shared.subject, shared.stage, ...params] : params;
  let rows: Row[];
  try {
    const json = db
      .prepare(`SELECT json_group_array(json_array(${columns})) FROM attendance ${where}`)
      .pluck()
      .get(...values);
    rows = JSON.parse(String(json)) as Row[];
  } catch {
    rows = db
      .prepare(`SELECT ${columns} FROM attendance ${where}`)
      .raw()
      .all(...values) as Row[];
  }
  if (shared) {
    for (const row of rows) {
      if (row[4] === null) row[4] = shared.subject;
      if (row[5] === null) row[5] = shared.stage;
    }
  }
  return rows;
}

/** Every attendance record, in table order. */
export function readAttendance(db: Db): AttendanceRecord[] {
  // The whole table, scanned in its order: no second copy of the rows is held.
  const records: AttendanceRecord[] = [];
  const rows = db.prepare(`SELECT ${ATTENDANCE_COLUMNS} FROM attendance`).raw().iterate() as IterableIterator<Row>;
  for (const row of rows) records.push(recordFromRow(row));
  return records;
}

export function readStages(db: Db): Stage[] {
  const stages: Stage[] = rows(db, 'SELECT name FROM stages ORDER BY name').map(([name]) => ({
    name: str(name),
    groups: [],
  }));
  const byName = new Map<string, Stage>();
  for (const stage of stages) byName.set(norm(stage.name), stage);
  for (const [stageName, group] of rows(db, 'SELECT stage_name, group_name FROM stage_groups ORDER BY group_name')) {
    byName.get(norm(stageName))?.groups.push(str(group));
  }
  return stages;
}

function parseJson<T>(text: unknown, fallback: T, accept: (value: unknown) => boolean): T {
  const source = str(text).trim();
  if (source === '') return fallback;
  try {
    const value = JSON.parse(source) as unknown;
    return accept(value) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

const isList = (value: unknown) => Array.isArray(value);
const isMap = (value: unknown) => !!value && typeof value === 'object' && !Array.isArray(value);

/** The columns of a lecturer row, in the order `lecturerFromRow` reads them. */
export const LECTURER_COLUMNS = `id, username, name, assigned_stages, assigned_subjects, assigned_groups, teaching_mode,
  is_active, created_at`;

/** A lecturer record from a raw row of `LECTURER_COLUMNS`. */
export function lecturerFromRow([
  id,
  username,
  name,
  stages,
  subjects,
  groups,
  mode,
  active,
  createdAt,
]: Row): Lecturer {
  return {
    id: str(id),
    username: str(username),
    name: str(name),
    assignedStages: parseJson<string[]>(stages, [], isList),
    assignedSubjects: parseJson<string[]>(subjects, [], isList),
    assignedGroupsBySubject: parseJson<Record<string, string[]>>(groups, {}, isMap),
    teachingMode: (str(mode) || 'BOTH') as TeachingMode,
    isActive: num(active) !== 0,
    createdAt: num(createdAt),
  };
}

export function readLecturers(db: Db): Lecturer[] {
  return rows(db, `SELECT ${LECTURER_COLUMNS} FROM lecturers ORDER BY name COLLATE BINARY`).map(lecturerFromRow);
}

export function readPairedDevices(db: Db): PairedDevice[] {
  return rows(
    db,
    `SELECT device_id, device_name, lecturer_username, status, paired_at, last_seen_at
     FROM paired_devices ORDER BY last_seen_at IS NULL, last_seen_at DESC`,
  ).map(([deviceId, deviceName, lecturer, status, pairedAt, lastSeenAt]) => ({
    deviceId: str(deviceId),
    deviceName: str(deviceName),
    lecturerUsername: str(lecturer),
    status: str(status) as DeviceStatus,
    pairedAt: num(pairedAt),
    lastSeenAt: num(lastSeenAt),
  }));
}

function readDepartments(db: Db): Department[] {
  return rows(
    db,
    'SELECT id, name, code, username, college_name, college_id, created_at FROM departments ORDER BY name',
  ).map(([id, name, code, username, collegeName, collegeId, createdAt]) => ({
    id: str(id),
    name: str(name),
    code: str(code),
    username: str(username),
    collegeName: str(collegeName),
    collegeId: str(collegeId),
    createdAt: num(createdAt),
  }));
}

function readColleges(db: Db): College[] {
  return rows(db, 'SELECT id, name, code, username, campus, university_id, created_at FROM colleges ORDER BY name').map(
    ([id, name, code, username, campus, universityId, createdAt]) => ({
      id: str(id),
      name: str(name),
      code: str(code),
      username: str(username),
      campus: str(campus),
      universityId: str(universityId),
      createdAt: num(createdAt),
    }),
  );
}

export function readUploadedSessions(db: Db): UploadedSession[] {
  return rows(
    db,
    `SELECT l.session_id, l.lecturer_username, l.lecturer_name, l.subject_id, l.subject_name, l.stage, l.session_kind,
            l.session_date, l.present_count, l.absent_count, l.uploaded_at, COALESCE(d.kept_corrections, 0)
     FROM uploaded_sessions_log l LEFT JOIN uploaded_session_details d ON d.session_id = l.session_id
     ORDER BY l.uploaded_at DESC LIMIT 50`,
  ).map((row) => ({
    sessionId: str(row[0]),
    lecturerUsername: str(row[1]),
    lecturerName: str(row[2]),
    subjectId: str(row[3]),
    subjectName: str(row[4]),
    stage: str(row[5]),
    sessionKind: str(row[6]),
    sessionDate: str(row[7]),
    presentCount: num(row[8]),
    absentCount: num(row[9]),
    uploadedAt: num(row[10]),
    keptCorrections: num(row[11]),
  }));
}

/** The snapshot with the given attendance. */
export function snapshotWith(db: Db, attendance: AttendanceRecord[]): Snapshot {
  return {
    students: readStudents(db),
    subjects: readSubjects(db),
    attendance,
    stages: readStages(db),
    lecturers: readLecturers(db),
    pairedDevices: readPairedDevices(db),
    departments: readDepartments(db),
    colleges: readColleges(db),
    uploadedSessions: readUploadedSessions(db),
    settings: readSettings(db),
  };
}

/** The whole snapshot as the given open database holds it. */
export function readSnapshotFrom(db: Db): Snapshot {
  return snapshotWith(db, readAttendance(db));
}

/** Refuses values that are not records at all instead of reading them as an empty register. */
export function requireRecord(raw: unknown): void {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new StoreError(INVALID_REQUEST);
}

/** What the attendance store rule looks up: students (with their exemptions) and subjects by key. */
export interface RegisterKeys {
  studentsById: Map<string, { exempt: Set<string> }>;
  subjectsById: Map<string, Subject>;
}

/**
 * Whether the table holds exactly these rows (the given columns, each value the same and of the
 * same type), in this order, with the row numbers 1, 2, … that writing them into the emptied table
 * would give them.
 */
function holdsExactly(db: Db, table: string, columns: string, rows: readonly unknown[][]): boolean {
  const stored = db.prepare(`SELECT rowid, ${columns} FROM ${table} ORDER BY rowid`).raw().all() as unknown[][];
  if (stored.length !== rows.length) return false;
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    const kept = stored[i];
    if (kept[0] !== i + 1) return false;
    for (let c = 0; c < row.length; c += 1) if (kept[c + 1] !== row[c]) return false;
  }
  return true;
}

/**
 * Replaces the exemptions, students, subjects, stages and groups, and writes the snapshot settings.
 * Attendance is the caller's: it must be emptied first, or foreign keys must be off, since deleting
 * students and subjects cascades into it.
 */
export function replaceRegisterRows(db: Db, state: NormalizedState): RegisterKeys {
  const stageRows = state.stages.map((stage) => [stage.name]);
  const groupRows = state.stages.flatMap((stage) => stage.groups.map((group) => [stage.name, group]));
  const studentRows = state.students.map((student) => [student.id, student.name, student.group, student.stage]);
  const subjectRows = state.subjects.map((subject) => [
    subject.id,
    subject.name,
    subject.stage,
    subject.course,
    subject.theoryUnits + subject.practicalUnits,
    subject.subjectMode,
    subject.theoryUnits,
    subject.practicalUnits,
  ]);
  const subjectsById = new Map<string, Subject>();
  for (const subject of state.subjects) subjectsById.set(norm(subject.id), subject);
  const studentsById = new Map<string, { exempt: Set<string> }>();
  const exemptionRows: string[][] = [];
  for (const student of state.students) {
    studentsById.set(norm(student.id), { exempt: new Set(student.satisfiedSubjectIds.map(norm)) });
    for (const subjectId of student.satisfiedSubjectIds) {
      const subject = subjectsById.get(norm(subjectId));
      if (subject && norm(subject.stage) === norm(student.stage)) exemptionRows.push([student.id, subject.id]);
    }
  }

  // A table that already holds exactly the rows it would be given keeps them (a save of one list
  // leaves the others' rows, and their versions, as they were). A table written again is emptied
  // first, and the rows that point into it go with it (the groups with the stages, the exemptions
  // with the students or the subjects), as its deletion would take them.
  const stages =
    holdsExactly(db, 'stages', 'name', stageRows) &&
    holdsExactly(db, 'stage_groups', 'stage_name, group_name', groupRows);
  const students = holdsExactly(db, 'students', 'student_id, name, group_name, stage', studentRows);
  const subjects = holdsExactly(
    db,
    'subjects',
    'subject_id, name, stage, course, weekly_hours, subject_mode, theory_units, practical_units',
    subjectRows,
  );
  const exemptions =
    students && subjects && holdsExactly(db, 'student_satisfied_subjects', 'student_id, subject_id', exemptionRows);
  if (!exemptions) db.exec('DELETE FROM student_satisfied_subjects');
  if (!students) db.exec('DELETE FROM students');
  if (!subjects) db.exec('DELETE FROM subjects');
  if (!stages) db.exec('DELETE FROM stage_groups; DELETE FROM stages;');

  // Rows go in by column name, so that a repeated key is reported with the value that repeats.
  if (!stages) {
    const insertStage = db.prepare('INSERT INTO stages (name) VALUES (@name)');
    const insertGroup = db.prepare(
      'INSERT INTO stage_groups (stage_name, group_name) VALUES (@stage_name, @group_name)',
    );
    for (const stage of state.stages) {
      insertRow(insertStage, { name: stage.name });
      for (const group of stage.groups) insertRow(insertGroup, { stage_name: stage.name, group_name: group });
    }
  }

  if (!students) {
    const insertStudent = db.prepare(
      'INSERT INTO students (student_id, name, group_name, stage) VALUES (@student_id, @name, @group_name, @stage)',
    );
    for (const [studentId, name, group, stage] of studentRows) {
      insertRow(insertStudent, { student_id: studentId, name, group_name: group, stage });
    }
  }

  if (!subjects) {
    const insertSubject = db.prepare(
      `INSERT INTO subjects (subject_id, name, stage, course, weekly_hours, subject_mode, theory_units, practical_units)
       VALUES (@subject_id, @name, @stage, @course, @weekly_hours, @subject_mode, @theory_units, @practical_units)`,
    );
    for (const [subjectId, name, stage, course, weeklyHours, mode, theory, practical] of subjectRows) {
      insertRow(insertSubject, {
        subject_id: subjectId,
        name,
        stage,
        course,
        weekly_hours: weeklyHours,
        subject_mode: mode,
        theory_units: theory,
        practical_units: practical,
      });
    }
  }

  if (!exemptions) {
    const insertExemption = db.prepare(
      'INSERT INTO student_satisfied_subjects (student_id, subject_id, created_at) VALUES (@student_id, @subject_id, @created_at)',
    );
    const now = Date.now();
    for (const [studentId, subjectId] of exemptionRows) {
      insertRow(insertExemption, { student_id: studentId, subject_id: subjectId, created_at: now });
    }
  }

  writeSnapshotSettings(db, state.settings);
  return { studentsById, subjectsById };
}

/**
 * The store rule for one attendance entry: kept only when its student exists, is not exempt from its
 * subject (by the exemptions as given, stored or not), and its subject exists.
 */
export function keepsAttendance(keys: RegisterKeys, studentId: string, subjectId: string): boolean {
  const student = keys.studentsById.get(norm(studentId));
  if (!student) return false;
  const subjectKey = norm(subjectId);
  return !student.exempt.has(subjectKey) && keys.subjectsById.has(subjectKey);
}

function insertRegister(db: Db, state: NormalizedState): void {
  // Every row goes and comes back: the kept figures are built once from the result.
  withFiguresRebuilt(db, () => insertRows(db, state));
}

function insertRows(db: Db, state: NormalizedState): void {
  db.exec('DELETE FROM attendance');
  const keys = replaceRegisterRows(db, state);
  const insertAttendance = db.prepare(
    `INSERT OR REPLACE INTO attendance (session_id, student_id, subject_id, subject, stage, session_date,
       session_kind, present, is_excused, excuse_reason, excused_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const entry of state.attendance) {
    if (!keepsAttendance(keys, entry.studentId, entry.subjectId)) continue;
    insertAttendance.run(
      entry.sessionId,
      entry.studentId,
      entry.subjectId,
      entry.subject,
      entry.stage,
      entry.date,
      entry.sessionKind,
      entry.present ? 1 : 0,
      entry.isExcused ? 1 : 0,
      entry.excuseReason,
      Number.isFinite(entry.excusedAt) && entry.excusedAt !== 0 ? entry.excusedAt : null,
    );
  }
}

/**
 * Validates a snapshot-like value and replaces the register tables and the snapshot settings with it
 * in one immediate transaction (a savepoint when the caller already holds one). Nothing changes on a
 * failure. Answers the normalised data; the caller persists.
 */
export function replaceStateOnDb(db: Db, raw: unknown): NormalizedState {
  requireRecord(raw);
  const state = validateState(raw);
  db.transaction(() => insertRegister(db, state)).immediate();
  return state;
}
