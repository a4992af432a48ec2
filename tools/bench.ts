// `npm run bench`: department-scale timings of the hot paths, as medians of several runs.
//
//   npx tsx tools/bench.ts [--runs N] [--students N] [--subjects N] [--records N] [--keep]
//
// Builds 2,000 students, 60 subjects and 300,000 attendance records in a temporary folder (removed
// afterwards unless --keep), then times: the window's computations of a full refresh (alerts,
// session matrix, per-student summary), a list save, the commit of one session file, getState
// and the stage workbook export.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Snapshot } from '../app/src/common/types.js';
import type { AppContext } from '../app/src/core/appContext.js';
import { createOperationTable, type OperationTable } from '../app/src/core/operations.js';
import { clearDesktopSession } from '../app/src/core/session.js';
import { previewAttendance } from '../app/src/core/sessionFiles.js';
import { saveWorkbook } from '../app/src/core/workbooks/conventions.js';
import { buildStageWorkbook } from '../app/src/core/workbooks/reports.js';
import { firstRunPassword } from '../app/src/database/accounts.js';
import { AttendanceStore } from '../app/src/database/index.js';
import type { DialogHost } from '../app/src/shell/types.js';
import { studentSummary, subjectSessionMatrix } from '../app/src/ui/attendance/reportTables.js';
import { alertRows, emptyFilters } from '../app/src/ui/attendance/rules.js';
import { type BuiltDepartment, buildDepartment } from './department.js';
import { writeSessionFile } from './sessionFileFixture.js';

/**
 * Targets for the generated data. The number of stages (four) and weeks (15) are not part of it;
 * buildBenchData fixes them.
 */
export interface BenchScale {
  students: number;
  subjects: number;
  /** Attendance records wanted; the sessions per subject follow from it. */
  records: number;
  /** Excuses recorded after the commits (one store write each). */
  excuses: number;
}

export const DEPARTMENT_SCALE: BenchScale = { students: 2000, subjects: 60, records: 300_000, excuses: 10 };

/**
 * One measured path: `runs` holds milliseconds in the order the runs happened, and `median` is
 * derived from them.
 */
export interface BenchRow {
  name: string;
  runs: number[];
  median: number;
}

/**
 * The folder belongs to the caller, who removes it; runBench writes its workbooks and session
 * files there too, and changes the store as it measures.
 */
export interface BenchData {
  dir: string;
  store: AttendanceStore;
  built: BuiltDepartment;
  buildMs: number;
  fileBytes: number;
}

/** Builds the benchmark department in a fresh temporary folder. */
export function buildBenchData(scale: BenchScale, seed = 42): BenchData {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-bench-'));
  const store = new AttendanceStore({ databaseFile: path.join(dir, 'data', 'attendance.sqlite') });
  const stages = 4;
  // Students in one stage, here 2,000 / 4 = 500. The floor of one keeps the next line from
  // dividing by zero when fewer than four students are asked for.
  const perStage = Math.max(1, Math.floor(scale.students / stages));
  // Counts one record per student of the stage for each session: 300,000 / (60 × 500) = 10
  // sessions per subject. Rounding, and the minimum of one session, mean the built total can
  // differ from the number wanted; asking for 1,000 records at this size still gives one session
  // per subject.
  const sessionsPerSubject = Math.max(1, Math.round(scale.records / (scale.subjects * perStage)));
  // The clock starts after the store is opened, so buildMs covers only filling it.
  const started = performance.now();
  const built = buildDepartment(store, {
    seed,
    students: scale.students,
    subjects: scale.subjects,
    stages,
    weeks: 15,
    sessionsPerSubject,
    excuses: scale.excuses,
    batchSize: 150,
  });
  return {
    dir,
    store,
    built,
    buildMs: performance.now() - started,
    fileBytes: fs.statSync(store.databaseFile).size,
  };
}

