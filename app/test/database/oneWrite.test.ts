/*
 * Checks that each changing operation of the desktop's table costs one commit of the database
 * file, records its change mark within it and answers the view that a fresh read gives. A harness
 * builds a real store, signs in and hands out a commit counter. measured() then runs one operation
 * and compares the counter and the mark from before and after. Refused operations must leave both
 * alone. The signed-in session is shared by the module, so it is cleared after each test.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Snapshot } from '../../src/common/types.js';
import type { AppContext } from '../../src/core/appContext.js';
import { clearDesktopSession } from '../../src/core/desktopSession.js';
import type { OperationTable } from '../../src/core/operations.js';
import { createOperationTable } from '../../src/core/operations.js';
import { firstRunPassword } from '../../src/database/accounts.js';
import { AttendanceStore } from '../../src/database/index.js';
import { ScriptedDialogs } from '../core/workbooks/helpers.js';
import { commitSessions } from '../helpers/storeAnswers.js';
import { dbFileIn, inspect, student, tempDir } from './storeFixtures.js';

/**
 * The entity whose change mark lastChangeAt reads.
 */
const ENTITY = 'admin_dept';

/**
 * Counts the transactions committed to the database file: SQLite raises the change counter in the
 * file's header (bytes 24 to 27) once per committed write.
 */
class CommitCounter {
  private start = 0;
  constructor(readonly databaseFile: string) {}
  /**
   * Opens the file anew for each reading and bypasses SQLite, so counting takes no lock and
   * commits nothing. The four bytes are big-endian.
   */
  private counter(): number {
    const fd = fs.openSync(this.databaseFile, 'r');
    try {
      const header = Buffer.alloc(4);
      fs.readSync(fd, header, 0, 4, 24);
      return header.readUInt32BE(0);
    } finally {
      fs.closeSync(fd);
    }
  }
  /**
   * Call this right before the work to be measured: until then the start is 0, and commits would
   * report the file's whole history.
   */
  reset(): void {
    this.start = this.counter();
  }
  /**
   * Holds while the file uses a rollback journal; in WAL mode SQLite does not raise the header's
   * counter for every commit.
   */
  get commits(): number {
    return this.counter() - this.start;
  }
}

/**
 * The mode follows from the units: (2, 0) gives 1, (0, 2) gives 2 and (2, 2) gives 3.
 */
const subject = (id: string, name: string, theoryUnits = 2, practicalUnits = 0) => ({
  id,
  name,
  stage: 'الأولى',
  course: '1',
  subjectMode: theoryUnits > 0 && practicalUnits > 0 ? 3 : practicalUnits > 0 ? 2 : 1,
  theoryUnits,
  practicalUnits,
});

/**
 * Names only the absent students; the rest of the stage is stored as present, so one absentee
 * among three students makes three records. The hashes come from the session id, so the same id
 * stands for the same import.
 */
const summary = (sessionId: string, absentIds: string[]) => ({
  sessionId,
  fileHash: `file-${sessionId}`,
  summaryHash: `summary-${sessionId}`,
  fileName: `${sessionId}.qndldb`,
  date: '2026-03-01',
  sessionKind: 'Theory',
  absent: absentIds.map((id) => ({ id, name: `طالب ${id}`, group: 'أ', stage: 'الأولى' })),
  mappedSubject: { id: '01', name: 'تشريح', stage: 'الأولى' },
});

/**
 * Answers 0 when the entity has no row yet, so a first mark counts as later.
 */
function lastChangeAt(file: string): number {
  return inspect(
    file,
    (db) =>
      (
        db.prepare('SELECT last_change_at FROM entity_upstream_settings WHERE entity_id = ?').get(ENTITY) as
          | { last_change_at: number }
          | undefined
      )?.last_change_at ?? 0,
  );
}

interface Harness {
  store: AttendanceStore;
  counter: CommitCounter;
  table: OperationTable;
  dialogs: ScriptedDialogs;
  dir: string;
}

