/*
 * Checks that saving one list of the register (students, subjects or stages) ends in the same
 * database as rewriting the whole register with that list swapped in. Seeded random registers and
 * edits go through both ways from the same file bytes, and the answers or errors, the tables and
 * the snapshot read afterwards are compared. The counters in listSaveWays outlive a single test,
 * so the tests note them first and look only at the difference. Further tests use fixed small
 * registers to pin which attendance rows are dropped and which lists get a new version.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, mock, test } from 'node:test';
import Database from 'better-sqlite3';
import type { AttendanceStore, RegisterList } from '../../src/database/index.js';
import { listSaveWays } from '../../src/database/listSave.js';
import { readSnapshotFrom, replaceStateOnDb } from '../../src/database/snapshot.js';
import { newStore, record, student, subject } from './storeFixtures.js';

// The list saves keep the stored attendance rows and delete only those the store rule drops. The
// plain way rewrites the whole register; both must leave every table exactly alike.

/** Deterministic pseudo-random numbers (mulberry32). */
function random(seed: number) {
  // Keeps the state an unsigned 32-bit integer from the start, as the wrap in next() does after
  // each step.
  let state = seed >>> 0;
  const next = () => {
    // The sum can pass 2^32, and the shift wraps it: 0xffffffff + 0x6d2b79f5 becomes 0x6d2b79f4.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies modulo 2^32. A plain product could pass 2^53 and lose its low bits,
    // which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift turns a signed result into an unsigned one, so the quotient lies from 0 up to
    // but not including 1. pick() and int() depend on that: a 1 would index past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Each helper uses up exactly one number per call. The order of calls therefore decides the
  // whole register, and one more draw anywhere shifts everything generated after it for the same
  // seed.
  return {
    chance: (p: number) => next() < p,
    // Gives 0 to n - 1: with n = 4, a draw of 0.99 becomes 3.
    int: (n: number) => Math.floor(next() * n),
    // The list must hold at least one entry; an empty one would answer undefined despite the type.
    pick<T>(list: readonly T[]): T {
      return list[Math.floor(next() * list.length)];
    },
  };
}
type Random = ReturnType<typeof random>;

/**
 * The first group of the first two stages has the same name, so a group is only identified
 * together with its stage. The third stage has Latin names, where letter case matters.
 */
const STAGES = [
  { name: 'الأولى', groups: ['أ', 'ب'] },
  { name: 'الثانية', groups: ['أ'] },
  { name: 'Third', groups: ['A', 'B'] },
];

interface Register {
  students: ReturnType<typeof student>[];
  subjects: ReturnType<typeof subject>[];
}

/** A register with exemptions and attendance, stored through the store itself. */
function storeRegister(store: AttendanceStore, rng: Random): Register {
  // Between 12 and 31 students; the index in each id and name keeps them distinct.
  const students = Array.from({ length: 12 + rng.int(20) }, (_, i) => {
    const stage = rng.pick(STAGES);
    // Some ids carry a letter whose case SQLite does not fold.
    const id = rng.chance(0.15) ? `Éa${i}` : rng.chance(0.5) ? `s${i}` : `S-${i}`;
    return student(id, rng.chance(0.2) ? `Name ${i}` : `طالب ${i}`, stage.name, rng.pick(stage.groups));
  });
  // Between 4 and 9 subjects. An id is either a letter form such as m2, which has another letter
  // case, or a padded number: index 0 gives 01.
  const subjects = Array.from({ length: 4 + rng.int(6) }, (_, i) => {
    const stage = rng.pick(STAGES).name;
    const id = rng.chance(0.3) ? `m${i}` : String(i + 1).padStart(2, '0');
    return rng.chance(0.3)
      ? subject(id, `مادة ${i}`, stage, { subjectMode: 3, theoryUnits: 2, practicalUnits: 1 + rng.int(2) })
      : subject(id, `مادة ${i}`, stage);
  });
  for (const s of students) {
    // Exemptions are given only for subjects of the student's own stage, and the random number is
    // drawn only when the stages match.
    for (const j of subjects) if (j.stage === s.stage && rng.chance(0.1)) s.satisfiedSubjectIds.push(j.id);
  }
  const attendance = [];
  for (const j of subjects) {
    // The limit is drawn again at every check. The first session is certain, the second follows
    // with chance 3/4, the third with 1/2 and the fourth with 1/4; a fifth is impossible because
    // the limit is at most 4. Moving the draw out of the condition would change every register.
    for (let k = 0; k < 1 + rng.int(4); k += 1) {
      // The subject's id is part of the session id, so a session belongs to one subject.
      const sessionId = `${j.id}-${k}`;
      for (const s of students) {
        // About one in twenty students of another stage is recorded too, so the attendance also
        // holds rows that cross stages.
        if (s.stage !== j.stage && !rng.chance(0.05)) continue;
        // Drawn once and used for the flag, the reason and the time, so that the three agree
        // within a row.
        const excused = rng.chance(0.1);
        // About one row in ten names its student, and independently its subject, by the upper-case
        // id: s4 appears as S4. Ids such as S-4 or 03 come out unchanged.
        attendance.push(
          record(sessionId, rng.chance(0.1) ? s.id.toUpperCase() : s.id, rng.chance(0.1) ? j.id.toUpperCase() : j.id, {
            subject: j.name,
            stage: j.stage,
            date: `2026-02-${String(10 + k).padStart(2, '0')}`,
            sessionKind: rng.pick(['Theory', 'Practical', 'عملي']),
            present: rng.chance(0.7),
            isExcused: excused,
            excuseReason: excused ? rng.pick(['مرض', 'سفر\tطارئ', '']) : '',
            excusedAt: excused ? 1_700_000_000_000 + rng.int(1000) : 0,
          }),
        );
      }
    }
  }
  store.storeState({ stages: STAGES, students, subjects, attendance, settings: { semesterWeeks: 15 } });
  return { students, subjects };
}

/** Stored rows that come back unchanged from the round trip through the snapshot. */
const ODD_BUT_KEPT = [
  'UPDATE attendance SET excused_at = 1.5 WHERE rowid = 3',
  "UPDATE attendance SET excuse_reason = 'a' || char(9) || char(0) || 'b' WHERE rowid = 3",
  'UPDATE attendance SET excused_at = -9007199254740991 WHERE rowid = 3',
];

/** Stored rows that the round trip through the snapshot would change. */
const UNUSUAL_ROWS = [
  "UPDATE attendance SET session_id = session_id || ' ' WHERE rowid % 5 = 0",
  `UPDATE attendance SET excuse_reason = excuse_reason || '${'\u00a0'}' WHERE rowid % 3 = 0`,
  `UPDATE attendance SET subject = '${'\u3000'}' || subject WHERE rowid = 2`,
  "UPDATE attendance SET session_kind = '' WHERE rowid % 4 = 0",
  'UPDATE attendance SET is_excused = 2 WHERE rowid = 1',
  'UPDATE attendance SET excused_at = 0 WHERE rowid = 3',
  "UPDATE attendance SET excused_at = '17x' WHERE rowid = 3",
  "UPDATE attendance SET session_date = x'32303236' WHERE rowid = 4",
  'UPDATE attendance SET session_date = char(9) || session_date WHERE rowid % 2 = 0',
  "UPDATE attendance SET stage = stage || char(0) || ' ' WHERE rowid = 5",
  'UPDATE attendance SET excused_at = 1e999 WHERE rowid = 3',
  'UPDATE attendance SET excused_at = 9007199254740993 WHERE rowid = 3',
];

/**
 * The edits below change rows in place, nested arrays included, so they work on a deep copy and
 * leave the snapshot as it was read.
 */
const cloneList = <T>(list: T[]): T[] => structuredClone(list);

/**
 * Makes one to four random edits and answers the list without storing it. Edits may hit the same
 * student twice, and some make a list the store must refuse; a refusal counts as a result to
 * compare, not as a failed test.
 */
function changedStudents(store: AttendanceStore, rng: Random): unknown[] {
  const snapshot = store.readData();
  const list = cloneList(snapshot.students);
  const subjectIds = snapshot.subjects.map((j) => j.id);
  // Deletions can shorten the list, so the length is checked before each draw of a position.
  for (let n = 1 + rng.int(4); n > 0 && list.length > 0; n -= 1) {
    const at = rng.int(list.length);
    const s = list[at];
    switch (rng.int(10)) {
      case 0:
        list.splice(at, 1);
        break;
      case 1:
        // Flips the letter case: s3 becomes S3 and S-3 becomes s-3. For Éa3 the result is éa3,
        // which JavaScript takes for the same id in lower case but SQLite's ASCII folding does
        // not.
        s.id = s.id === s.id.toLowerCase() ? s.id.toUpperCase() : s.id.toLowerCase();
        break;
      case 2:
        // The position and the countdown make the id new, so attendance stored under the old id no
        // longer has its student in the list.
        s.id = `new-${at}-${n}`;
        break;
      case 3: {
        // An exemption for a subject of any stage, its id in any letter case.
        const id = rng.pick(subjectIds);
        // The subject may belong to another stage or be exempted already, so the save has to
        // settle more than well-formed additions.
        s.satisfiedSubjectIds.push(rng.chance(0.5) ? id.toUpperCase() : id);
        break;
      }
      case 4:
        s.satisfiedSubjectIds = [];
        break;
      case 5: {
        const stage = rng.pick(STAGES);
        s.stage = stage.name;
        // Picked from the new stage, so that stage and group still fit together after the move.
        s.group = rng.pick(stage.groups);
        break;
      }
      case 6:
        // No stage in STAGES has this group.
        s.group = 'ج';
        break;
      case 7:
        // The spread replaces the exemptions with an array of its own, so later edits that push
        // into it touch this student alone.
        list.push({ ...student(`added-${n}`, `مضاف ${n}`), satisfiedSubjectIds: [] });
        break;
      case 8:
        // Duplicate name in other letter case: refused by validation.
        if (rng.chance(0.3) && list.length > 1) list[(at + 1) % list.length].name = s.name.toUpperCase();
        break;
      case 9: {
        // The same exemption twice in different letter case: refused by the database.
        const own = snapshot.subjects.find((j) => j.stage === s.stage && j.id !== j.id.toUpperCase());
        // Needs a subject of the student's stage whose id has a lower-case letter: m2 gives the
        // pair m2 and M2. In a stage with only numeric ids nothing is found and this edit does
        // nothing.
        if (own && rng.chance(0.4)) s.satisfiedSubjectIds.push(own.id, own.id.toUpperCase());
        break;
      }
    }
  }
  return list;
}

/**
 * Makes one to three edits. The rows are treated as loose records so that the edits can write any
 * field, valid or not.
 */
function changedSubjects(store: AttendanceStore, rng: Random): unknown[] {
  const list = cloneList(store.readData().subjects) as unknown as Array<Record<string, unknown>>;
  for (let n = 1 + rng.int(3); n > 0 && list.length > 0; n -= 1) {
    const at = rng.int(list.length);
    const j = list[at];
    switch (rng.int(7)) {
      case 0:
        list.splice(at, 1);
        break;
      case 1:
        // Turns m2 into M2 and back. A numeric id such as 03 equals its own upper case and stays
        // as it is.
        j.id = String(j.id).toUpperCase() === j.id ? String(j.id).toLowerCase() : String(j.id).toUpperCase();
        break;
      case 2:
        j.id = '';
        break;
      case 3:
        // The draw may give the stage the subject already has; otherwise students of the old stage
        // can be left with an exemption from a subject that moved away.
        j.stage = rng.pick(STAGES).name;
        break;
      case 4:
        // Touches one figure only; the id, name and stage that other rows may refer to stay.
        j.theoryUnits = 3;
        break;
      case 5:
        list.push(subject('', `جديدة ${n}`, rng.pick(STAGES).name));
        break;
      case 6:
        // The remainder wraps from the last subject to the first. The generated subject names have
        // no letter case, so the neighbour gets exactly the same name.
        if (rng.chance(0.3) && list.length > 1) list[(at + 1) % list.length].name = String(j.name).toUpperCase();
        break;
    }
  }
  return list;
}

/**
 * Makes a single edit, since one change to the stages can already affect students and subjects
 * alike.
 */
function changedStages(store: AttendanceStore, rng: Random): unknown[] {
  const list = cloneList(store.readData().stages);
  switch (rng.int(4)) {
    case 0:
      // Students and subjects may still name the removed stage. Whether that is refused or
      // settled, both ways have to do the same.
      list.splice(rng.int(list.length), 1);
      break;
    case 1:
      // Replaces the groups of the first stage by one that no generated student belongs to.
      list[0].groups = ['د'];
      break;
    case 2:
      list.push({ name: 'الرابعة', groups: ['أ'] });
      break;
    case 3:
      // The same group twice: refused by the database.
      list[0].groups.push('هـ', 'هـ');
      break;
  }
  return list;
}

/** Every table of the file, rows in a fixed order, and the schema itself. */
function tables(file: string): Record<string, unknown[]> {
  // Opened read-only, so that looking at the file cannot alter what is compared.
  const db = new Database(file, { readonly: true });
  try {
    const content: Record<string, unknown[]> = {
      schema: db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').raw().all(),
    };
    // The names come from the file itself, so tables that a test adds, such as deleted_rows or
    // awards, are compared too.
    for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
      name: string;
    }>) {
      const rows = db.prepare(`SELECT * FROM "${name}"`).raw().all() as unknown[][];
      // Each row becomes one text and the texts are sorted, because a SELECT without ORDER BY
      // promises no order. Blobs are written as tagged hex, which keeps them apart from text
      // holding the same characters. The order readers see is compared separately in sameBothWays.
      content[name] = rows
        .map((row) => JSON.stringify(row.map((v) => (Buffer.isBuffer(v) ? `blob:${v.toString('hex')}` : v))))
        .sort();
    }
    return content;
  } finally {
    db.close();
  }
}

