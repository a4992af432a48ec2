// The formats this app exchanges with the department, as the department's own code defines them.
// Type-only imports: nothing of the department's code is bundled but these shapes.
export type {
  AttendanceUpdate,
  DepartmentInfo,
  LecturerSyncPayload,
  SyncLecturer,
  SyncSubject,
} from '../../../app/src/common/lecturerSync.js';
export type { PairedLecturer, PairQrPayload } from '../../../app/src/common/pairing.js';
export type { Stage, Student } from '../../../app/src/common/types.js';

/** One attendance entry of a session upload, as this app sends it. */
export interface UploadEntry {
  studentId: string;
  present: boolean;
  isExcused: boolean;
  excuseReason: string;
  name: string;
  group: string;
}

/** The session upload payload as this app sends it (the receiving side sets the lecturer fields). */
export interface UploadPayload {
  sessionId: string;
  subjectId: string;
  subjectName: string;
  stage: string;
  sessionDate: string;
  sessionKind: 'Theory' | 'Practical';
  course: string;
  selectedGroups: string[];
  attendance: UploadEntry[];
  lecturerUsername: string;
  lecturerName: string;
}

/** What the department answered for an upload. */
export interface UploadAck {
  sessionId: string;
  presentCount: number;
  absentCount: number;
}
