// The formats a paired phone exchanges with the department: the lecturer sync payload it downloads,
// the department information sent when it pairs or signs in, and the session it uploads.

import type { Settings, Stage, Student, Subject, TeachingMode } from './types.js';

export interface SyncLecturer {
  id: string;
  username: string;
  name: string;
  assignedStages: string[];
  assignedSubjects: string[];
  assignedGroupsBySubject: Record<string, string[]>;
  teachingMode: TeachingMode;
}

/** A subject as the phone receives it: `allowedGroups` empty means every group. */
export interface SyncSubject extends Subject {
  allowedGroups: string[];
}

/** The department's current state of one row of a session the lecturer uploaded. */
export interface AttendanceUpdate {
  sessionId: string;
  studentId: string;
  present: boolean;
  isExcused: boolean;
  excuseReason: string;
  updatedAt: number;
}

/** Keys in this order. The three upstream settings are always sent empty. */
export interface LecturerSyncPayload {
  lecturer: SyncLecturer;
  stages: Stage[];
  subjects: SyncSubject[];
  students: Student[];
  attendanceUpdates: AttendanceUpdate[];
  settings: Settings;
}

/** Keys in this order. */
export interface DepartmentInfo {
  departmentId: string;
  departmentName: string;
  collegeName: string;
  universityName: string;
  semesterWeeks: number;
}

/** One attendance entry of an upload; other keys the phone sends are ignored. */
export interface UploadedAttendanceEntry {
  studentId?: unknown;
  present?: unknown;
  isExcused?: unknown;
  excuseReason?: unknown;
  excusedAt?: unknown;
  name?: unknown;
  group?: unknown;
}

/** A session as a phone uploads it. The receiving side sets the lecturer fields. */
export interface SessionUploadPayload {
  sessionId?: unknown;
  subjectId?: unknown;
  subjectName?: unknown;
  stage?: unknown;
  sessionDate?: unknown;
  sessionKind?: unknown;
  course?: unknown;
  selectedGroups?: unknown;
  attendance?: unknown;
  lecturerUsername?: unknown;
  lecturerName?: unknown;
}

export interface IngestResult {
  presentCount: number;
  absentCount: number;
  /** The session id the upload was stored under (the one it named, or the one it was given). */
  sessionId?: string;
  /** How many of the department's corrections of the session the upload kept over the phone's rows. */
  keptCorrections?: number;
  /** True when the message had been answered before: the same answer, and nothing changed. */
  repeated?: boolean;
}