/** A dialog host whose save dialogs answer the given file and whose boxes answer their first button. */
function quietDialogs(savePath: () => string): DialogHost {
  // Nothing here waits for a person, so an operation that asks a question goes on at once. The
  // save path is a function because it is asked for again at every save dialog.
  return {
    showMessageBox: async () => ({ response: 0 }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: false, filePath: savePath() }),
    notify: () => {},
  };
}

/** The operation table on the store, signed in as the department account. */
async function signedInTable(store: AttendanceStore, dialogs: DialogHost): Promise<OperationTable> {
  // Only these members exist. The cast turns off the compiler's check, so an operation that begins
  // to use another member of the context finds undefined here at run time.
  const app = {
    store,
    dialogs,
    lanServer: { running: false, port: 0, stop: async () => {} },
    serverEvents: new EventEmitter(),
    events: { sendEvent: () => {} },
    hooks: {},
    exitConfirmationPending: false,
    allowWindowClose: false,
    // Resolves at once, so a pause taken through the context adds nothing to a timing.
    delay: async () => {},
  } as unknown as AppContext;
  const table = createOperationTable(app);
  await table.loginDesktop({ username: 'zorvila_ds', password: firstRunPassword() });
  return table;
}

function median(values: number[]): number {
  // Sorts a copy, because the caller also returns the same array in run order. The comparison
  // function is needed: the default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // With an even count the two middle values are averaged: 1, 2, 3, 4 gives 2.5. An empty list has
  // no median, so at least one run is needed.
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Runs the work one at a time, never overlapping. Awaiting the result lets the same function time
 * synchronous and asynchronous work; an error ends the whole measure.
 */
async function timed(name: string, runs: number, work: (run: number) => unknown): Promise<BenchRow> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await work(run);
    times.push(performance.now() - started);
  }
  return { name, runs: times, median: median(times) };
}

/** Times every measured path on the data, `runs` times each. */
export async function runBench(data: BenchData, runs: number): Promise<BenchRow[]> {
  const { store, built, dir } = data;
  let exportCount = 0;
  // A new name per call (stage-1.xlsx, stage-2.xlsx), so no export overwrites the file of an
  // earlier run.
  const nextWorkbook = () => {
    exportCount += 1;
    return path.join(dir, `stage-${exportCount}.xlsx`);
  };
  const table = await signedInTable(store, quietDialogs(nextWorkbook));
  try {
    const firstStage = built.stages[0];
    const firstSubject = built.subjects.find((s) => s.stage === firstStage) ?? built.subjects[0];
    const reportFilters = emptyFilters({ stage: firstStage, course: '1', subjectId: firstSubject.id });
    // Read once before anything is changed; the refresh, list save and export measures all work
    // from this object.
    const snapshot = (await table.getState(null)) as Snapshot;
    const rows: BenchRow[] = [];

    rows.push(
      await timed('window refresh: alerts + session matrix + student summary', runs, () => {
        // A new snapshot every run, as after a change: the window's indexes are built again.
        const state = { ...snapshot, attendance: [...snapshot.attendance] };
        alertRows(state, {});
        subjectSessionMatrix(state, reportFilters);
        studentSummary(state, reportFilters);
      }),
    );

    // Timed before the saves and commits below, so it reads the store at its built size. Moving it
    // after them would include the sessions they add.
    rows.push(await timed('getState (read + session view)', runs, () => table.getState(null)));

    // The whole list is sent each time with only the first student changed. The added mark grows
    // with the run (one, then two, then three), so every save carries a name different from the
    // one before.
    rows.push(
      await timed('saveStudents (list save)', runs, (run) =>
        table.saveStudents(
          snapshot.students.map((s, i) => (i === 0 ? { ...s, name: `${s.name} ${'ـ'.repeat(run + 1)}` } : s)),
        ),
      ),
    );

    const sessionDir = fs.mkdtempSync(path.join(dir, 'sessions-'));
    const stageStudents = built.students.filter((s) => s.stage === firstSubject.stage);
    // Each run has its own session id and start time, so with duplicates not allowed it is still a
    // new session. The ids start at BENCH-0 on every call of runBench, so they repeat if it is
    // called twice on the same data.
    rows.push(
      await timed('commit one session file (parse + preview + commit)', runs, async (run) => {
        const file = path.join(sessionDir, `bench-${run}.qndldb`);
        writeSessionFile(file, {
          info: {
            session_id: `BENCH-${run}`,
            subject_id: firstSubject.id,
            subject: firstSubject.name,
            stage: firstSubject.stage,
            session_date: '2026-05-20',
            session_type: firstSubject.theoryUnits > 0 ? 'Theory' : 'Practical',
            lecturer_name: 'د. قياس',
            started_at: 1779260400000 + run,
            finished_at: 1779264000000 + run,
            total_students: stageStudents.length,
          },
          absent: stageStudents
            .filter((_, i) => (i + run) % 20 === 0)
            .map((s) => ({ student_id: s.id, student_name: s.name, group_name: s.group, stage: s.stage })),
        });
        const summaries = await previewAttendance({ store, dialogs: quietDialogs(() => '') }, [file], 'id', null);
        // Commits what the preview returned, so the preview has to come first.
        await table.commitAttendance({ summaries, allowDuplicates: false });
      }),
    );

    const stageFilters = { ...reportFilters, subjectId: '' };
    rows.push(
      await timed('exportStage (build + write workbook)', runs, async () => {
        const built = buildStageWorkbook(snapshot, stageFilters);
        await saveWorkbook(quietDialogs(nextWorkbook), built.book, built.defaultName);
      }),
    );
    return rows;
  } finally {
    // The sign-in is held outside the table, so it is cleared here even when a measure throws.
    clearDesktopSession();
  }
}

