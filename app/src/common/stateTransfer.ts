// How the state snapshot travels from the back end to a window that already holds part of it.
//
// The store gives every list of the snapshot a version, raised by each write that changes the list.
// A window that keeps its lists tells the back end which versions it holds (`have`); a state
// answer then carries only the lists that changed since, and the attendance list as its changed
// rows. The window's copy (`StateCache`) puts the answer together with what it holds, so the pages
// are always handed complete snapshot objects. A window that says nothing receives the complete
// snapshot, exactly as before.
//
// Attendance travels in a compact form: rows that share their session's fields (session, subject,
// stage, date, kind) are sent as one group, each row as [studentId, flags] or
// [studentId, flags, excuseReason, excusedAt] where flags = present | excused << 1.

import type { AttendanceRecord, Snapshot } from './types.js';

/** The lists of the snapshot that carry a version. */
export const VERSIONED_LISTS = [
  'students',
  'subjects',
  'stages',
  'attendance',
  'lecturers',
  'pairedDevices',
  'uploadedSessions',
  'settings',
] as const;
export type VersionedList = (typeof VERSIONED_LISTS)[number];

/** The versions of the lists a party holds, tied to one store instance by its epoch. */
export interface ListVersions {
  epoch: string;
  lists: Partial<Record<VersionedList, number>>;
}

/** A row inside a group: [studentId, flags] or [studentId, flags, excuseReason, excusedAt]. */
export type AttendanceRowWire = [string, number] | [string, number, string, number];

/** Rows sharing [sessionId, subjectId, subject, stage, date, sessionKind]. */
export type AttendanceGroup = [string, string, string, string, string, string, AttendanceRowWire[]];

/**
 * JSON text made elsewhere (by the database engine) that travels as it stands: the bridge splices
 * it into its frame instead of parsing and serialising it again. Serialised any other way, it
 * becomes its parsed value.
 */
export class RawJson {
  constructor(readonly text: string) {}
  toJSON(): unknown {
    return splicing ? splicing(this.text) : JSON.parse(this.text);
  }
}

let splicing: ((text: string) => string) | null = null;

/**
 * Runs `serialise` with every RawJson met by JSON.stringify handed to `take`, which answers the
 * text to serialise in its place (a mark the caller splices the fragment at).
 */
export function withRawJsonTaken<T>(take: (text: string) => string, serialise: () => T): T {
  const outer = splicing;
  splicing = take;
  try {
    return serialise();
  } finally {
    splicing = outer;
  }
}

/** The groups themselves, whether still JSON text or already values. */
export function groupsOf(groups: AttendanceGroup[] | RawJson): AttendanceGroup[] {
  return groups instanceof RawJson ? (JSON.parse(groups.text) as AttendanceGroup[]) : groups;
}

/**
 * The attendance list or its changes. `from` is null for the complete list; otherwise the version
 * the changes start from: `groups` hold the current rows of every row changed since, `removed` the
 * keys [sessionId, studentId] of the rows that no longer exist.
 */
export interface AttendanceTransfer {
  from: number | null;
  groups: AttendanceGroup[] | RawJson;
  removed: Array<[string, string]>;
}

/** The member of a versioned state answer that carries its versions. */
export const VERSIONS_MEMBER = '$versions';

/** A state answer in versioned form: the versions, the lists that changed, the rest as usual. */
export type VersionedState = Partial<Omit<Snapshot, 'attendance'>> & {
  [VERSIONS_MEMBER]: ListVersions;
  attendance?: AttendanceTransfer;
  [member: string]: unknown;
};

export function isVersionedState(value: unknown): value is VersionedState {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as Record<string, unknown>)[VERSIONS_MEMBER] === 'object'
  );
}

/** Upper-case ASCII letters lowered, as SQLite's NOCASE compares; other letters are left alone. */
export function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()) : text;
}

/** The identity of an attendance row, as the database's primary key compares it. */
export function attendanceKey(sessionId: string, studentId: string): string {
  return `${sessionId}\u0000${asciiLower(studentId)}`;
}

/** Builds attendance groups from records, joining neighbours that share their session's fields. */
export class AttendanceGroupWriter {
  readonly groups: AttendanceGroup[] = [];
  private current: AttendanceGroup | null = null;

  add(
    sessionId: string,
    studentId: string,
    subjectId: string,
    subject: string,
    stage: string,
    date: string,
    sessionKind: string,
    present: boolean,
    isExcused: boolean,
    excuseReason: string,
    excusedAt: number,
  ): void {
    let group = this.current;
    if (
      !group ||
      group[0] !== sessionId ||
      group[1] !== subjectId ||
      group[2] !== subject ||
      group[3] !== stage ||
      group[4] !== date ||
      group[5] !== sessionKind
    ) {
      group = [sessionId, subjectId, subject, stage, date, sessionKind, []];
      this.groups.push(group);
      this.current = group;
    }
    const flags = (present ? 1 : 0) | (isExcused ? 2 : 0);
    group[6].push(
      excuseReason === '' && excusedAt === 0 ? [studentId, flags] : [studentId, flags, excuseReason, excusedAt],
    );
  }

  addRecord(r: AttendanceRecord): void {
    this.add(
      r.sessionId,
      r.studentId,
      r.subjectId,
      r.subject,
      r.stage,
      r.date,
      r.sessionKind,
      r.present,
      r.isExcused,
      r.excuseReason,
      r.excusedAt,
    );
  }
}