/** A real store with a small register and one stored session, and a signed-in operation table. */
async function harness(): Promise<Harness> {
  const dir = tempDir('one-write-');
  const file = dbFileIn(dir);
  // Only keeps the path. The file need not exist until the first reset.
  const counter = new CommitCounter(file);
  const store = new AttendanceStore({ databaseFile: file });
  // Starts from what a new store reads, so the settings stay at their defaults while the lists are
  // replaced.
  store.storeState({
    ...store.readData(),
    stages: [{ name: 'الأولى', groups: ['أ'] }],
    subjects: [subject('01', 'تشريح'), subject('02', 'كيمياء', 2, 2)],
    students: ['S1', 'S2', 'S3'].map((id) => student(id, `طالب ${id}`)),
  });
  commitSessions(store, [summary('sess-1', ['S2'])], false);
  const dialogs = new ScriptedDialogs();
  // Holds just enough of the application for these operations, hence the cast. An operation that
  // needs another member would fail here at run time, not in the compiler.
  const app = {
    store,
    dialogs,
    lanServer: { running: false, port: 0, stop: async () => {} },
    serverEvents: new EventEmitter(),
    events: { sendEvent: () => {} },
    hooks: {},
    exitConfirmationPending: false,
    allowWindowClose: false,
    // Resolves at once, so that no operation waits during a test.
    delay: async () => {},
  } as unknown as AppContext;
  const table = createOperationTable(app);
  // Without the sign-in the table has no session to run the operations under.
  await table.loginDesktop({ username: 'zorvila_ds', password: firstRunPassword() });
  return { store, counter, table, dialogs, dir };
}

/** An answer as the bridge sends it (the attendance the engine wrote as JSON becomes its records). */
const sent = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

/** Runs one operation and answers its value with the commits it cost. */
async function measured(h: Harness, work: () => Promise<unknown>) {
  const markBefore = lastChangeAt(h.store.databaseFile);
  // Marks are times in milliseconds. The pause lets the clock move on, or a new mark could equal
  // the old one and look unwritten.
  await new Promise((resolve) => setTimeout(resolve, 2));
  // Reset after the pause and immediately before the work, so that only its commits are counted.
  h.counter.reset();
  const value = sent(await work());
  const cost = { commits: h.counter.commits };
  return { value, cost, marked: lastChangeAt(h.store.databaseFile) > markBefore };
}

afterEach(() => clearDesktopSession());

