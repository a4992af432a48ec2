// One writer per data folder, seen from outside: real back ends started on one data folder.
import assert from 'node:assert/strict';
import type { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { ALREADY_RUNNING_SILENT } from '../../src/main.js';
import { type Backend, spawnBackend, startBackend } from '../helpers/backend.js';

const PASSWORD = 'Zorvila@2026';

/**
 * Each folder handed out by `tempRoot`, kept so that the hook below can remove it after the last
 * test, whether the tests passed or not.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});
function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-instance-'));
  roots.push(root);
  return root;
}

/**
 * Listens from the moment of the start, so early output is kept. `out` keeps growing after the
 * return; read it once `code` has resolved.
 */
function collect(child: ReturnType<typeof spawn>) {
  const out = { stdout: '', stderr: '' };
  child.stdout?.on('data', (c) => {
    out.stdout += c;
  });
  child.stderr?.on('data', (c) => {
    out.stderr += c;
  });
  const code = new Promise<number | string | null>((resolve) => {
    // A start that never quits would hang the test. After 60 seconds it is killed and the result
    // is the text "still running", which no exit code equals. The exit that follows resolves a
    // settled promise and changes nothing.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve('still running');
    }, 60_000);
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  return { out, code };
}

/** Every file of the data folder with the hash of its bytes (the window profile aside). */
function folderState(folder: string): Record<string, string> {
  const state: Record<string, string> = {};
  for (const name of fs.readdirSync(folder).sort()) {
    const full = path.join(folder, name);
    // Folders are skipped and not entered, so only files directly in the data folder are compared.
    if (!fs.statSync(full).isFile()) continue;
    state[name] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
  }
  return state;
}

/**
 * Ids and names both carry the prefix and a number from 1: `students(3, 'N')` gives N1, N2 and N3.
 * Lists with different prefixes do not collide.
 */
function students(count: number, prefix: string) {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i + 1}`,
    name: `طالب ${prefix} ${i + 1}`,
    group: 'A',
    stage: 'الأولى',
  }));
}

function storedStudentIds(databaseFile: string): string[] {
  // Without `fileMustExist` a wrong path could pass for an empty database; with it the open
  // throws.
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT student_id FROM students').all() as { student_id: string }[]).map((r) => r.student_id);
  } finally {
    db.close();
  }
}

async function signIn(backend: Backend): Promise<void> {
  await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: PASSWORD });
}

describe('one writer per data folder', () => {
  test('a second start while the first is inside a long save and cannot answer quits without writing', async () => {
    const first = await startBackend({ dataRoot: tempRoot() });
    const pid = first.child.pid as number;
    let stopped = false;
    try {
      await signIn(first);
      await first.request('saveSubjects', [
        { id: '01', name: 'تشريح', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
      ]);
      // A list save at department scale, and the first frozen in the middle of it: it can answer
      // nothing, neither the save nor a second start.
      const large = first.request('saveStudents', students(20_000, 'L'));
      // Gives the request time to arrive and the save to begin before the freeze.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // SIGSTOP cannot be caught or ignored. The process stays alive with its files and sockets
      // open but runs no code.
      process.kill(pid, 'SIGSTOP');
      stopped = true;
      // Taken after the freeze, so the first instance cannot change a file between the two
      // readings. A difference can then come only from the second start.
      const before = folderState(first.dataFolder);

      const second = collect(
        spawnBackend({
          ZORVILA_APPDATA_ROOT: first.dataRoot,
          ZORVILA_BACKUP_DIR: first.backupDir,
          ZORVILA_WINDOW: 'none',
        }),
      );
      assert.equal(await second.code, 0);
      assert.doesNotMatch(second.out.stdout, /Zorvila window: http/, 'the second start serves no window');
      assert.ok(second.out.stdout.includes(ALREADY_RUNNING_SILENT), second.out.stdout);
      assert.deepEqual(folderState(first.dataFolder), before, 'the second start wrote nothing');

      process.kill(pid, 'SIGCONT');
      stopped = false;
      await large;
      // The same 20,000 students and one more: 20,001 distinct ids are expected in the file below.
      await first.request('saveStudents', [...students(20_000, 'L'), ...students(1, 'after-')]);
      const output = first.output();
      // The process is ended before its database is opened from here. The `finally` block calls
      // `stop` again, so a second call has to be harmless.
      await first.stop();
      const ids = new Set(storedStudentIds(first.databaseFile));
      assert.equal(ids.size, 20_001);
      assert.ok(ids.has('L20000') && ids.has('after-1'), 'every acknowledged save is in the file');
      assert.match(output.stdout, /Zorvila window: activated/, 'the first took the activation once it ran again');
    } finally {
      // A stopped process does not act on an ordinary termination signal until it is continued, so
      // a test that failed half way must resume it before stopping it.
      if (stopped) process.kill(pid, 'SIGCONT');
      await first.stop();
    }
  });

  test('the lock of a killed instance does not block the next start', async () => {
    const root = tempRoot();
    const killed = await startBackend({ dataRoot: root });
    // SIGKILL leaves the process no chance to clean up. The check below confirms that the lock
    // file really stayed behind; otherwise the second start would prove nothing.
    killed.child.kill('SIGKILL');
    await killed.exited;
    assert.ok(fs.existsSync(path.join(killed.dataFolder, 'zorvila-instance.lock')));

    const next = await startBackend({ dataRoot: root });
    try {
      await signIn(next);
      await next.request('saveStudents', students(3, 'N'));
      assert.deepEqual(storedStudentIds(next.databaseFile).sort(), ['N1', 'N2', 'N3']);
    } finally {
      await next.stop();
    }
  });
});
