// Record shapes of the state snapshot, shared by the back end and the window.

export interface Student {
  id: string;
  name: string;
  group: string;
  stage: string;
  /**
   * Ids of the subjects the student is exempt from. A summary cell for such a subject holds only
   * the mark `satisfied: true`, with no hours, percent or status.
   */
  satisfiedSubjectIds: string[];
}

/** 1 theory only, 2 practical only, 3 theory and practical. */
export type SubjectMode = number;

export interface Subject {
  id: string;
  name: string;
  stage: string;
  course: string;
  subjectMode: SubjectMode;
  theoryUnits: number;
  practicalUnits: number;
}

export interface AttendanceRecord {
  sessionId: string;
  /**
   * May name a student the register lacks: the absence list then shows this id in place of the
   * name, and a session's absentee has a null name and group.
   */
  studentId: string;
  subjectId: string;
  subject: string;
  stage: string;
  date: string;
  sessionKind: string;
  /**
   * Read before `isExcused`: the matrix has one cell value for present, and tells absent from
   * excused only among the records that are not present.
   */
  present: boolean;
  isExcused: boolean;
  excuseReason: string;
  excusedAt: number;
}

/**
 * A stage has no id, only its name; students, subjects and attendance records hold their stage as
 * plain text.
 */
export interface Stage {
  name: string;
  groups: string[];
}

export type TeachingMode = 'BOTH' | 'THEORY' | 'PRACTICAL';

export interface Lecturer {
  id: string;
  username: string;
  name: string;
  assignedStages: string[];
  assignedSubjects: string[];
  assignedGroupsBySubject: Record<string, string[]>;
  teachingMode: TeachingMode;
  isActive: boolean;
  createdAt: number;
}

export type DeviceStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

export interface PairedDevice {
  deviceId: string;
  deviceName: string;
  lecturerUsername: string;
  status: DeviceStatus;
  pairedAt: number;
  lastSeenAt: number;
}

export interface UploadedSession {
  sessionId: string;
  lecturerUsername: string;
  lecturerName: string;
  subjectId: string;
  subjectName: string;
  stage: string;
  sessionKind: string;
  sessionDate: string;
  presentCount: number;
  absentCount: number;
  uploadedAt: number;
  /** How many of the department's corrections the latest upload of the session kept. */
  keptCorrections?: number;
}

export interface Department {
  id: string;
  name: string;
  code: string;
  username: string;
  collegeName: string;
  collegeId: string;
  createdAt: number;
}

export interface College {
  id: string;
  name: string;
  code: string;
  username: string;
  campus: string;
  universityId: string;
  createdAt: number;
}

export type ConnectionMode = 'airgap_file' | 'internet_cloud';

export interface Settings {
  semesterWeeks: number;
  universityName: string;
  collegeName: string;
  departmentName: string;
  appLevel: string;
  activeEntityId?: string;
  serverPort: number;
  /**
   * A number, unlike the boolean `internetSyncEnabled`, so a strict comparison with `true` never
   * matches.
   */
  autoApproveDevices: number;
  connectionMode: ConnectionMode;
  internetSyncEnabled: boolean;
  upstreamServerUrl: string;
  upstreamUsername: string;
  upstreamPassword: string;
}

/**
 * `departments` and `colleges` are not in `VERSIONED_LISTS`, so `StateCache` does not keep them:
 * an answer without them gives a state without them.
 */
export interface Snapshot {
  students: Student[];
  subjects: Subject[];
  /**
   * Empty in any state that `StateCache.adopt` returns; the window's pages get attendance through
   * the views instead.
   */
  attendance: AttendanceRecord[];
  stages: Stage[];
  lecturers: Lecturer[];
  pairedDevices: PairedDevice[];
  departments: Department[];
  colleges: College[];
  uploadedSessions: UploadedSession[];
  /**
   * One record, yet versioned like the lists: a newer version replaces it whole, not field by
   * field.
   */
  settings: Settings;
}

/** What `normalizeState` and `validateState` answer: the register lists and the settings. */
export interface NormalizedState {
  students: Student[];
  subjects: Subject[];
  attendance: AttendanceRecord[];
  stages: Stage[];
  settings: Settings;
}