describe('each changing operation is one committed transaction, with its change mark', () => {
  let baseline: Snapshot;
  // The baseline comes from a store of its own. Every harness builds the same register, so lists
  // taken from it can be saved into another store.
  before(async () => {
    const h = await harness();
    baseline = sent(await h.table.getState(null)) as Snapshot;
    // The hook after each test has not run yet at this point, so the session is ended here.
    clearDesktopSession();
  });

  // The run functions read baseline only when called. The array is built before the hook above has
  // filled it, so reading it directly in an entry would give undefined.
  const cases: Array<{
    name: string;
    run: (t: OperationTable) => Promise<unknown>;
    check: (view: Snapshot) => void;
  }> = [
    {
      name: 'student list save',
      run: (t) => t.saveStudents([...baseline.students, student('S4', 'طالب جديد')]),
      check: (view) => {
        assert.deepEqual(
          view.students.map((s) => s.id),
          ['S1', 'S2', 'S3', 'S4'],
        );
        // The rest of the register and the attendance survive a list save.
        assert.equal(view.attendance.filter((r) => r.sessionId === 'sess-1').length, 3);
      },
    },
    {
      name: 'subject list save (ids given to new subjects)',
      run: (t) => t.saveSubjects([...baseline.subjects, { ...subject('', 'فسلجة') }]),
      check: (view) =>
        assert.deepEqual(
          view.subjects.map((s) => [s.id, s.name]).sort((a, b) => a[0].localeCompare(b[0])),
          [
            ['01', 'تشريح'],
            ['02', 'كيمياء'],
            ['03', 'فسلجة'],
          ],
        ),
    },
    {
      name: 'whole state save',
      // Changes one setting and sends everything else back as it was read.
      run: (t) => t.saveState({ ...baseline, settings: { ...baseline.settings, semesterWeeks: 16 } }),
      check: (view) => assert.equal(view.settings.semesterWeeks, 16),
    },
    {
      name: 'session commit',
      run: (t) => t.commitAttendance({ summaries: [summary('sess-2', ['S1', 'S3'])], allowDuplicates: false }),
      check: (view) =>
        assert.deepEqual(
          view.attendance
            .filter((r) => r.sessionId === 'sess-2' && !r.present)
            .map((r) => r.studentId)
            .sort(),
          ['S1', 'S3'],
        ),
    },
    {
      name: 'correction to excused',
      // Corrects the one absence that the harness stored.
      run: (t) =>
        t.updateAttendanceRecord({
          sessionId: 'sess-1',
          studentId: 'S2',
          present: false,
          isExcused: true,
          excuseReason: 'مرض',
        }),
      check: (view) => {
        const record = view.attendance.find((r) => r.sessionId === 'sess-1' && r.studentId === 'S2');
        assert.equal(record?.isExcused, true);
        assert.equal(record?.excuseReason, 'مرض');
      },
    },
    {
      name: 'session deletion',
      // The harness stored this session only, so the attendance goes from three records to none.
      run: (t) => t.deleteSession('sess-1'),
      check: (view) => assert.equal(view.attendance.length, 0),
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // A new store per case, so that no case sees another's changes.
      const h = await harness();
      const { value, cost, marked } = await measured(h, () => c.run(h.table));
      // Zero would mean that nothing was stored; two would mean that the mark or some follow-up
      // was written separately.
      assert.deepEqual(cost, { commits: 1 });
      assert.ok(marked, 'the change mark is recorded in the same write');
      const view = value as Snapshot;
      c.check(view);
      // The answered view is exactly what a fresh read of the file gives.
      assert.deepEqual(view, sent(await h.table.getState(null)));
    });
  }

  // Covers two kinds of refusal, a record that does not exist and a session imported before, on
  // the same store: the first must leave nothing behind that disturbs the second.
  test('a refused change commits nothing and leaves the mark alone', async () => {
    const h = await harness();
    const before = sent(await h.table.getState(null));
    const { cost, marked } = await measured(h, () =>
      assert.rejects(h.table.updateAttendanceRecord({ sessionId: 'sess-1', studentId: 'nobody', present: false }), {
        message: 'سجل الحضور المطلوب غير موجود.',
      }),
    );
    assert.deepEqual(cost, { commits: 0 });
    assert.equal(marked, false);
    // Compares the content as well, beyond the counter and the mark.
    assert.deepEqual(sent(await h.table.getState(null)), before);

    const duplicate = await measured(h, () =>
      assert.rejects(h.table.commitAttendance({ summaries: [summary('sess-1', [])], allowDuplicates: false }), {
        message: 'الجلسة sess-1 مستوردة مسبقاً.',
      }),
    );
    assert.deepEqual(duplicate.cost, { commits: 0 });
    assert.equal(duplicate.marked, false);
  });

  test('a student import commits once, marks in that commit and answers the committed view', async () => {
    const h = await harness();
    const template = path.join(h.dir, 'students.xlsx');
    // The scripted dialog has to know the target before the export asks for it.
    h.dialogs.saveTo(template);
    assert.equal(await h.table.exportStudentsTemplate(null), true);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(template);
    const sheet = book.getWorksheet('الطلاب') as ExcelJS.Worksheet;
    // Fills in one student in the order id, name, group, stage. The count of 1 below shows that
    // the import takes no other row of the template for a student.
    sheet.getRow(7).values = ['S9', 'طالبة مستوردة', 'أ', 'الأولى'];
    await book.xlsx.writeFile(template);

    // From here the dialog answers the same file for opening, now with the added row.
    h.dialogs.openWith(template);
    const { value, cost, marked } = await measured(h, () => h.table.importStudents(null));
    // The import merges into the register read by its own write.
    assert.deepEqual(cost, { commits: 1 });
    assert.ok(marked);
    const answer = value as { data: Snapshot; count: number };
    assert.equal(answer.count, 1);
    assert.ok(answer.data.students.some((s) => s.id === 'S9'));
    assert.deepEqual(answer.data, sent(await h.table.getState(null)));
  });
});
