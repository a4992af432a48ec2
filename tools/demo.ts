// `npm run demo`: builds a demo department in a data root of its own (a fresh folder under the
// system's temporary folder; never the user's data folder) and starts the application on it.
//
//   npx tsx tools/demo.ts [--no-start] [--root FOLDER] [--students N] [--seed N]
//                         [--cloud [--relay-port N] [--interval SECONDS] [--uploads N]]
//
// --no-start only builds the data. --root must name a folder that does not exist yet or is empty.
// --cloud runs the department in cloud mode with the relay service and a lecturer's phone that pairs
// and uploads sessions (cloudDemo.ts).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstRunPassword } from '../app/src/database/accounts.js';
import { AttendanceStore } from '../app/src/database/index.js';
import { resolvePlaces } from '../app/src/edition.js';
import { runCloudDemo } from './cloudDemo.js';
import { spawnApplication } from './demoProcess.js';
import { type BuiltDepartment, buildDepartment, DEMO_NAMES } from './department.js';

export interface DemoOptions {
  /** The data root; a fresh temporary folder when not given. */
  root?: string;
  students?: number;
  subjects?: number;
  seed?: number;
}

export interface DemoData {
  root: string;
  databaseFile: string;
  backupFolder: string;
  built: BuiltDepartment;
}

/** Refuses a data root that already holds something: the demo never writes over data. */
function freshRoot(root: string | undefined): string {
  if (!root) return fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-demo-'));
  const resolved = path.resolve(root);
  if (fs.existsSync(resolved) && fs.readdirSync(resolved).length > 0) {
    throw new Error(`المجلد ${resolved} ليس فارغاً؛ اختر مجلداً جديداً للبيانات التجريبية.`);
  }
  fs.mkdirSync(resolved, { recursive: true });
  return resolved;
}

/** Builds the demo department in its own data root and answers where it is. */
export function buildDemo(options: DemoOptions = {}): DemoData {
  const root = freshRoot(options.root);
  const places = resolvePlaces({ ZORVILA_APPDATA_ROOT: root }, 'sources');
  const backupFolder = path.join(root, 'backups');
  fs.mkdirSync(backupFolder, { recursive: true });
  const store = new AttendanceStore({ databaseFile: places.databaseFile });
  const students = options.students ?? 300;
  const built = buildDepartment(store, {
    seed: options.seed ?? 20260301,
    students,
    subjects: options.subjects ?? 24,
    weeks: 15,
    excuses: Math.max(2, Math.round(students / 10)),
    corrections: Math.max(1, Math.round(students / 30)),
    exemptShare: 0.03,
  });
  // The department account carries the department's name, as the window shows it after sign-in.
  const account = store.authenticateDesktopUser('department', 'zorvila_ds', firstRunPassword());
  store.changeDesktopAccountCredentials({
    role: 'department',
    accountId: String(account.user.id),
    currentUsername: 'zorvila_ds',
    currentPassword: firstRunPassword(),
    newUsername: '',
    newPassword: '',
    newName: DEMO_NAMES.departmentName,
  });
  store.close();
  return { root, databaseFile: places.databaseFile, backupFolder, built };
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** A whole positive number given on the command line, or undefined when the option is absent. */
function countOption(args: string[], name: string): number | undefined {
  const given = option(args, name);
  if (given === undefined) return undefined;
  const value = Number(given);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} يحتاج عدداً صحيحاً موجباً.`);
  return value;
}

function describe(demo: DemoData): string {
  const b = demo.built;
  return [
    `Demo data root: ${demo.root}`,
    `  database: ${demo.databaseFile}`,
    `  ${b.settings.departmentName} — ${b.settings.collegeName} — ${b.settings.universityName}`,
    `  ${b.stages.length} stages, ${b.students.length} students, ${b.subjects.length} subjects, ${b.sessions} sessions,`,
    `  ${b.records} attendance records (${b.absences} absences, ${b.excuses} excused, ${b.corrections} corrected to present)`,
    '  sign in as zorvila_ds with the first-run password (ZORVILA_FIRST_RUN_PASSWORD, or the build default)',
  ].join('\n');
}

/** Starts the application on the demo root and ends with its exit code. */
function startApplication(demo: DemoData): void {
  const child = spawnApplication(demo);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  try {
    const cloud = args.includes('--cloud')
      ? {
          relayPort: countOption(args, '--relay-port'),
          intervalSeconds: countOption(args, '--interval'),
          uploads: countOption(args, '--uploads'),
        }
      : null;
    const demo = buildDemo({
      root: option(args, '--root'),
      students: countOption(args, '--students'),
      seed: countOption(args, '--seed'),
    });
    console.log(describe(demo));
    if (args.includes('--no-start')) {
      // built only
    } else if (cloud) {
      runCloudDemo(demo, cloud).then(
        (code) => process.exit(code),
        (error: unknown) => {
          console.error(error instanceof Error ? error.message : error);
          process.exit(1);
        },
      );
    } else {
      startApplication(demo);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
