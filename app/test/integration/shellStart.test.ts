// Starting the back end: one instance per data folder, the edition's settings, the failure path.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { APP_DIR, spawnBackend, startBackend } from '../helpers/backend.js';

/**
 * The listeners fill out in place, so callers must keep the object and read its fields late;
 * strings copied from it early would stay incomplete. The exit code is null when a signal ended
 * the child, so a killed process never passes for exit code 0 or 1.
 */
function collect(child: ReturnType<typeof spawnBackend>) {
  const out = { stdout: '', stderr: '' };
  child.stdout?.on('data', (c) => {
    out.stdout += c;
  });
  child.stderr?.on('data', (c) => {
    out.stderr += c;
  });
  const code = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  return { out, code };
}

/**
 * Read-only, so looking at the settings cannot change what the next start finds, and a missing
 * database raises an error instead of being created empty.
 */
function settingsOf(databaseFile: string): Record<string, string> {
  const db = new Database(databaseFile, { readonly: true });
  try {
    const rows = db.prepare('SELECT setting_key AS key, setting_value AS value FROM app_settings').all() as {
      key: string;
      value: string;
    }[];
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

/**
 * Checks first and waits afterwards, so a condition that already holds returns at once. Otherwise
 * it looks again about every 50 ms and throws once the limit has passed.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('single instance', () => {
  test('a second start hands over to the first and quits', async () => {
    const first = await startBackend();
    try {
      // Both processes get the same data root, which is what makes them compete for one instance.
      const second = collect(
        spawnBackend({
          ZORVILA_APPDATA_ROOT: first.dataRoot,
          ZORVILA_BACKUP_DIR: first.backupDir,
          ZORVILA_WINDOW: 'none',
        }),
      );
      // Handing over counts as a normal end, not as a failure, and the second process must not
      // have served a window of its own.
      assert.equal(await second.code, 0);
      assert.doesNotMatch(second.out.stdout, /Zorvila window: http/);
      // The first instance reports the activation from another process, so its line may arrive
      // after the second has already quit; hence the polling.
      await until(() => first.output().stdout.includes('Zorvila window: activated'));
      assert.equal((await first.request<{ role: string }>('getAppEdition')).role, 'department');
    } finally {
      await first.stop();
    }
  });

  test('a lock file left behind by a crashed instance is taken over', async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-stale-'));
    // Has to be the very folder the back end uses under this root. With a different path the
    // planted file would be ignored and the test would pass without testing anything.
    const folder = path.join(dataRoot, 'Zorvila', 'department-edition-v2');
    fs.mkdirSync(folder, { recursive: true });
    // An ordinary file with nothing listening behind it, so a start that took its mere presence
    // for a running instance would fail here.
    fs.writeFileSync(path.join(folder, 'instance.sock'), '');
    const backend = await startBackend({ dataRoot });
    try {
      assert.equal((await backend.request<{ role: string }>('getAppEdition')).role, 'department');
    } finally {
      await backend.stop();
      // The test made this root itself, so it also removes it, after the back end has stopped
      // using it.
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});

describe('the lock file', () => {
  test("a lock file that is no usable lock (junk, another program's file) does not stop the start", async () => {
    // The second content begins with the header text of a real SQLite file but has no valid
    // database after it, so a check of the opening bytes alone would be misled.
    for (const content of ['junk bytes, not a lock', 'SQLite format 3\0 and then nothing that makes sense']) {
      const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-junk-lock-'));
      const folder = path.join(dataRoot, 'Zorvila', 'department-edition-v2');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'zorvila-instance.lock'), content);
      const backend = await startBackend({ dataRoot });
      try {
        const answer = await backend.request<{ ok: boolean }>('loginDesktop', {
          username: 'zorvila_ds',
          password: 'Zorvila@2026',
        });
        assert.equal(answer.ok, true);
        // Looked at while the back end is still running: the foreign content is gone and the lock
        // file is empty.
        assert.equal(fs.statSync(path.join(folder, 'zorvila-instance.lock')).size, 0);
      } finally {
        await backend.stop();
        fs.rmSync(dataRoot, { recursive: true, force: true });
      }
    }
  });

  test("a folder where the lock file belongs: the lock's own message, and the data is never opened", async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-lock-folder-'));
    try {
      const folder = path.join(dataRoot, 'Zorvila', 'department-edition-v2');
      const lockFile = path.join(folder, 'zorvila-instance.lock');
      // Creates a directory under the lock file's own name, so the path exists but cannot be
      // opened as a file.
      fs.mkdirSync(lockFile, { recursive: true });
      const run = collect(spawnBackend({ ZORVILA_APPDATA_ROOT: dataRoot, ZORVILA_WINDOW: 'none' }));
      assert.equal(await run.code, 1);
      assert.ok(
        run.out.stderr.includes(
          `يوجد مجلد في مكان ملف القفل ${lockFile}. احذفه أو انقله إلى مكان آخر، ثم شغّل البرنامج مرة أخرى.`,
        ),
        run.out.stderr,
      );
      // The Arabic words mean "the database". Their absence shows that the failure is reported as
      // a lock problem and not blamed on the data.
      assert.doesNotMatch(run.out.stderr, /قاعدة البيانات/);
      // The lock comes before the database. If the order were reversed, this start would leave a
      // new database file behind.
      assert.equal(fs.existsSync(path.join(folder, 'attendance.sqlite')), false, 'the database was never made');
    } finally {
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});

describe('edition settings', () => {
  test('the first start writes the department defaults; later starts only the level', async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-settings-'));
    try {
      let backend = await startBackend({ dataRoot });
      // Stopped at once, so the settings are read from a file that no running back end is still
      // changing.
      await backend.stop();
      const databaseFile = path.join(dataRoot, 'Zorvila', 'department-edition-v2', 'attendance.sqlite');
      const first = settingsOf(databaseFile);
      assert.equal(first.app_level, 'department');
      assert.equal(first.server_port, '8082');
      assert.equal(first.active_entity_id, 'admin_dept');
      assert.equal(first.department_name, 'القسم');

      // Changes four settings between the two starts. The entity, the port and the department name
      // must survive, while the level, set to college here, must come back as department.
      const db = new Database(databaseFile);
      const set = db.prepare('UPDATE app_settings SET setting_value = ? WHERE setting_key = ?');
      set.run('acc_1', 'active_entity_id');
      set.run('9000', 'server_port');
      set.run('قسم الكيمياء', 'department_name');
      set.run('college', 'app_level');
      // Closed before the next start, so this connection cannot hold the file while the back end
      // opens it.
      db.close();

      backend = await startBackend({ dataRoot });
      await backend.stop();
      const later = settingsOf(databaseFile);
      assert.equal(later.app_level, 'department');
      assert.equal(later.server_port, '9000');
      assert.equal(later.active_entity_id, 'acc_1');
      assert.equal(later.department_name, 'قسم الكيمياء');
    } finally {
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});

describe('log file', () => {
  test('a run writes its start and its stop into the log folder, which the edition record names', async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-log-'));
    try {
      const backend = await startBackend({ dataRoot });
      const logFolder = path.join(backend.dataFolder, 'logs');
      try {
        assert.equal((await backend.request<{ logFolder: string }>('getAppEdition')).logFolder, logFolder);
      } finally {
        await backend.stop();
      }
      // Read only after the stop, because the closing line is not written before then.
      const log = fs.readFileSync(path.join(logFolder, 'zorvila.log'), 'utf8');
      // Without the multiline flag, ^ is the start of the whole file and $ its end, so the start
      // line must come first and the stop line last. The version is part of the pattern and has to
      // be changed along with the program's.
      assert.match(log, /^\S+Z Zorvila 1\.0\.0 started \(process \d+\): .*department-edition-v2\n/);
      assert.match(log, /Z Zorvila stopped \(exit code 0\)\n$/);
      assert.doesNotMatch(log, new RegExp(backend.token), 'the window address with its token is not a log line');
    } finally {
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});

describe('start-up failure', () => {
  test('the window is served only after the failure, with nothing but the failure', async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-broken-'));
    try {
      const folder = path.join(dataRoot, 'Zorvila', 'department-edition-v2');
      fs.mkdirSync(folder, { recursive: true });
      // Plain text without a SQLite header, so the file exists but cannot be used as a database.
      fs.writeFileSync(path.join(folder, 'attendance.sqlite'), 'this is not a database file at all, not even close');
      // Standard output and error into one file, so the order of their lines shows.
      const logFile = path.join(dataRoot, 'output.txt');
      const fd = fs.openSync(logFile, 'w');
      // Both streams get the same descriptor and therefore share one file position, so their lines
      // follow each other instead of overwriting.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: APP_DIR,
        env: { ...process.env, ZORVILA_APPDATA_ROOT: dataRoot, ZORVILA_BACKUP_DIR: dataRoot, ZORVILA_WINDOW: 'none' },
        stdio: ['ignore', fd, fd],
      });
      const code = await new Promise((resolve) => child.once('exit', resolve));
      // Closes only the test's own copy of the descriptor; the child had its own.
      fs.closeSync(fd);
      assert.equal(code, 1);
      const output = fs.readFileSync(logFile, 'utf8');
      const failed = output.indexOf('Desktop startup failed:');
      const served = output.indexOf('Zorvila window: http');
      // indexOf gives -1 for a missing text. Without the first condition, a missing failure line
      // would pass, as every found position is greater than -1. A missing window line fails the
      // second condition.
      assert.ok(failed >= 0 && served > failed, output);
    } finally {
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });

  test('a database that cannot be opened: the error on standard error, exit code 1', async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-broken-'));
    try {
      const folder = path.join(dataRoot, 'Zorvila', 'department-edition-v2');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'attendance.sqlite'), 'this is not a database file at all, not even close');
      const run = collect(spawnBackend({ ZORVILA_APPDATA_ROOT: dataRoot, ZORVILA_WINDOW: 'none' }));
      assert.equal(await run.code, 1);
      assert.match(run.out.stderr, /Desktop startup failed:/);
      // The log file holds the same lines, each after its time.
      const logged = fs
        .readFileSync(path.join(folder, 'logs', 'zorvila.log'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /, ''));
      // With times and blank lines taken out, both must hold the same lines in the same order, so
      // an error cannot reach only one of them.
      assert.deepEqual(logged, run.out.stderr.split('\n').filter(Boolean));
      assert.ok(logged.some((line) => line.startsWith('Desktop startup failed:')));
      // A failed start must leave the unreadable file as it found it, neither replaced by a new
      // database nor emptied.
      assert.equal(
        fs.readFileSync(path.join(folder, 'attendance.sqlite'), 'utf8'),
        'this is not a database file at all, not even close',
      );
    } finally {
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});
