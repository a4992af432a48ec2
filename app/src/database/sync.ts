// What a paired phone downloads: the lecturer sync payload (the register part of the lecturer's
// teaching assignment, with the department's corrections of the lecturer's uploaded sessions) and the
// department information sent when a phone pairs or signs in.

import type {
  AttendanceUpdate,
  DepartmentInfo,
  LecturerSyncPayload,
  SyncLecturer,
  SyncSubject,
} from '../common/lecturerSync.js';
import { norm } from '../common/text.js';
import type { Stage, Student, TeachingMode } from '../common/types.js';
import type { Db } from './connection.js';
import { recordOf } from './inputs.js';
import { readSettings } from './settings.js';
import { readStages, readStudents, readSubjects } from './snapshot.js';
import { asText } from './values.js';

/**
 * The stage key: the comparison key without a leading word "المرحلة", then without a leading word
 * "stage" (each with the blanks after it). "المرحلة 2", "Stage 2" and "2" all have the key "2".
 */
export function stageKey(name: unknown): string {
  return norm(name)
    .replace(/^المرحلة\s*/u, '')
    .replace(/^stage\s*/u, '');
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The entries of a group list as trimmed texts, empty ones dropped. */
export function groupTexts(value: unknown): string[] {
  return listOf(value)
    .map((entry) => asText(entry))
    .filter((entry) => entry !== '');
}

/** The groups that the lecturer's assignment lists under the first key equal to the subject id. */
export function assignedGroups(groupsBySubject: unknown, subjectId: unknown): string[] {
  if (!groupsBySubject || typeof groupsBySubject !== 'object') return [];
  const key = Object.keys(groupsBySubject).find((entry) => norm(entry) === norm(subjectId));
  return key === undefined ? [] : groupTexts((groupsBySubject as Record<string, unknown>)[key]);
}

function syncLecturer(raw: unknown): SyncLecturer {
  const given = recordOf(raw);
  const groups = given.assignedGroupsBySubject;
  return {
    id: asText(given.id),
    username: asText(given.username),
    name: asText(given.name),
    assignedStages: listOf(given.assignedStages) as string[],
    assignedSubjects: listOf(given.assignedSubjects) as string[],
    assignedGroupsBySubject:
      groups && typeof groups === 'object' && !Array.isArray(groups) ? (groups as Record<string, string[]>) : {},
    teachingMode: (asText(given.teachingMode) || 'BOTH') as TeachingMode,
  };
}

/** The group a student is sent with: its own, else the first group of its stage, else "A". */
function groupToSend(student: Student, stages: readonly Stage[]): string {
  const key = stageKey(student.stage);
  const group = student.group.trim() || stages.find((stage) => stageKey(stage.name) === key)?.groups[0] || 'A';
  return group.trim() || 'A';
}

/** The rows of every session that a lecturer with this user name uploaded, as the department holds them now. */
function attendanceUpdates(db: Db, username: string): AttendanceUpdate[] {
  const rows = db
    .prepare(
      `SELECT a.session_id, a.student_id, a.present, a.is_excused, a.excuse_reason, a.excused_at
         FROM uploaded_sessions_log l JOIN attendance a ON a.session_id = l.session_id
        WHERE LOWER(TRIM(l.lecturer_username)) = ?
        ORDER BY l.session_date, a.student_id`,
    )
    .raw()
    .all(norm(username)) as Array<[string, string, number, number, string | null, number | null]>;
  return rows.map(([sessionId, studentId, present, excused, reason, excusedAt]) => ({
    sessionId,
    studentId,
    present: present === 1,
    isExcused: excused === 1,
    excuseReason: reason ?? '',
    updatedAt: Number(excusedAt ?? 0) || 0,
  }));
}

/**
 * The lecturer sync payload of a lecturer record: the stages, subjects and students of its
 * assignment, the current state of its uploaded sessions' rows, and the settings without the
 * upstream values.
 */
export function getLecturerSyncPayloadOnDb(db: Db, raw: unknown): LecturerSyncPayload {
  const lecturer = syncLecturer(raw);
  const stageKeys = new Set(lecturer.assignedStages.map(stageKey));
  const subjectKeys = new Set(lecturer.assignedSubjects.map(norm));
  const allStages = readStages(db);

  const stages = allStages.filter((stage) => stageKeys.size === 0 || stageKeys.has(stageKey(stage.name)));
  const subjects: SyncSubject[] = readSubjects(db)
    .filter(
      (subject) =>
        (subjectKeys.size === 0 || subjectKeys.has(norm(subject.id))) &&
        (stageKeys.size === 0 || stageKeys.has(stageKey(subject.stage))),
    )
    .map((subject) => ({ ...subject, allowedGroups: assignedGroups(lecturer.assignedGroupsBySubject, subject.id) }));

  const studentStages = stageKeys.size > 0 ? stageKeys : new Set(subjects.map((subject) => stageKey(subject.stage)));
  const subjectsByStage = new Map<string, SyncSubject[]>();
  for (const subject of subjects) {
    const key = stageKey(subject.stage);
    subjectsByStage.set(key, [...(subjectsByStage.get(key) ?? []), subject]);
  }
  const students = readStudents(db)
    .filter((student) => {
      const key = stageKey(student.stage);
      if (studentStages.size > 0 && !studentStages.has(key)) return false;
      const own = subjectsByStage.get(key) ?? [];
      if (own.length === 0) return true;
      const exempt = new Set(student.satisfiedSubjectIds.map(norm));
      const group = norm(student.group);
      return own.some(
        (subject) =>
          (subject.allowedGroups.length === 0 || subject.allowedGroups.some((allowed) => norm(allowed) === group)) &&
          !exempt.has(norm(subject.id)),
      );
    })
    .map((student) => ({ ...student, group: groupToSend(student, allStages) }));

  return {
    lecturer,
    stages,
    subjects,
    students,
    attendanceUpdates: attendanceUpdates(db, lecturer.username),
    settings: { ...readSettings(db), upstreamServerUrl: '', upstreamUsername: '', upstreamPassword: '' },
  };
}

/** The department's identity and term length, as a phone receives them when it pairs or signs in. */
export function getDepartmentInfoOnDb(db: Db): DepartmentInfo {
  const settings = readSettings(db);
  return {
    departmentId: settings.activeEntityId ?? '',
    departmentName: settings.departmentName,
    collegeName: settings.collegeName,
    universityName: settings.universityName,
    semesterWeeks: Number.isFinite(settings.semesterWeeks) ? settings.semesterWeeks : 15,
  };
}