/**
 * The key tells the two apart, not the content: a save that answers undefined still has the key
 * value.
 */
type Outcome = { value: unknown } | { error: string };

/**
 * Turns a thrown error into plain data, so that a refusal can be compared like an answer. Only
 * name and message are kept, because the stack differs between the two ways.
 */
function outcome(work: () => unknown): Outcome {
  try {
    return { value: work() };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

/**
 * Typed over RegisterList, so a list added to that type does not compile here until it is given
 * its save method.
 */
const SAVE: Record<RegisterList, 'saveStudents' | 'saveSubjects' | 'saveStages'> = {
  students: 'saveStudents',
  subjects: 'saveSubjects',
  stages: 'saveStages',
};

/** The whole register rewritten, as the list saves always did it. */
function plainSave(store: AttendanceStore, member: RegisterList, list: unknown[], snapshot: boolean): unknown {
  // Both ways pass the same mark, so what it stores cannot set their tables apart.
  const mark = { entityId: 'admin_dept' };
  return store.withWrite((db) => {
    // Reading and replacing happen inside one write: the other lists and the attendance come from
    // the file as it stands, and only the one member is swapped.
    const state = replaceStateOnDb(db, { ...readSnapshotFrom(db), [member]: list });
    return snapshot ? readSnapshotFrom(db) : state;
  }, mark);
}

/**
 * Takes the store's own list save, answering what plainSave answers for the same flag: the saved
 * state, or a snapshot read after the save.
 */
function shortSave(store: AttendanceStore, member: RegisterList, list: unknown[], snapshot: boolean): unknown {
  const mark = { entityId: 'admin_dept' };
  if (!snapshot) return store[SAVE[member]](list, mark);
  store.storeList(member, list, mark);
  return store.readData();
}

/**
 * Runs the save both ways from the same file and checks that the answers, every table and the
 * snapshot read afterwards are alike. Answers the plain way's outcome.
 */
function sameBothWays(
  store: AttendanceStore,
  member: RegisterList,
  list: unknown[],
  answerSnapshot: boolean,
  label: string,
): Outcome {
  // Must be taken before the first save, since both ways start from these bytes.
  const original = fs.readFileSync(store.databaseFile);
  // Each way gets its own copy of the list, so a save that changes its argument cannot influence
  // the other.
  const plain = outcome(() => plainSave(store, member, structuredClone(list), answerSnapshot));
  const plainTables = tables(store.databaseFile);
  // Read before the file is put back; afterwards the plain way's result is gone.
  const plainRead = store.readData();
  // Undoes the first save beneath the store. Without it the second save would start from the saved
  // list and find little or nothing to change.
  fs.writeFileSync(store.databaseFile, original);
  const short = outcome(() => shortSave(store, member, structuredClone(list), answerSnapshot));
  assert.deepEqual(short, plain, label);
  assert.deepEqual(tables(store.databaseFile), plainTables, label);
  // Same rows in the same order for every later reader.
  assert.deepEqual(store.readData(), plainRead, label);
  return plain;
}

describe('list saves keep the stored attendance', () => {
  test('leave every table exactly as rewriting the whole register does, on varied registers', () => {
    // The two saves run at different moments. With the clock held still, times they store come out
    // equal.
    mock.method(Date, 'now', () => 1_790_000_000_000);
    try {
      const before = { ...listSaveWays };
      let dropped = 0;
      let failures = 0;
      // Fixed seeds make a failure repeatable: the seed in the assertion label rebuilds the same
      // register and the same edit.
      for (let seed = 1; seed <= 80; seed += 1) {
        const rng = random(seed);
        const store = newStore();
        storeRegister(store, rng);
        // About eight of the 80 files get a row that the snapshot would not give back unchanged,
        // which sends the save the plain way.
        if (rng.chance(0.1)) {
          const unusual = rng.pick(UNUSUAL_ROWS);
          store.withWrite((db) => db.exec(unusual));
        }
        // Students are listed twice, so about half of the saves change them.
        const member = rng.pick<RegisterList>(['students', 'students', 'subjects', 'stages']);
        const list =
          member === 'students'
            ? changedStudents(store, rng)
            : member === 'subjects'
              ? changedSubjects(store, rng)
              : changedStages(store, rng);
        // Counted before the save, because sameBothWays leaves the file in its saved state.
        const rowsBefore = store.readData().attendance.length;
        const plain = sameBothWays(store, member, list, rng.chance(0.5), `seed ${seed}, ${member}`);
        if ('error' in plain) failures += 1;
        else if (store.readData().attendance.length < rowsBefore) dropped += 1;
      }
      // The generated cases reach both ways, rows dropped and refused saves alike.
      assert.ok(listSaveWays.short - before.short > 30, `short way ${listSaveWays.short - before.short}`);
      // These minimums guard the generator: if a change to it stopped producing such cases, the
      // comparisons above would still pass while testing less.
      assert.ok(listSaveWays.plain - before.plain > 3, `plain way ${listSaveWays.plain - before.plain}`);
      assert.ok(dropped > 10, `saves that dropped rows: ${dropped}`);
      assert.ok(failures > 3, `refused saves: ${failures}`);
    } finally {
      // Runs on failure too, so that the still clock does not leak into later tests.
      mock.restoreAll();
    }
  });

  test('stored rows that the snapshot would change take the plain way; odd rows it keeps do not', () => {
    mock.method(Date, 'now', () => 1_790_000_000_000);
    try {
      const cases = [
        ...UNUSUAL_ROWS.map((sql) => [sql, 'plain'] as const),
        ...ODD_BUT_KEPT.map((sql) => [sql, 'short'] as const),
      ];
      // The fifteen statements each get a store and a seed of their own, from 1000 to 1014. They
      // pick rows by rowid up to 5, so the register must hold at least that many attendance rows.
      for (const [n, [sql, way]] of cases.entries()) {
        const store = newStore();
        storeRegister(store, random(1000 + n));
        store.withWrite((db) => db.exec(sql));
        const before = { ...listSaveWays };
        // Leaving out the first student gives the save a real change to make.
        const list = store.readData().students.slice(1);
        const plain = sameBothWays(store, 'students', list, n % 2 === 0, sql);
        // Two equal refusals would also satisfy sameBothWays; here the save has to succeed.
        assert.ok('value' in plain, sql);
        // Two saves ran but the counter rises by one, because plainSave goes through
        // replaceStateOnDb directly and is not counted.
        assert.equal(listSaveWays[way], before[way] + 1, sql);
      }
    } finally {
      mock.restoreAll();
    }
  });

  test('files whose tables are shaped otherwise take the plain way', () => {
    mock.method(Date, 'now', () => 1_790_000_000_000);
    try {
      // Each shape ties something further to the rows. The trigger, for one, logs every deleted
      // attendance row, so deleting other rows than the full rewrite does would show in
      // deleted_rows; cards loses its rows when their student is deleted.
      const shapes = [
        `CREATE TABLE deleted_rows (session_id TEXT);
         CREATE TRIGGER log_deletion AFTER DELETE ON attendance BEGIN
           INSERT INTO deleted_rows VALUES (old.session_id);
         END`,
        "ALTER TABLE attendance ADD COLUMN note TEXT NOT NULL DEFAULT 'none'; UPDATE attendance SET note = 'kept'",
        `CREATE TABLE cards (student_id TEXT REFERENCES students(student_id) ON DELETE CASCADE);
         INSERT INTO cards SELECT student_id FROM students`,
        `CREATE TABLE badges (id TEXT PRIMARY KEY);
         CREATE TABLE awards (student_id TEXT REFERENCES students(student_id), badge TEXT REFERENCES badges(id))`,
      ];
      for (const [n, sql] of shapes.entries()) {
        const store = newStore();
        storeRegister(store, random(2000 + n));
        store.withWrite((db) => db.exec(sql));
        const before = listSaveWays.plain;
        const list = store.readData().students.slice(2);
        assert.ok('value' in sameBothWays(store, 'students', list, false, sql), sql);
        assert.equal(listSaveWays.plain, before + 1, sql);
      }
    } finally {
      mock.restoreAll();
    }
  });

  // JavaScript's lower case makes éa1 out of Éa1, while SQLite folds only ASCII letters. The
  // attendance row stored under Éa1 therefore finds no student once the list holds éa1.
  test('a student id changed only in a letter SQLite does not fold fails as it always did', () => {
    const store = newStore();
    store.storeState({
      students: [student('Éa1', 'طالب')],
      subjects: [subject('01', 'مادة')],
      attendance: [record('x', 'Éa1', '01')],
    });
    const original = fs.readFileSync(store.databaseFile);
    const plain = outcome(() => plainSave(store, 'students', [student('éa1', 'طالب')], false));
    fs.writeFileSync(store.databaseFile, original);
    const short = outcome(() => store.saveStudents([student('éa1', 'طالب')]));
    assert.deepEqual(short, plain);
    // A save that succeeded would leave the empty text here, which cannot match.
    assert.match('error' in short ? short.error : '', /البيانات تشير إلى سجل غير موجود\./);
    // A refused save leaves the file the same to the byte, not merely with the same rows.
    assert.deepEqual(fs.readFileSync(store.databaseFile), original);
  });

  test('removing a student or a subject, or an exemption, drops exactly its rows', () => {
    const store = newStore();
    // Two sessions for each subject and three students make 12 records.
    store.storeState({
      students: [student('S1', 'أحمد'), student('S2', 'علي'), student('S3', 'سعد')],
      subjects: [subject('01', 'تشريح'), subject('02', 'كيمياء')],
      attendance: ['a', 'b'].flatMap((session) =>
        ['S1', 'S2', 'S3'].flatMap((id) => [record(`${session}1`, id, '01'), record(`${session}2`, id, '02')]),
      ),
    });
    // The set merges the two sessions, so each pair printed stands for two records. The three
    // saves below take the count from 12 to 8, then 6, then 2.
    const pairs = () =>
      [...new Set(store.readData().attendance.map((a) => `${a.studentId}/${a.subjectId}`))].sort().join(' ');
    const { students } = store.readData();
    store.saveStudents(students.filter((s) => s.id !== 'S2'));
    assert.equal(pairs(), 'S1/01 S1/02 S3/01 S3/02');
    store.saveStudents(
      store.readData().students.map((s) => (s.id === 'S3' ? { ...s, satisfiedSubjectIds: ['02'] } : s)),
    );
    assert.equal(pairs(), 'S1/01 S1/02 S3/01');
    store.saveSubjects(store.readData().subjects.filter((j) => j.id !== '01'));
    assert.equal(pairs(), 'S1/02');
    assert.equal(store.readData().attendance.length, 2);
  });
});

describe('a list save writes only the tables whose rows change', () => {
  // A function rather than a constant, so that the short and the plain run each start from fresh
  // objects.
  const register = () => ({
    stages: [
      { name: 'الأولى', groups: ['أ', 'ب'] },
      { name: 'الثانية', groups: ['أ'] },
    ],
    students: [
      student('S1', 'أحمد', 'الأولى', 'أ', ['01']),
      student('S2', 'علي', 'الأولى', 'ب'),
      student('S3', 'سعد', 'الثانية', 'أ', ['03']),
    ],
    subjects: [subject('01', 'تشريح'), subject('02', 'كيمياء'), subject('03', 'فيزياء', 'الثانية')],
    attendance: ['S1', 'S2', 'S3'].flatMap((id) => [record('a1', id, '02'), record('a2', id, '01')]),
  });
  // Gives one line such as "S1:01 S2: S3:03", where nothing after the colon means no exemption.
  const exemptions = (store: AttendanceStore) =>
    store
      .readData()
      .students.map((s) => `${s.id}:${s.satisfiedSubjectIds.join(',')}`)
      .join(' ');

  for (const way of ['short', 'plain'] as const) {
    test(`the other lists keep their rows, versions and what points at them (${way} way)`, () => {
      const store = newStore();
      store.storeState(register());
      const save = (member: RegisterList, list: unknown[]) =>
        way === 'short' ? shortSave(store, member, list, false) : plainSave(store, member, list, false);
      // Reads the versions anew at each call, so a value to compare against later has to be kept
      // in a constant.
      const lists = () => store.versions().lists;
      const before = lists();

      // The same stages again: no list changes.
      save('stages', store.readData().stages);
      // The plain way may give the attendance a new version even when no list changes, so there
      // its current version is compared with itself. The other versions must stay as they were.
      assert.deepEqual(lists(), { ...before, ...(way === 'plain' ? { attendance: lists().attendance } : {}) });

      // A subject renamed: the exemptions that point at the subjects are written again, not lost.
      save(
        'subjects',
        store.readData().subjects.map((j) => (j.id === '02' ? { ...j, name: 'كيمياء حياتية' } : j)),
      );
      assert.equal(exemptions(store), 'S1:01 S2: S3:03');
      assert.deepEqual(
        store.readData().subjects.map((j) => j.name),
        ['تشريح', 'كيمياء حياتية', 'فيزياء'],
      );
      const afterSubjects = lists();
      // The students' version is left out of these checks, since their exemptions are written
      // again along with the subjects.
      assert.notEqual(afterSubjects.subjects, before.subjects);
      assert.equal(afterSubjects.stages, before.stages);
      assert.equal(afterSubjects.settings, before.settings);

      // A group added: the stages and their groups are written again; the students keep theirs.
      save(
        'stages',
        store.readData().stages.map((s) => (s.name === 'الثانية' ? { ...s, groups: ['أ', 'ج'] } : s)),
      );
      assert.deepEqual(
        store.readData().stages.map((s) => `${s.name}:${s.groups.join(',')}`),
        ['الأولى:أ,ب', 'الثانية:أ,ج'],
      );
      assert.equal(exemptions(store), 'S1:01 S2: S3:03');
      // Compared with the versions after the subject save, not with the first ones, as that save
      // may have moved them.
      assert.equal(lists().students, afterSubjects.students);
      assert.equal(lists().subjects, afterSubjects.subjects);
      const afterStages = lists();

      // A student's exemption dropped: only the students' list changes; every record stays.
      const records = store.readData().attendance.length;
      save(
        'students',
        store.readData().students.map((s) => (s.id === 'S1' ? { ...s, satisfiedSubjectIds: [] } : s)),
      );
      assert.equal(exemptions(store), 'S1: S2: S3:03');
      assert.equal(lists().subjects, afterSubjects.subjects);
      assert.equal(lists().stages, afterStages.stages);
      assert.equal(store.readData().attendance.length, records);
    });
  }
});