/**
 * The records of attendance groups, in their order. Texts that repeat (ids, names, dates, reasons)
 * are shared by the records instead of each holding a copy.
 */
export function decodeAttendanceGroups(groups: readonly AttendanceGroup[]): AttendanceRecord[] {
  const records: AttendanceRecord[] = [];
  const texts = new Map<string, string>();
  const shared = (text: string): string => {
    const known = texts.get(text);
    if (known !== undefined) return known;
    texts.set(text, text);
    return text;
  };
  for (const [sessionId, groupSubjectId, groupSubject, groupStage, groupDate, groupKind, rows] of groups) {
    const subjectId = shared(groupSubjectId);
    const subject = shared(groupSubject);
    const stage = shared(groupStage);
    const date = shared(groupDate);
    const sessionKind = shared(groupKind);
    for (const row of rows) {
      records.push({
        sessionId,
        studentId: shared(row[0]),
        subjectId,
        subject,
        stage,
        date,
        sessionKind,
        present: (row[1] & 1) === 1,
        isExcused: (row[1] & 2) === 2,
        excuseReason: row.length > 2 ? shared(row[2] as string) : '',
        excusedAt: row.length > 3 ? (row[3] as number) : 0,
      });
    }
  }
  return records;
}

/** Where each row of a list stands, by its key; worked out once per list. */
const positionsOf = new WeakMap<readonly AttendanceRecord[], Map<string, number>>();

function positions(list: readonly AttendanceRecord[]): Map<string, number> {
  let found = positionsOf.get(list);
  if (!found) {
    found = new Map();
    for (let i = 0; i < list.length; i += 1) {
      const key = attendanceKey(list[i].sessionId, list[i].studentId);
      // The first row of a key is the one its changes replace.
      if (!found.has(key)) found.set(key, i);
    }
    positionsOf.set(list, found);
  }
  return found;
}

/**
 * The attendance list after a transfer: a complete list replaces it; changes replace the rows they
 * name in place, append the new ones and drop the removed ones. The given list is left as it is.
 */
export function applyAttendanceTransfer(
  current: readonly AttendanceRecord[],
  transfer: AttendanceTransfer,
): AttendanceRecord[] {
  const incoming = decodeAttendanceGroups(groupsOf(transfer.groups));
  if (transfer.from === null) return incoming;
  // The positions move to the new list (a later transfer applies to it, not to the old one).
  const nextAt = positions(current);
  positionsOf.delete(current);
  const next = current.slice();
  const gone = new Set<number>();
  for (const [sessionId, studentId] of transfer.removed) {
    const key = attendanceKey(sessionId, studentId);
    const index = nextAt.get(key);
    if (index === undefined) continue;
    gone.add(index);
    nextAt.delete(key);
  }
  for (const record of incoming) {
    const key = attendanceKey(record.sessionId, record.studentId);
    const index = nextAt.get(key);
    if (index !== undefined) {
      next[index] = record;
      gone.delete(index);
    } else {
      nextAt.set(key, next.length);
      next.push(record);
    }
  }
  if (gone.size === 0) {
    positionsOf.set(next, nextAt);
    return next;
  }
  return next.filter((_, index) => !gone.has(index));
}

type HeldLists = {
  [K in VersionedList]?: { version: number; value: K extends 'attendance' ? AttendanceRecord[] : unknown };
};

/**
 * The window's copy of the versioned lists. `have()` is what a request tells the back end;
 * `adopt(answer)` turns a versioned answer into a complete state value and keeps its lists. An
 * answer whose list is older than the one held keeps the newer one (answers may overtake each
 * other).
 */
export class StateCache {
  private epoch = '';
  private held: HeldLists = {};

  /** The versions held now, or null when nothing is held. */
  have(): ListVersions | null {
    if (!this.epoch) return null;
    const lists: ListVersions['lists'] = {};
    for (const name of VERSIONED_LISTS) {
      const entry = this.held[name];
      if (entry) lists[name] = entry.version;
    }
    return { epoch: this.epoch, lists };
  }

  /** Forgets everything (a new connection, or a sign-out). */
  clear(): void {
    this.epoch = '';
    this.held = {};
  }

  /** The complete state value of a versioned answer. */
  adopt(answer: VersionedState): Record<string, unknown> {
    const versions = answer[VERSIONS_MEMBER];
    if (versions.epoch !== this.epoch) {
      this.epoch = versions.epoch;
      this.held = {};
    }
    const result: Record<string, unknown> = {};
    for (const [member, value] of Object.entries(answer)) {
      if (member !== VERSIONS_MEMBER) result[member] = value;
    }
    for (const name of VERSIONED_LISTS) {
      const version = versions.lists[name];
      const entry = this.held[name];
      if (name === 'attendance') {
        const transfer = answer.attendance;
        const held = entry as { version: number; value: AttendanceRecord[] } | undefined;
        if (transfer && version !== undefined && (!held || version > held.version)) {
          if (transfer.from === null || held) {
            const base = held ? held.value : [];
            this.held.attendance = { version, value: applyAttendanceTransfer(base, transfer) };
          }
        }
        result.attendance = this.held.attendance?.value ?? [];
        continue;
      }
      if (Object.hasOwn(answer, name) && version !== undefined && (!entry || version >= entry.version)) {
        (this.held as Record<string, unknown>)[name] = { version, value: answer[name] };
      }
      const kept = this.held[name];
      if (kept) result[name] = kept.value;
    }
    return result;
  }
}
