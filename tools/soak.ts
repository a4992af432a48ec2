// `npm run soak`: the slow hostile cases that `npm test` leaves out, against the real code.
//
//   npm run soak -- [--rounds N] [--only files|starts]
//
// files:  session files at the size limit built to be slow or heavy (a three-million-row table, a
//         45 MB random blob, a 45 MB file of padding rows, a view over three million rows) are
//         previewed with the default limits; each must be refused with its file's message, and
//         the event loop must keep turning meanwhile (its longest pause is printed).
// starts: N rounds of a back end killed (SIGKILL) at a random moment of a large list save, then a
//         second start on the same data folder while a third start runs against it: the second
//         must serve, the third must quit without writing, and every save acknowledged before the
//         kill must be in the file.
// Exits with 1 when any case fails.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { choiceFlag, integerFlag, readFlags, runTool } from '../app/scripts/flags.js';
import { previewAttendance } from '../app/src/core/sessionFiles.js';
import { AttendanceStore } from '../app/src/database/index.js';
import { spawnBackend, startBackend } from '../app/test/helpers/backend.js';
import { typicalSession, writeSessionFile } from './sessionFileFixture.js';

const USAGE = `npm run soak -- [--rounds N] [--only files|starts]

  --rounds N            rounds of the killed-save case (default 5, 1 to 1000)
  --only files|starts   run only the hostile session files or only the killed saves`;

const GROUPS = ['files', 'starts'] as const;

export function parseSoakCommand(argv: string[]) {
  const { values } = readFlags(argv, { options: { rounds: { type: 'string' }, only: { type: 'string' } } });
  return {
    rounds: integerFlag('--rounds', values.rounds, { min: 1, max: 1000, fallback: 5 }),
    groups: values.only === undefined ? [...GROUPS] : [choiceFlag('--only', values.only, GROUPS, undefined)],
  };
}

let failures = 0;
let cases = 0;

function report(ok: boolean, line: string): void {
  cases += 1;
  if (!ok) failures += 1;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`);
}

function hostileFile(dir: string, name: string, sql: string): string {
  const file = path.join(dir, `${name}.qndldb`);
  writeSessionFile(file, typicalSession());
  const db = new Database(file);
  try {
    db.exec(sql);
    db.exec('VACUUM');
  } finally {
    db.close();
  }
  return file;
}

async function soakFiles(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-soak-files-'));
  try {
    const rows = (n: number, values: string) =>
      `WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r LIMIT ${n}) INSERT INTO absent_students SELECT ${values} FROM r;`;
    const cases: [string, string][] = [
      [
        'three-million-rows',
        `DROP TABLE absent_students;
         CREATE TABLE absent_students (student_id INTEGER PRIMARY KEY, student_name, group_name, stage);
         ${rows(3_000_000, 'n, NULL, NULL, NULL')}`,
      ],
      ['huge-blob', 'UPDATE export_info SET subject = randomblob(45000000);'],
      ['padding-rows', rows(9_000, "'1' || printf('%.*c', 4800, 'x'), 'n', 'A', ''")],
      [
        'view-of-three-million',
        `DROP TABLE absent_students; CREATE VIEW absent_students AS WITH RECURSIVE r(n) AS
         (SELECT 1 UNION ALL SELECT n + 1 FROM r LIMIT 3000000) SELECT n AS student_id, 'x' AS student_name,
         'A' AS group_name, '' AS stage FROM r;`,
      ],
    ];
    const store = new AttendanceStore({ databaseFile: path.join(dir, 'store', 'attendance.sqlite') });
    store.saveSubjects([
      { id: '01', name: 'تشريح', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
    ]);
    const ctx = {
      store,
      dialogs: {
        showMessageBox: async () => ({ response: 0 }),
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showSaveDialog: async () => ({ canceled: true }),
        notify: () => undefined,
      },
    };
    for (const [name, sql] of cases) {
      const file = hostileFile(dir, name, sql);
      const size = fs.statSync(file).size;
      let longestPause = 0;
      let last = performance.now();
      const ticker = setInterval(() => {
        const now = performance.now();
        longestPause = Math.max(longestPause, now - last);
        last = now;
      }, 10);
      const started = performance.now();
      let outcome: string;
      try {
        await previewAttendance(ctx, [file], 'id', null);
        outcome = 'accepted';
      } catch (error) {
        outcome = (error as Error).message;
      }
      clearInterval(ticker);
      const refused = outcome.startsWith(`${name}.qndldb: `);
      report(
        refused,
        `${name} (${(size / 1e6).toFixed(1)} MB): ${Math.round(performance.now() - started)} ms, ` +
          `longest pause ${Math.round(longestPause)} ms: ${outcome}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function storedIds(databaseFile: string): Set<string> {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    return new Set(
      (db.prepare('SELECT student_id FROM students').all() as { student_id: string }[]).map((r) => r.student_id),
    );
  } finally {
    db.close();
  }
}

async function soakStarts(rounds: number): Promise<void> {
  const students = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, name: `${prefix} ${i}`, group: 'A', stage: 'S' }));
  for (let round = 1; round <= rounds; round += 1) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-soak-starts-'));
    try {
      const first = await startBackend({ dataRoot: root });
      await first.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: 'Zorvila@2026' });
      await first.request('saveStudents', students(50, 'kept'));
      const large = first.request('saveStudents', students(20_000, 'large')).catch(() => 'lost');
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 400));
      first.child.kill('SIGKILL');
      await first.exited;
      const largeOutcome = await Promise.race([large, 'lost']);

      const second = await startBackend({ dataRoot: root });
      const third = spawnBackend({
        ZORVILA_APPDATA_ROOT: root,
        ZORVILA_BACKUP_DIR: second.backupDir,
        ZORVILA_WINDOW: 'none',
      });
      let thirdOutput = '';
      third.stdout?.on('data', (chunk) => {
        thirdOutput += chunk;
      });
      const before = fs.readFileSync(second.databaseFile);
      const thirdCode = await new Promise<number | null>((resolve) => third.once('exit', resolve));
      const unchanged = fs.readFileSync(second.databaseFile).equals(before);
      await second.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: 'Zorvila@2026' });
      await second.stop();
      const ids = storedIds(second.databaseFile);
      // An acknowledged save must be there; an unacknowledged one may be there or not.
      const acknowledgedKept =
        largeOutcome === 'lost' ? ids.has('kept0') || ids.has('large19999') : ids.has('large19999');
      report(
        thirdCode === 0 && !/Zorvila window: http/.test(thirdOutput) && unchanged && acknowledgedKept,
        `round ${round}: third start exit ${thirdCode}, wrote ${unchanged ? 'nothing' : 'SOMETHING'}, ` +
          `large save ${largeOutcome === 'lost' ? 'not acknowledged' : 'acknowledged and stored'}`,
      );
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
}

/** The exit code: 0 only when cases ran and every one of them passed. */
export function soakVerdict(ran: number, failed: number): { code: number; line: string } {
  if (ran === 0) return { code: 1, line: 'soak ran no case' };
  if (failed > 0) return { code: 1, line: `soak failed: ${failed} of ${ran} case(s)` };
  return { code: 0, line: `soak passed: ${ran} case(s)` };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runTool(USAGE, async () => {
    const command = parseSoakCommand(process.argv.slice(2));
    if (command.groups.includes('files')) await soakFiles();
    if (command.groups.includes('starts')) await soakStarts(command.rounds);
    const verdict = soakVerdict(cases, failures);
    console.log(verdict.line);
    return verdict.code;
  });
}
