// What each view must show, worked out the plain way: from every attendance record of the snapshot,
// with the rules of common/absence.ts, as the window once did over its copy of the records.
import {
  type AbsenceFigures,
  absenceFigures,
  indexAttendance,
  inRange,
  isAbsent,
  isExempt,
  isPractical,
  kindMatches,
  semesterWeeksOf,
  studentsById,
  subjectsByStage,
} from '../../../src/common/absence.js';
import { compareNames, sortByName } from '../../../src/common/collation.js';
import { isLetterGrade } from '../../../src/common/letterWording.js';
import { norm } from '../../../src/common/text.js';
import type { AttendanceRecord, Snapshot, Student, Subject } from '../../../src/common/types.js';
import type { AbsencesRequest, AlertsRequest, ReportRequest } from '../../../src/common/views.js';

/**
 * Null and undefined become an empty string, which referenceAlerts reads as no status filter.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export function referenceSessions(records: readonly AttendanceRecord[]): number {
  const sessions = new Set<string>();
  for (const record of records) {
    const id = String(record.sessionId ?? '').trim();
    // A blank id falls back to subject and date, so two records without an id for subject 01 on
    // 2026-01-11 share one key and count once. The prefixes keep a real session id spelled
    // 01|2026-01-11 apart from that pair.
    sessions.add(id ? `id:${id}` : `sd:${record.subjectId ?? ''}|${record.date ?? ''}`);
  }
  return sessions.size;
}

/**
 * Pairs each student with the subjects of the student's own stage, grades each pair from its
 * records and keeps those above normal. An empty stage key lets every stage through.
 */
export function referenceAlerts(snapshot: Snapshot, request: AlertsRequest) {
  const stageKey = norm(request.stage);
  const statusKey = text(request.status);
  const byStage = subjectsByStage(snapshot.subjects);
  const index = indexAttendance(snapshot.attendance);
  const weeks = semesterWeeksOf(snapshot.settings);
  const rows: Array<{ student: Student; subject: Subject; figures: AbsenceFigures }> = [];
  for (const student of snapshot.students) {
    const studentStage = norm(student.stage);
    if (stageKey && studentStage !== stageKey) continue;
    for (const subject of byStage.get(studentStage) ?? []) {
      if (isExempt(student, subject)) continue;
      const figures = absenceFigures(index.records(student.id, subject.id), subject, weeks);
      const key = figures.status.key;
      // A normal grade is dropped before the status filter counts, so asking for status normal
      // gives no rows.
      if (key === 'normal' || (statusKey && key !== statusKey)) continue;
      rows.push({ student, subject, figures });
    }
  }
  // Highest percentage first, then by name. The sort is stable, so rows equal in both keep the
  // order they were pushed in: by student, then by subject.
  rows.sort((a, b) => b.figures.percent - a.figures.percent || compareNames(a.student.name, b.student.name));
  return rows.map(({ student, subject, figures }) => ({
    studentId: student.id,
    studentName: student.name,
    stage: student.stage,
    subjectId: subject.id,
    subjectName: subject.name,
    absentHours: figures.absentHours,
    percent: figures.percent,
    status: figures.status,
    excuses: figures.excuses,
  }));
}

/**
 * A blank stage is not a wildcard here, unlike in the alerts: it matches students whose own stage
 * normalises to the same key. The filter makes a new array, so the snapshot's order stays
 * untouched.
 */
function studentsOfStage(snapshot: Snapshot, stage: string): Student[] {
  const key = norm(stage);
  return sortByName(snapshot.students.filter((s) => norm(s.stage) === key));
}

const viewStudent = (s: Student) => ({ id: s.id, name: s.name, group: s.group, stage: s.stage });

/**
 * Keeps the snapshot's subject order, which becomes the column order of the summary. A missing
 * course means '1', and the subject id must match exactly while the stage is compared by key.
 */
function reportSubjects(snapshot: Snapshot, request: ReportRequest): Subject[] {
  const stageKey = norm(request.stage);
  const course = request.course || '1';
  return snapshot.subjects.filter(
    (s) =>
      norm(s.stage) === stageKey && String(s.course) === course && (!request.subjectId || s.id === request.subjectId),
  );
}

export function referenceSummary(snapshot: Snapshot, request: ReportRequest) {
  const subjects = reportSubjects(snapshot, request);
  const weeks = semesterWeeksOf(snapshot.settings);
  // Two indexes are needed: the figures shown count the requested period, while letterDue looks at
  // every record. A student with no absence in the period can therefore still be due a letter. The
  // request's sessionKind plays no part in either.
  const ranged = indexAttendance(snapshot.attendance, (r) => inRange(r.date, request.dateFrom, request.dateTo));
  const all = indexAttendance(snapshot.attendance);
  const rows = studentsOfStage(snapshot, request.stage ?? '').map((student) => {
    let letterDue = false;
    const cells = subjects.map((subject) => {
      // Returning here keeps an exempt subject from setting letterDue, and still leaves a cell in
      // its place so that cells stay aligned with subjects.
      if (isExempt(student, subject)) return { satisfied: true as const };
      const overAll = absenceFigures(all.records(student.id, subject.id), subject, weeks);
      if (isLetterGrade(overAll.status.key)) letterDue = true;
      const f = absenceFigures(ranged.records(student.id, subject.id), subject, weeks);
      return {
        satisfied: false as const,
        theoryAbsentHours: f.theoryAbsentHours,
        practicalAbsentHours: f.practicalAbsentHours,
        absentHours: f.absentHours,
        percent: f.percent,
        status: f.status,
        excuses: f.excuses,
      };
    });
    return { student: viewStudent(student), cells, letterDue };
  });
  return {
    subjects: subjects.map((s) => ({
      id: s.id,
      name: s.name,
      theoryUnits: s.theoryUnits,
      practicalUnits: s.practicalUnits,
    })),
    rows,
  };
}

