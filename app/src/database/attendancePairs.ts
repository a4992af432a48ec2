// What the list saves need to know of the stored attendance without reading it: the distinct
// (student, subject) pairs it holds, and whether every row would come back unchanged from the round
// trip through the snapshot. Worked out once with two grouped scans, then kept up to date from the
// change triggers' notes of each write, so a list save costs the register, not the attendance.

import type { Db } from './connection.js';

/** A (student, subject) pair of the stored attendance, as the rows spell the ids. */
export interface StoredPair {
  studentId: string;
  subjectId: string;
}

/** A text that reading it into the snapshot leaves as it is (the snapshot trims every text). */
const keptText = (value: unknown): value is string => typeof value === 'string' && value.trim() === value;
const isFlag = (value: unknown) => value === 0 || value === 1;
const SAFE = 9007199254740991;

/** Whether a row's values other than its ids come back unchanged from the round trip. */
export function valuesKept(
  sessionId: unknown,
  subject: unknown,
  stage: unknown,
  date: unknown,
  kind: unknown,
  reason: unknown,
  present: unknown,
  excused: unknown,
  excusedAt: unknown,
): boolean {
  if (!keptText(sessionId) || !keptText(subject) || !keptText(stage) || !keptText(date)) return false;
  if (!keptText(kind) || kind === '' || !keptText(reason) || !isFlag(present) || !isFlag(excused)) return false;
  if (excusedAt === null) return true;
  return (
    typeof excusedAt === 'number' &&
    Number.isFinite(excusedAt) &&
    excusedAt !== 0 &&
    excusedAt >= -SAFE &&
    excusedAt <= SAFE
  );
}

/** Whether a row's ids come back unchanged from the round trip. */
export function idsKept(studentId: unknown, subjectId: unknown): boolean {
  return keptText(studentId) && keptText(subjectId) && subjectId !== '';
}

/** Bit 0: the values are kept; bit 1: the ids are kept (the flags the triggers note per row). */
export function rowFlags(
  sessionId: unknown,
  studentId: unknown,
  subjectId: unknown,
  subject: unknown,
  stage: unknown,
  date: unknown,
  kind: unknown,
  reason: unknown,
  present: unknown,
  excused: unknown,
  excusedAt: unknown,
): number {
  return (
    (valuesKept(sessionId, subject, stage, date, kind, reason, present, excused, excusedAt) ? 1 : 0) |
    (idsKept(studentId, subjectId) ? 2 : 0)
  );
}

/** One noted row change: +1 for a row that appeared, -1 for one that went. */
export interface PairChange {
  studentId: unknown;
  subjectId: unknown;
  sign: number;
  flags: number;
}

/** Ids are texts but for odd rows; the key keeps a number 1 apart from the text "1". */
const pairKey = (studentId: unknown, subjectId: unknown): string =>
  typeof studentId === 'string' && typeof subjectId === 'string'
    ? `${studentId}\u0000${subjectId}`
    : `${typeof studentId}:${String(studentId)}\u0001${typeof subjectId}:${String(subjectId)}`;

export class AttendancePairs {
  private counts: Map<string, { studentId: unknown; subjectId: unknown; rows: number }> | null = null;
  /** Rows whose values, and rows whose ids, the round trip would change. */
  private changedValues = 0;
  private changedIds = 0;

  /** Forgets everything: the next question reads the attendance again. */
  invalidate(): void {
    this.counts = null;
  }

  /** The distinct pairs, or undefined when some stored row would come back changed from the round trip. */
  pairs(db: Db): StoredPair[] | undefined {
    if (!this.counts) this.read(db);
    if (this.changedValues > 0 || this.changedIds > 0) return undefined;
    const pairs: StoredPair[] = [];
    for (const entry of (this.counts as NonNullable<typeof this.counts>).values()) {
      if (entry.rows > 0) pairs.push({ studentId: entry.studentId as string, subjectId: entry.subjectId as string });
    }
    return pairs;
  }

  /** Follows the row changes of a committed write (only while known). */
  apply(changes: readonly PairChange[]): void {
    const counts = this.counts;
    if (!counts) return;
    for (const change of changes) {
      const key = pairKey(change.studentId, change.subjectId);
      const entry = counts.get(key);
      if (entry) entry.rows += change.sign;
      else counts.set(key, { studentId: change.studentId, subjectId: change.subjectId, rows: change.sign });
      if ((change.flags & 1) === 0) this.changedValues += change.sign;
      if ((change.flags & 2) === 0) this.changedIds += change.sign;
      if (entry && entry.rows <= 0) counts.delete(key);
    }
  }

