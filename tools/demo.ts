// `npm run demo`: builds a demo department in a data root of its own (a fresh folder under the
// system's temporary folder; never the user's data folder) and starts the application on it.
//
//   npm run demo -- [--no-start] [--root FOLDER] [--students N] [--seed N]
//                   [--cloud [--relay-port N] [--interval SECONDS] [--uploads N]]
//
// --no-start only builds the data. --root must name a folder that does not exist yet or is empty.
// --cloud runs the department in cloud mode with the relay service and a lecturer's phone that pairs
// and uploads sessions (cloudDemo.ts).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { integerFlag, readFlags, requireWith, runTool, UsageError } from '../app/scripts/flags.js';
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

const USAGE = `npm run demo -- [--no-start] [--root FOLDER] [--students N] [--seed N]
                   [--cloud [--relay-port N] [--interval SECONDS] [--uploads N]]

  --no-start          only build the demo data
  --root FOLDER       the data root to build it in: a new or empty folder (default a new temporary one)
  --students N        students of the department (default 300, 1 to 100000)
  --seed N            seed of the generated register and attendance (default 20260301)
  --cloud             cloud mode: the relay service, the application and a lecturer's phone
  --relay-port N      the relay's port on 127.0.0.1 (default 8787)
  --interval SECONDS  seconds between the phone's uploads (default 20)
  --uploads N         sessions the phone uploads in all (default 20)`;

export interface DemoCommand {
  start: boolean;
  demo: DemoOptions;
  cloud: { relayPort?: number; intervalSeconds?: number; uploads?: number } | null;
}

export function parseDemoCommand(argv: string[], cwd = process.env.INIT_CWD ?? process.cwd()): DemoCommand {
  const { values } = readFlags(argv, {
    options: {
      'no-start': { type: 'boolean' },
      root: { type: 'string' },
      students: { type: 'string' },
      seed: { type: 'string' },
      cloud: { type: 'boolean' },
      'relay-port': { type: 'string' },
      interval: { type: 'string' },
      uploads: { type: 'string' },
    },
  });
  const cloud = values.cloud ?? false;
  for (const name of ['relay-port', 'interval', 'uploads'] as const) {
    requireWith(!cloud && values[name] !== undefined, `--${name}`, '--cloud');
  }
  if (values.root !== undefined && values.root.trim() === '') throw new UsageError('--root needs a folder');
  return {
    start: !values['no-start'],
    demo: {
      // npm runs the script in app/; a relative folder means the one the command was typed in.
      root: values.root === undefined ? undefined : path.resolve(cwd, values.root),
      students: integerFlag('--students', values.students, { min: 1, max: 100_000, fallback: undefined }),
      seed: integerFlag('--seed', values.seed, { min: 0, fallback: undefined }),
    },
    cloud: cloud
      ? {
          relayPort: integerFlag('--relay-port', values['relay-port'], { min: 1, max: 65_535, fallback: undefined }),
          intervalSeconds: integerFlag('--interval', values.interval, { min: 1, max: 86_400, fallback: undefined }),
          uploads: integerFlag('--uploads', values.uploads, { min: 1, max: 100_000, fallback: undefined }),
        }
      : null,
  };
}

/** Starts the application on the demo root and ends with its exit code. */
function startApplication(demo: DemoData): Promise<number> {
  const child = spawnApplication(demo);
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runTool(USAGE, async () => {
    const command = parseDemoCommand(process.argv.slice(2));
    const demo = buildDemo(command.demo);
    console.log(describe(demo));
    if (!command.start) return 0;
    if (command.cloud) return runCloudDemo(demo, command.cloud);
    return startApplication(demo);
  });
}
