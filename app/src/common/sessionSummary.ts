// The session read from a lecturer's session file and its preview record, as the back end hands
// them to the window's review dialog and the window hands them back to the commit.

import type { Subject } from './types.js';

export interface AbsentStudent {
  id: string;
  name: string;
  group: string;
  stage: string;
}

export interface ParsedSession {
  sessionId: string;
  subjectId: string;
  subject: string;
  stage: string;
  date: string;
  lecturer: string;
  sessionKind: string;
  startedAt: number;
  finishedAt: number;
  totalStudents: number;
  absent: AbsentStudent[];
  filePath: string;
  fileName: string;
  fileHash: string;
  summaryHash: string;
}

export type DuplicateType = 'exact' | 'conflict';

/** The import-history entry a duplicate was found against. */
export interface ExistingImport {
  file_hash: string;
  summary_hash: string;
  file_name: string;
  imported_at: number;
}

export interface DuplicateStatus {
  duplicate: boolean;
  duplicateType: DuplicateType | null;
  existing?: ExistingImport | null;
}

export type MatchMethod = 'تلقائي بواسطة معرف المادة' | 'يدوي بواسطة المادة المحددة';

export const MATCH_BY_ID: MatchMethod = 'تلقائي بواسطة معرف المادة';
export const MATCH_BY_HAND: MatchMethod = 'يدوي بواسطة المادة المحددة';

/** One preview record per session file. */
export interface SessionSummary extends ParsedSession {
  mappedSubject: Subject;
  matchMethod: MatchMethod;
  absentCount: number;
  presentCount: number;
  duplicate: boolean;
  duplicateType: DuplicateType | null;
  existing: ExistingImport | null;
  duplicateWithinSelection: boolean;
  /** Absentees of the file whom the register does not hold: the commit adds them as students. */
  newStudents: NewStudent[];
}

/** A student a commit will add, with the name it will get. */
export interface NewStudent {
  id: string;
  name: string;
}
