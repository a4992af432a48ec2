// The kept absence counts against a full recomputation from the attendance rows, after random
// sequences of every kind of write: commits, uploads, excuses and corrections, deletions, list saves
// that move, exempt or drop students and change or drop subjects, whole-state stores, bulk
// deletions, and writes by another connection to the file.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { type AbsenceCounts, addKindCounts, NO_ABSENCES } from '../../../src/common/absence.js';
import type { Snapshot } from '../../../src/common/types.js';
import { KEPT_FIGURES_TRIGGERS, keptFiguresAddUp } from '../../../src/database/figures/keptFigures.js';
import { countStoredSessions, pairKey, readPairCounts } from '../../../src/database/figures/readFigures.js';
import type { AttendanceStore } from '../../../src/database/index.js';
import { addLecturer } from '../lecturerFixtures.js';
import { newStore, student, subject } from '../storeFixtures.js';
import { referenceSessions as countSessions } from '../views/reference.js';

/** A small linear congruential generator: the same seed gives the same sequence of writes. */
function generator(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the generator works in.
  let state = seed >>> 0;
  const next = () => {
    // `Math.imul` keeps the low 32 bits of the product, and `>>> 0` wraps the sum back to 0 to
    // 2^32 − 1. An ordinary multiplication would lose low bits to rounding once the product passed
    // 2^53. Seed 1, for example, gives 1664525 + 1013904223 = 1015568748.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so `int(n)` stays within 0 to n − 1 and `pick` never
    // runs past the end. 1015568748 / 2^32 is about 0.236, which picks the first of two stages.
    return state / 2 ** 32;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    // An empty list gives undefined, so callers check for rows or subjects first.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}
type Random = ReturnType<typeof generator>;

const STAGES = ['الأولى', 'الثانية'];
/**
 * The same kinds in different spellings, along with an empty one and one with capitals, a leading
 * blank and a trailing no-break space. The kept counts and the recomputation must sort each of
 * them alike.
 */
const KINDS = ['Theory', 'Practical', 'عملي', 'نظري', '', ' PRACTICAL\u00a0'];

function startingRegister() {
  // Even numbers fall in the first stage and odd ones in the second; multiples of 3 are in group
  // B. S2 is therefore in the first stage, group A, as the rebuild test further down relies on.
  const students = [];
  for (let i = 1; i <= 12; i += 1) students.push(student(`S${i}`, `طالب رقم ${i}`, STAGES[i % 2], i % 3 ? 'A' : 'B'));
  // Each stage has one subject with practical units and one without, and subject 03 has fractional
  // theory units.
  const subjects = [
    subject('01', 'برمجة', STAGES[0], { subjectMode: 3, theoryUnits: 2, practicalUnits: 1 }),
    subject('02', 'رياضيات', STAGES[0]),
    subject('03', 'فيزياء', STAGES[1], { subjectMode: 3, theoryUnits: 1.5, practicalUnits: 2 }),
    subject('04', 'كيمياء', STAGES[1]),
  ];
  return { stages: STAGES.map((name) => ({ name, groups: ['A', 'B'] })), students, subjects };
}

/** The counts and session count worked out from every attendance record of the snapshot. */
function recomputed(snapshot: Snapshot): { pairs: Map<string, AbsenceCounts>; sessions: number } {
  const pairs = new Map<string, AbsenceCounts>();
  for (const record of snapshot.attendance) {
    // Present records add nothing: a pair is kept once it has an absence or an excused one.
    if (record.present) continue;
    const key = pairKey(record.studentId, record.subjectId);
    let counts = pairs.get(key);
    if (!counts) {
      // A copy, because `addKindCounts` changes the object it is given. Using `NO_ABSENCES` itself
      // would make all pairs share one set of counts.
      counts = { ...NO_ABSENCES };
      pairs.set(key, counts);
    }
    // A record counts on one side only: an excused absence adds 0 to the absences and 1 to the
    // excused ones.
    const absent = !record.present && !record.isExcused;
    addKindCounts(counts, record.sessionKind, absent ? 1 : 0, record.isExcused && !record.present ? 1 : 0);
  }
  return { pairs, sessions: countSessions(snapshot.attendance) };
}

function kept(store: AttendanceStore) {
  // All three values come from one `withRead`, so they describe the same state of the file.
  return store.withRead((db) => {
    const pairs = new Map<string, AbsenceCounts>();
    // Takes the two ids out of each entry, leaving just the counts. `recomputed` builds no ids,
    // and the deep comparison would fail on the extra members.
    for (const [key, { studentId: _s, subjectId: _j, ...counts }] of readPairCounts(db)) pairs.set(key, counts);
    return { pairs, sessions: countStoredSessions(db), addsUp: keptFiguresAddUp(db) };
  });
}

/**
 * Compares two independent routes to the same figures: the kept tables, and a count over every
 * record read. The store's own check, `keptFiguresAddUp`, is asserted first, so a check that
 * wrongly reports agreement shows up in the comparison after it.
 */
function assertKeptMatches(store: AttendanceStore, step: string): void {
  const expected = recomputed(store.readData());
  const actual = kept(store);
  assert.ok(actual.addsUp, `${step}: the kept rows add up to the attendance`);
  assert.deepEqual(actual.pairs, expected.pairs, `${step}: figures`);
  assert.equal(actual.sessions, expected.sessions, `${step}: sessions`);
}

/**
 * Shared by all the tests here and never reset, so new session, student and subject ids do not
 * repeat. A seed run alone therefore gets other ids than when it runs after the others.
 */
let nextSession = 1;

function summary(random: Random, snapshot: Snapshot) {
  const subj = random.pick(snapshot.subjects);
  const ofStage = snapshot.students.filter((s) => s.stage === subj.stage);
  // Each student of the subject's stage is absent with a chance of 0.4, so the list may also be
  // empty.
  const absent = ofStage
    .filter(() => random.chance(0.4))
    .map((s) => ({ id: s.id, name: s.name, group: s.group, stage: s.stage }));
  // Now and then adds an absent student whom the register does not have, under an id that is new
  // as well.
  if (random.chance(0.2))
    absent.push({ id: `N${nextSession}`, name: `جديد ${nextSession}`, group: 'A', stage: subj.stage });
  // About one time in seven an id already in the attendance is used again, so commits also meet
  // sessions that exist.
  const sessionId =
    random.chance(0.15) && snapshot.attendance.length
      ? random.pick(snapshot.attendance).sessionId
      : `F-${nextSession++}`;
  // The date parts are always valid: months 01 to 04 and days 10 to 18.
  return {
    sessionId,
    fileHash: `h${nextSession}`,
    summaryHash: `s${nextSession}`,
    fileName: 'x.qndldb',
    date: `2026-0${1 + random.int(4)}-1${random.int(9)}`,
    sessionKind: random.pick(KINDS),
    absent,
    mappedSubject: { id: subj.id, name: subj.name, stage: subj.stage },
  };
}

/**
 * `other` opens the second connection when it is first called, so only writes that need it pay for
 * it.
 */
type Write = (store: AttendanceStore, random: Random, other: () => Database.Database) => void;

/** The account user name uploads come from (a lecturer's is given when it is saved). */
let uploader = '';

/**
 * Has to run again whenever the store was emptied, since uploads name this account.
 */
function addUploader(store: AttendanceStore): void {
  uploader = addLecturer(store).username;
}

/**
 * The keys are also the names drawn at random and the list that must have been covered by the end
 * of each run.
 */
const WRITES: Record<string, Write> = {
  commit(store, random) {
    const snapshot = store.readData();
    // Without subjects `summary` would have nothing to pick from. Returning early still counts as
    // having run.
    if (!snapshot.subjects.length) return;
    store.storeSessions([summary(random, snapshot), summary(random, snapshot)], true);
  },
  upload(store, random) {
    const snapshot = store.readData();
    if (!snapshot.subjects.length) return;
    const subj = random.pick(snapshot.subjects);
    // Covers the whole stage. Present and excused are drawn separately, so a record can claim
    // both; `recomputed` counts nothing for a record stored as present.
    const attendance = snapshot.students
      .filter((s) => s.stage === subj.stage)
      .map((s) => ({
        studentId: s.id,
        present: random.chance(0.6),
        isExcused: random.chance(0.2),
        excuseReason: 'مرض',
      }));
    store.ingestLecturerSession({
      sessionId: `U-${nextSession++}`,
      subjectId: subj.id,
      subjectName: subj.name,
      stage: subj.stage,
      sessionDate: '2026-02-02',
      sessionKind: random.pick(KINDS),
      attendance,
      lecturerUsername: uploader,
      lecturerName: 'د. خالد',
    });
  },
  excuse(store, random) {
    const { attendance } = store.readData();
    // Draws three times from the same read, so one record may be changed more than once. With no
    // attendance the loop does not start.
    for (let i = 0; i < 3 && attendance.length; i += 1) {
      const record = random.pick(attendance);
      // 0 makes the record a plain absence, 1 an excused one, 2 present, so corrections go in
      // every direction.
      const state = random.int(3);
      store.storeAttendanceChange({
        sessionId: record.sessionId,
        studentId: random.chance(0.3) ? record.studentId.toLowerCase() : record.studentId,
        present: state === 2,
        isExcused: state === 1,
        excuseReason: state ? 'سبب' : '',
      });
    }
  },
  deleteSession(store, random) {
    const { attendance } = store.readData();
    if (attendance.length) store.removeSession(random.pick(attendance).sessionId);
  },
  saveStudents(store, random) {
    const { students, subjects } = store.readData();
    const next = students
      .filter(() => !random.chance(0.1))
      .map((s) => {
        // The move is decided first, because the exemption below must name a subject of the stage
        // the student ends up in.
        const moved = random.chance(0.15) ? { ...s, stage: random.pick(STAGES) } : s;
        const own = subjects.filter((j) => j.stage === moved.stage);
        return random.chance(0.15) && own.length ? { ...moved, satisfiedSubjectIds: [random.pick(own).id] } : moved;
      });
    store.storeList('students', next);
  },
  saveSubjects(store, random) {
    const { subjects } = store.readData();
    // A dropped subject and changed units both go through the same list save, so figures must
    // survive removals and edits at once.
    const next = subjects
      .filter(() => !random.chance(0.08))
      .map((j) =>
        random.chance(0.3) ? { ...j, theoryUnits: 1 + random.int(3), subjectMode: j.practicalUnits ? 3 : 1 } : j,
      );
    if (random.chance(0.3)) next.push(subject(`1${nextSession++}`, `مادة ${nextSession}`, random.pick(STAGES)));
    store.storeList('subjects', next);
  },
  storeState(store) {
    // Writes back exactly what was read, so the figures must come out the same after a store of
    // the whole state.
    store.storeState(store.readData());
  },
  foreignWrites(store, random, other) {
    const db = other();
    // The row is chosen by SQLite's own `random()`, not by the seeded generator.
    const row = db
      .prepare('SELECT session_id, student_id, subject_id FROM attendance ORDER BY random() LIMIT 1')
      .get() as { session_id: string; student_id: string; subject_id: string } | undefined;
    if (!row) return;
    if (random.chance(0.5)) {
      // A replaced row: its delete triggers fire only with recursive triggers, which our schema step sets.
      db.pragma('recursive_triggers = ON');
      db.prepare(
        `INSERT OR REPLACE INTO attendance (session_id, student_id, subject_id, subject, stage, session_date, session_kind, present, is_excused)
         SELECT session_id, student_id, subject_id, subject, stage, session_date, 'Practical', 0, 0 FROM attendance
         WHERE session_id = ? AND student_id = ?`,
      ).run(row.session_id, row.student_id);
    } else {
      // The triggers belong to the file, so they also run for this connection and must take the
      // deleted session out of the counts.
      db.prepare('DELETE FROM attendance WHERE session_id = ?').run(row.session_id);
    }
    void store;
  },
  deleteAll(store, random) {
    // Three times out of four nothing is deleted, so that the attendance has a chance to build up
    // between clearances.
    if (!random.chance(0.25)) return;
    if (random.chance(0.5)) store.removeAllStudents();
    else store.removeEverything();
    // Stores the starting register again, otherwise the remaining steps would have no students to
    // work on.
    store.storeState(startingRegister());
    addUploader(store);
  },
};

describe('kept absence figures', () => {
  for (const seed of [1, 7, 2026]) {
    test(`after a random sequence of writes (seed ${seed}) they equal a recomputation from the rows`, () => {
      const random = generator(seed);
      const store = newStore();
      store.storeState(startingRegister());
      addUploader(store);
      let other: Database.Database | null = null;
      const openOther = () => {
        // Opened at the first foreign write and kept for the rest of the run, so both connections
        // stay on the file together.
        other ??= new Database(store.databaseFile);
        return other;
      };
      // Sessions come in more often than they go, so the attendance grows over the sequence.
      const names = [...Object.keys(WRITES), 'commit', 'commit', 'upload', 'excuse', 'excuse'];
      const done = new Set<string>();
      try {
        for (let step = 0; step < 80; step += 1) {
          // With the repeated names there are 14 entries: commits and excuses come up 3 times in
          // 14, uploads 2 in 14, the others once.
          const name = random.pick(names);
          try {
            WRITES[name](store, random, openOther);
            // Reached only when the write did not throw, so a kind that was refused every time is
            // missing from the final comparison.
            done.add(name);
          } catch (error) {
            // A refused write (a name taken under another id, a stale record) changes nothing.
            // A refused write (said in the user's words) changes nothing; anything else is a fault.
            if (!(error instanceof Error) || !/[\u0600-\u06ff]/.test(error.message)) throw error;
          }
          // Runs after refused writes too, which must leave the figures intact, and after every
          // step, so a failure names the write that caused it.
          assertKeptMatches(store, `seed ${seed}, step ${step} (${name})`);
        }
        assert.deepEqual([...done].sort(), Object.keys(WRITES).sort(), 'every kind of write took place');
      } finally {
        // The cast is needed because `other` is assigned inside a closure, which TypeScript does
        // not follow; it would still take the variable to be null here.
        (other as Database.Database | null)?.close();
        store.close();
      }
    });
  }

  test('are built by the schema step when missing or left out of step with the rows', () => {
    const store = newStore();
    store.storeState(startingRegister());
    store.storeSessions(
      [
        {
          sessionId: 'A',
          fileHash: 'a',
          summaryHash: 'a',
          fileName: 'a',
          date: '2026-01-01',
          sessionKind: 'Practical',
          absent: [{ id: 'S2', name: 'طالب رقم 2', group: 'A', stage: STAGES[0] }],
          mappedSubject: { id: '01', name: 'برمجة', stage: STAGES[0] },
        },
      ],
      false,
    );
    const file = store.databaseFile;
    store.close();
    const db = new Database(file);
    // An older release's file: no kept tables; then one whose counts a foreign writer broke.
    for (const name of KEPT_FIGURES_TRIGGERS) db.exec(`DROP TRIGGER ${name}`);
    // Once the triggers and all three tables are gone, the attendance rows are the only source
    // left to rebuild from.
    db.exec('DROP TABLE absence_figures; DROP TABLE attendance_sessions; DROP TABLE kept_figures_state;');
    db.close();
    const reopened = newStoreOn(file);
    assertKeptMatches(reopened, 'rebuilt when missing');
    reopened.close();
    const broken = new Database(file);
    // The tables and triggers stay in place and only the numbers are 5 too high, so the damage can
    // be found only by comparing them with the rows.
    broken.exec('UPDATE absence_figures SET absent = absent + 5');
    broken.close();
    const again = newStoreOn(file);
    assertKeptMatches(again, 'rebuilt when out of step');
    again.close();
  });
});

function newStoreOn(file: string): AttendanceStore {
  // Cuts the fixed end off the path, so `/tmp/x/data/attendance.sqlite` becomes `/tmp/x`, the
  // folder `newStore` expects. A path that does not end this way is passed on unchanged.
  const dir = file.replace(/\/data\/attendance\.sqlite$/, '');
  return newStore(dir);
}