  /** Whether the pairs are known (no reading needed to answer). */
  get known(): boolean {
    return this.counts !== null;
  }

  /** Takes over what a learning in slices found (see PairLearning). */
  adopt(learnt: PairLearning): void {
    this.counts = learnt.counts;
    this.changedValues = learnt.changedValues;
    this.changedIds = learnt.changedIds;
  }

  private read(db: Db): void {
    const counts = new Map<string, { studentId: unknown; subjectId: unknown; rows: number }>();
    let changedIds = 0;
    for (const [studentId, subjectId, rows] of db
      .prepare('SELECT student_id COLLATE BINARY, subject_id COLLATE BINARY, COUNT(*) FROM attendance GROUP BY 1, 2')
      .raw()
      .iterate() as IterableIterator<[unknown, unknown, number]>) {
      counts.set(pairKey(studentId, subjectId), { studentId, subjectId, rows });
      if (!idsKept(studentId, subjectId)) changedIds += rows;
    }
    let changedValues = 0;
    // The other columns mostly follow the session: their combinations are few.
    for (const [sessionId, subject, stage, date, kind, reason, present, excused, excusedAt, rows] of db
      .prepare(
        `SELECT session_id COLLATE BINARY, subject COLLATE BINARY, stage COLLATE BINARY,
           session_date COLLATE BINARY, session_kind COLLATE BINARY, excuse_reason COLLATE BINARY,
           present, is_excused, excused_at, COUNT(*)
         FROM attendance GROUP BY 1, 2, 3, 4, 5, 6, 7, 8, 9`,
      )
      .raw()
      .iterate() as IterableIterator<unknown[]>) {
      if (!valuesKept(sessionId, subject, stage, date, kind, reason, present, excused, excusedAt)) {
        changedValues += rows as number;
      }
    }
    this.counts = counts;
    this.changedValues = changedValues;
    this.changedIds = changedIds;
  }
}

/** The characters JavaScript's trim() removes, bound as the set of SQL's trim(text, characters). */
export const JS_BLANKS = String.fromCodePoint(
  9,
  10,
  11,
  12,
  13,
  32,
  160,
  5760,
  8192,
  8193,
  8194,
  8195,
  8196,
  8197,
  8198,
  8199,
  8200,
  8201,
  8202,
  8232,
  8233,
  8239,
  8287,
  12288,
  65279,
);

/** A text the snapshot's trimming leaves as it is, in SQL (with :blanks bound to JS_BLANKS). */
export const keptInSql = (value: string) => `(typeof(${value}) = 'text' AND ${value} = trim(${value}, :blanks))`;

/**
 * The rows of one (stage, subject) scope on some of its dates, by pair, with the rows whose values
 * or ids would change.
 */
const scope = (dates: string) => `SELECT student_id COLLATE BINARY, subject_id COLLATE BINARY, count(*),
    sum(NOT (${keptInSql('session_id')} AND ${keptInSql('subject')} AND ${keptInSql('stage')}
      AND ${keptInSql('session_date')} AND ${keptInSql('session_kind')} AND session_kind <> ''
      AND ${keptInSql('excuse_reason')} AND typeof(present) IN ('integer', 'real') AND present IN (0, 1)
      AND typeof(is_excused) IN ('integer', 'real') AND is_excused IN (0, 1)
      AND (excused_at IS NULL OR (typeof(excused_at) IN ('integer', 'real') AND excused_at <> 0
        AND excused_at BETWEEN -9007199254740991 AND 9007199254740991)))),
    sum(NOT (${keptInSql('student_id')} AND ${keptInSql('subject_id')} AND subject_id <> ''))
  FROM attendance WHERE stage IS :stage AND subject_id IS :subject AND ${dates} GROUP BY 1, 2`;
const SCOPE_ON_DATES = scope('session_date IN (:d0, :d1, :d2, :d3)');
/** A date the file left empty is a scope of its own (IN never finds it). */
const SCOPE_WITHOUT_DATE = scope('session_date IS NULL');

/** Dates learnt together (a pair found on each of them is handed over once). */
const DATES_AT_ONCE = 4;

/** The dates of one scope, as the report index holds them. */
const SCOPE_DATES = 'SELECT DISTINCT session_date FROM attendance WHERE stage IS :stage AND subject_id IS :subject';