export function formatTable(rows: BenchRow[]): string {
  // The name column fits the longest name and is at least 10 wide, which also covers an empty list
  // of rows.
  const width = Math.max(...rows.map((r) => r.name.length), 10);
  const lines = [`${'measure'.padEnd(width)}  median ms   min ms   max ms`];
  for (const row of rows) {
    // Each figure is padded to 9 characters, the width of each heading column above; changing one
    // means changing the other.
    const cells = [row.median, Math.min(...row.runs), Math.max(...row.runs)].map((v) => v.toFixed(1).padStart(9));
    lines.push(`${row.name.padEnd(width)}  ${cells.join('')}`);
  }
  return lines.join('\n');
}

function option(args: string[], name: string, fallback: number): number {
  // A missing option, one without a value, or a value that is not a positive number silently gives
  // the fallback: `--runs 0` and a final `--runs` both mean 5 runs.
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

// Runs only when started as the script itself, so importing the functions above does not start a
// benchmark.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const scale: BenchScale = {
    students: option(args, '--students', DEPARTMENT_SCALE.students),
    subjects: option(args, '--subjects', DEPARTMENT_SCALE.subjects),
    records: option(args, '--records', DEPARTMENT_SCALE.records),
    excuses: DEPARTMENT_SCALE.excuses,
  };
  const runs = option(args, '--runs', 5);
  const data = buildBenchData(scale);
  const b = data.built;
  console.log(
    `${b.students.length} students, ${b.subjects.length} subjects, ${b.sessions} sessions, ${b.records} records, ` +
      `file ${(data.fileBytes / 1024 / 1024).toFixed(1)} MB, built in ${(data.buildMs / 1000).toFixed(1)} s`,
  );
  // The folder is removed, or its path printed, also when a measure fails.
  try {
    console.log(formatTable(await runBench(data, runs)));
  } finally {
    if (args.includes('--keep')) console.log(`data kept in ${data.dir}`);
    else fs.rmSync(data.dir, { recursive: true, force: true });
  }
}