export function referenceMatrix(snapshot: Snapshot, request: ReportRequest) {
  const stageKey = norm(request.stage);
  // The id alone is not enough: the subject must also belong to the requested stage and course, or
  // the answer is the empty matrix below.
  const subject = request.subjectId
    ? snapshot.subjects.find(
        (s) => s.id === request.subjectId && norm(s.stage) === stageKey && String(s.course) === (request.course || '1'),
      )
    : undefined;
  if (!subject) return { subject: null, sessions: [], rows: [] };
  const records = indexAttendance(snapshot.attendance)
    .subjectRecords(subject.id)
    .filter(
      (r) => inRange(r.date, request.dateFrom, request.dateTo) && kindMatches(request.sessionKind, r.sessionKind),
    );
  const byId = new Map<
    string,
    { sessionId: string; date: string; sessionKind: string; records: Map<string, AttendanceRecord> }
  >();
  for (const record of records) {
    // The first record met for a session supplies its date and kind; later ones add just their
    // student.
    let session = byId.get(record.sessionId);
    if (!session) {
      session = { sessionId: record.sessionId, date: record.date, sessionKind: record.sessionKind, records: new Map() };
      byId.set(record.sessionId, session);
    }
    // When a session holds two records of one student, the first in attendance order wins.
    if (!session.records.has(norm(record.studentId))) session.records.set(norm(record.studentId), record);
  }
  // Compares code units rather than using name collation. Dates written year first with two-digit
  // months and days sort by time this way.
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const sessions = [...byId.values()].sort(
    (a, b) =>
      cmp(a.date, b.date) ||
      Number(isPractical(a.sessionKind)) - Number(isPractical(b.sessionKind)) ||
      cmp(a.sessionId, b.sessionId),
  );
  const rows = studentsOfStage(snapshot, request.stage ?? '').map((student) => ({
    student: viewStudent(student),
    cells: sessions.map((session) => {
      const r = session.records.get(norm(student.id));
      if (!r) return null;
      // An excuse counts only on an absence, so a record marked both present and excused shows as
      // present. Null means the session has no record of the student.
      if (r.isExcused && !r.present) return { excused: r.excuseReason };
      return r.present ? 'present' : 'absent';
    }),
  }));
  return {
    subject: { id: subject.id, name: subject.name },
    sessions: sessions.map(({ sessionId, date, sessionKind }) => ({ sessionId, date, sessionKind })),
    rows,
  };
}

/**
 * Rows keep the attendance order, with no sorting. The stage filter reads the stage written on the
 * record, not the student's present stage.
 */
export function referenceAbsences(snapshot: Snapshot, request: AbsencesRequest) {
  const stageKey = norm(request.stage);
  const students = studentsById(snapshot.students);
  // A search may match the student's id or the registered name. A record whose student is not
  // registered can still be found by id, and that id then stands in for the name.
  const key = norm(request.search);
  return snapshot.attendance
    .filter(
      (r) =>
        !r.present &&
        (!stageKey || norm(r.stage) === stageKey) &&
        (!request.subjectId || r.subjectId === request.subjectId) &&
        kindMatches(request.sessionKind, r.sessionKind) &&
        inRange(r.date, request.dateFrom, request.dateTo),
    )
    .filter((r) => !key || norm(r.studentId).includes(key) || norm(students.get(norm(r.studentId))?.name).includes(key))
    .map((r) => ({
      sessionId: r.sessionId,
      studentId: r.studentId,
      studentName: students.get(norm(r.studentId))?.name || r.studentId,
      subject: r.subject,
      date: r.date,
      sessionKind: r.sessionKind,
      isExcused: r.isExcused,
      excuseReason: r.excuseReason,
    }));
}

export function referenceSessionAbsentees(snapshot: Snapshot, sessionId: string) {
  const students = studentsById(snapshot.students);
  return snapshot.attendance
    .filter((r) => r.sessionId === sessionId && isAbsent(r))
    .map((r) => {
      // An unregistered student gives a null name and group here, where referenceAbsences falls
      // back to the id.
      const student = students.get(norm(r.studentId));
      return {
        studentId: r.studentId,
        name: student ? student.name : null,
        group: student ? student.group : null,
        excuseReason: r.excuseReason,
      };
    });
}