/**
 * Learning the pairs in slices, one (stage, subject) scope at a time through the report index, a
 * few of its dates at a time (a date's rows are a few sessions), so that the work never holds the
 * back end for long. The caller starts again when the attendance changed meanwhile.
 */
export class PairLearning {
  readonly counts = new Map<string, { studentId: unknown; subjectId: unknown; rows: number }>();
  changedValues = 0;
  changedIds = 0;
  /** The scopes as the report index orders them: found one by one, or all at once (below). */
  private scopes: Array<[unknown, unknown]> | null = null;
  private scope: [unknown, unknown] | null = null;
  private next = 0;
  /** The dates of the scope under way, and how many of them are learnt. */
  private dates: unknown[] = [];
  private nextDate = 0;

  constructor(db: Db) {
    this.scope = this.firstScope(db);
  }

  /**
   * The first scope in the index's order. Each next one is found by a seek past the last (the
   * subject without regard to case, as the index tells them apart), so that starting again after a
   * change costs nothing; a file with an empty stage or subject, which a seek cannot pass, has its
   * scopes listed all at once instead.
   */
  private firstScope(db: Db): [unknown, unknown] | null {
    const first = db
      .prepare('SELECT stage, subject_id FROM attendance ORDER BY stage, subject_id LIMIT 1')
      .raw()
      .get() as [unknown, unknown] | undefined;
    return first ? this.checked(db, first) : null;
  }

  private nextScope(db: Db, after: [unknown, unknown]): [unknown, unknown] | null {
    if (this.scopes) return this.scopes[this.next] ?? null;
    const found = db
      .prepare(
        'SELECT stage, subject_id FROM attendance WHERE (stage, subject_id) > (?, ?) ORDER BY stage, subject_id LIMIT 1',
      )
      .raw()
      .get(after[0], after[1]) as [unknown, unknown] | undefined;
    return found ? this.checked(db, found) : null;
  }

  private checked(db: Db, scope: [unknown, unknown]): [unknown, unknown] | null {
    if (scope[0] !== null && scope[1] !== null) return scope;
    // Learnt again from the first scope.
    this.counts.clear();
    this.changedValues = 0;
    this.changedIds = 0;
    this.scopes = db.prepare('SELECT DISTINCT stage, subject_id FROM attendance').raw().all() as Array<
      [unknown, unknown]
    >;
    this.next = 0;
    return this.scopes[0] ?? null;
  }

  /** Learns scopes until `budgetMs` has passed; true when every scope is learnt. */
  step(db: Db, budgetMs: number): boolean {
    const started = performance.now();
    const onDates = db.prepare(SCOPE_ON_DATES).raw();
    const withoutDate = db.prepare(SCOPE_WITHOUT_DATE).raw();
    const datesOf = db.prepare(SCOPE_DATES).pluck();
    while (this.scope) {
      const [stage, subject] = this.scope;
      if (this.nextDate === 0 && this.dates.length === 0) this.dates = datesOf.all({ stage, subject });
      if (this.nextDate < this.dates.length) {
        const dates: unknown[] = [];
        while (dates.length < DATES_AT_ONCE && this.nextDate < this.dates.length) {
          const date = this.dates[this.nextDate];
          if (date === null && dates.length > 0) break;
          dates.push(date);
          this.nextDate += 1;
          if (date === null) break;
        }
        // A date given twice is still one date.
        const [d0, d1 = d0, d2 = d0, d3 = d0] = dates;
        const found =
          d0 === null
            ? withoutDate.iterate({ stage, subject, blanks: JS_BLANKS })
            : onDates.iterate({ stage, subject, d0, d1, d2, d3, blanks: JS_BLANKS });
        for (const [studentId, subjectId, rows, values, ids] of found as IterableIterator<
          [unknown, unknown, number, number, number]
        >) {
          const key = pairKey(studentId, subjectId);
          const entry = this.counts.get(key);
          if (entry) entry.rows += rows;
          else this.counts.set(key, { studentId, subjectId, rows });
          this.changedValues += values;
          this.changedIds += ids;
        }
      }
      if (this.nextDate >= this.dates.length) {
        this.next += 1;
        this.scope = this.nextScope(db, this.scope);
        this.dates = [];
        this.nextDate = 0;
      }
      if (performance.now() - started > budgetMs) break;
    }
    return this.scope === null;
  }
}
