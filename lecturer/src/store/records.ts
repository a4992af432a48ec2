// What the phone keeps in IndexedDB: the pairing, the last sync payload, the lectures with every
// tap of their roll, and the upload queue.
import type { RelayRoom } from '../protocol/relayClient.js';
import type {
  DepartmentInfo,
  LecturerSyncPayload,
  Stage,
  Student,
  SyncSubject,
  UploadAck,
  UploadPayload,
} from '../protocol/wire.js';

export type Transport = 'relay' | 'lan';

/** This phone's pairing with the department. The secret and the token never leave the phone. */
export interface Pairing {
  transport: Transport;
  deviceId: string;
  deviceName: string;
  /** The account user name the phone paired with; the department binds the lecturer to it. */
  accountName: string;
  lecturer: { id: string; username: string; name: string };
  department: DepartmentInfo | null;
  relay: RelayRoom | null;
  lanToken: string;
  pairedAt: number;
}

export interface StoredSync {
  payload: LecturerSyncPayload;
  receivedAt: number;
}

/** File mode: the subjects and students read from the department's register workbooks. */
export interface LocalRegister {
  subjects: SyncSubject[];
  students: Student[];
  stages: Stage[];
  loadedAt: number;
}

export interface RosterStudent {
  id: string;
  name: string;
  group: string;
}

export type LectureSource = 'paired' | 'file';

export interface Lecture {
  /** The session id, the same in the upload, its retries and the exported file. */
  id: string;
  source: LectureSource;
  subjectId: string;
  subjectName: string;
  stage: string;
  course: string;
  groups: string[];
  kind: 'Theory' | 'Practical';
  date: string;
  /** The students the lecture covers, sorted by name; in typed file mode only the absentees. */
  roster: RosterStudent[];
  /** Typed in file mode: the roster holds only the absentees the lecturer typed. */
  typed: boolean;
  /** Typed in file mode: the number of students of the lecture as the lecturer gave it. */
  typedTotal: number;
  startedAt: number;
  /** 0 while the roll is being taken. */
  finishedAt: number;
  exportedAt: number;
}

/** One tap: the student's state in the lecture. Stored at once, one small record per student. */
export interface Mark {
  lectureId: string;
  studentId: string;
  absent: boolean;
  at: number;
}

export type OutboxState = 'waiting' | 'uploading' | 'uploaded' | 'refused';

/** One queued upload. The payload and messageId are fixed when the lecture is finished. */
export interface OutboxItem {
  sessionId: string;
  messageId: string;
  payload: UploadPayload;
  state: OutboxState;
  attempts: number;
  nextAttemptAt: number;
  lastError: string;
  ack: UploadAck | null;
  updatedAt: number;
}
