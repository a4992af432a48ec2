// Start-up seen from outside: the edition's settings written at each start, the data folder, one
// running instance, the start-up failure, and automatic sign-in across restarts (the remembered
// sign-in, a changed password, another computer, another role).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { APP_DIR, type Backend, spawnBackend, startBackend } from '../helpers/backend.js';

const PASSWORD = 'Zorvila@2026';
const BAD_CREDENTIALS = 'اسم المستخدم أو كلمة المرور غير صحيحة للدور المحدد.';

/**
 * Each folder made by tempRoot is noted here and removed by the hook below once all suites have
 * ended, because one root serves several starts within a test.
 */
const roots: string[] = [];
function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-start-'));
  roots.push(root);
  return root;
}
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The folder layout that the back end builds under its data root. The tests open the file
 * directly, so this path has to follow any change of that layout.
 */
function databaseOf(root: string): string {
  return path.join(root, 'Zorvila', 'department-edition-v2', 'attendance.sqlite');
}

/**
 * With fileMustExist a wrong path throws instead of creating an empty database. The callback has
 * to be synchronous: the file is closed as soon as it returns, so work behind a promise would find
 * it shut.
 */
function withDb<T>(file: string, fn: (db: Database.Database) => T): T {
  const db = new Database(file, { fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Turns the key and value rows into one object. The values are compared as text, which is why the
 * port is expected as '8082' and not as a number.
 */
function settingsIn(file: string): Record<string, string> {
  return withDb(file, (db) => {
    const rows = db.prepare('SELECT setting_key AS k, setting_value AS v FROM app_settings').all() as {
      k: string;
      v: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.k, row.v]));
  });
}

function rememberedRows(file: string): number {
  return withDb(
    file,
    (db) => (db.prepare('SELECT COUNT(*) AS n FROM remembered_desktop_login').get() as { n: number }).n,
  );
}

/** Runs `fn` against a back end on the given data root and stops it afterwards. */
async function withBackend<T>(root: string, fn: (backend: Backend) => Promise<T>, env: Record<string, string> = {}) {
  const backend = await startBackend({ dataRoot: root, env });
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the back end while the callback is still using it.
    return await fn(backend);
  } finally {
    // Waiting for the stop lets the next start on the same root find no running instance and lets
    // the tests edit the file in between.
    await backend.stop();
  }
}

async function signIn(backend: Backend, username: string, password: string, remember: boolean) {
  return backend.request<{ ok: boolean; session: { id: string; name: string } }>('loginDesktop', {
    role: 'department',
    username,
    password,
    remember,
  });
}

describe('settings written at start', () => {
  test('the first start writes the edition values; later starts rewrite only the level', async () => {
    const root = tempRoot();
    const file = databaseOf(root);
    await withBackend(root, async () => {
      const stored = settingsIn(file);
      assert.equal(stored.app_level, 'department');
      assert.equal(stored.server_port, '8082');
      assert.equal(stored.active_entity_id, 'admin_dept');
      assert.equal(stored.department_name, 'القسم');
    });

    // Signing in with the other account stores its id and department name as the active ones, and
    // the third start is expected to keep them.
    await withBackend(root, async (backend) => {
      await signIn(backend, 'zorvila_d', PASSWORD, false);
    });
    // Both values are changed while no back end runs. They then part ways: the level 'college' is
    // put back to 'department', while the port 9100 stays.
    withDb(file, (db) => {
      db.prepare("UPDATE app_settings SET setting_value = 'college' WHERE setting_key = 'app_level'").run();
      db.prepare("UPDATE app_settings SET setting_value = '9100' WHERE setting_key = 'server_port'").run();
    });

    await withBackend(root, async () => {
      const stored = settingsIn(file);
      assert.equal(stored.app_level, 'department');
      assert.equal(stored.server_port, '9100');
      assert.equal(stored.active_entity_id, 'admin_department_demo');
      assert.equal(stored.department_name, 'قسم تجريبي');
    });
  });

  test('with no active entity the start writes the edition values again but keeps a stored department name', async () => {
    const root = tempRoot();
    const file = databaseOf(root);
    // An empty run, needed only so that the back end creates the database that is edited next.
    await withBackend(root, async () => {});
    withDb(file, (db) => {
      const set = db.prepare('UPDATE app_settings SET setting_value = ? WHERE setting_key = ?');
      set.run('', 'active_entity_id');
      set.run('قسم الفيزياء', 'department_name');
      set.run('9100', 'server_port');
    });
    await withBackend(root, async () => {
      const stored = settingsIn(file);
      assert.equal(stored.active_entity_id, 'admin_dept');
      // Here the changed port does go back to 8082, unlike in the test above, where an active
      // entity was stored. The department name is the one edited value that survives.
      assert.equal(stored.server_port, '8082');
      assert.equal(stored.department_name, 'قسم الفيزياء');
    });
  });

  test('a relative data root is taken in its absolute form', async () => {
    const root = tempRoot();
    const relative = path.relative(APP_DIR, root);
    // On Windows path.relative returns an absolute path when the two folders lie on different
    // drives. The test would then show nothing, so it stops here.
    assert.ok(!path.isAbsolute(relative));
    await withBackend(root, async () => {}, { ZORVILA_APPDATA_ROOT: relative });
    assert.ok(fs.existsSync(databaseOf(root)));
  });
});

describe('one running instance', () => {
  test('a second start on the same data quits and the first goes on', async () => {
    const root = tempRoot();
    await withBackend(root, async (backend) => {
      // Spawned without waiting for it to become ready, since this process is expected to end by
      // itself.
      const second = spawnBackend({
        ZORVILA_APPDATA_ROOT: root,
        ZORVILA_BACKUP_DIR: backend.backupDir,
        ZORVILA_WINDOW: 'none',
      });
      let output = '';
      second.stdout?.on('data', (chunk) => {
        output += chunk;
      });
      // Settles on whichever comes first, the exit or the time limit. The kill keeps a hung child
      // from outliving the test, and the exit that follows it changes nothing because a promise
      // settles only once.
      const code = await new Promise<number | string | null>((resolve) => {
        const timer = setTimeout(() => {
          second.kill('SIGKILL');
          resolve('still running');
        }, 20_000);
        second.once('exit', (exitCode) => {
          clearTimeout(timer);
          resolve(exitCode);
        });
      });
      assert.notEqual(code, 'still running');
      assert.doesNotMatch(output, /Zorvila window:/, 'the second start opens no window of its own');
      assert.equal((await backend.request<{ role: string }>('getAppEdition')).role, 'department');
    });
  });
});

describe('start-up failure', () => {
  test('a database file that is not SQLite is logged, the process quits and the file stays as it was', async () => {
    const root = tempRoot();
    const file = databaseOf(root);
    // No back end has run on this root yet, so the test has to make the folders itself.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The repeated text is 290 characters long, more than the 100-byte header of a SQLite file, so
    // the file is not refused merely for being too short.
    const garbage = 'this is not a database file; '.repeat(10);
    fs.writeFileSync(file, garbage);
    // A fresh, empty folder, so any file found in it at the end would have come from the failed
    // start.
    const backups = tempRoot();
    const child = spawnBackend({ ZORVILA_APPDATA_ROOT: root, ZORVILA_BACKUP_DIR: backups, ZORVILA_WINDOW: 'none' });
    let stderr = '';
    child.stderr?.on('data', (chunk) => {
      stderr += chunk;
    });
    const code = await new Promise<number | string | null>((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve('still running');
      }, 30_000);
      child.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    assert.notEqual(code, 'still running');
    assert.match(stderr, /Desktop startup failed:/);
    // Comparing the full text shows that the failed start neither replaced the file with a new
    // database nor wrote into it.
    assert.equal(fs.readFileSync(file, 'utf8'), garbage);
    assert.deepEqual(fs.readdirSync(backups), []);
  });
});

describe('automatic sign-in across restarts', () => {
  test('remembered with remember true, forgotten with remember false', async () => {
    const root = tempRoot();
    // The blanks around the user name are deliberate: the sign-in has to succeed in spite of them,
    // and the next start has to find it remembered.
    await withBackend(root, (backend) => signIn(backend, ' zorvila_ds ', PASSWORD, true));
    await withBackend(root, async (backend) => {
      const auto = await backend.request<{ ok: boolean; session: { id: string } }>('autoLoginDesktop');
      assert.equal(auto.ok, true);
      assert.equal(auto.session.id, 'admin_dept');
      assert.equal((await backend.request<{ id: string }>('getAuthSession')).id, 'admin_dept');
      // Signing in without remembering must also erase what an earlier sign-in stored, which the
      // third start then checks.
      await signIn(backend, 'zorvila_ds', PASSWORD, false);
    });
    await withBackend(root, async (backend) => {
      assert.deepEqual(await backend.request('autoLoginDesktop'), { ok: false });
      assert.equal(await backend.request('getAuthSession'), null);
    });
  });

  test('on a computer with another name the remembered sign-in cannot be read; back on the first it works again', async () => {
    const root = tempRoot();
    // All three starts use the same data root, so the computer name in the environment is the only
    // thing that differs between them.
    await withBackend(root, (backend) => signIn(backend, 'zorvila_ds', PASSWORD, true), { COMPUTERNAME: 'PC-ONE' });
    await withBackend(
      root,
      async (backend) => {
        // Failing to read the stored sign-in must not delete it, or the third start, under the
        // first name again, could not succeed.
        assert.deepEqual(await backend.request('autoLoginDesktop'), { ok: false });
        assert.equal(await backend.request('getAuthSession'), null);
      },
      { COMPUTERNAME: 'PC-TWO' },
    );
    await withBackend(
      root,
      async (backend) => {
        assert.equal((await backend.request<{ ok: boolean }>('autoLoginDesktop')).ok, true);
      },
      { COMPUTERNAME: 'PC-ONE' },
    );
  });

  test('a remembered password that no longer matches is refused once with the reason, then forgotten', async () => {
    const root = tempRoot();
    const file = databaseOf(root);
    await withBackend(root, async (backend) => {
      await signIn(backend, 'zorvila_d', PASSWORD, false);
      // Gives the first account a new password while the second one keeps the old. The second is
      // then remembered with that old password.
      await backend.request('changeCredentials', {
        role: 'department',
        currentUsername: 'zorvila_d',
        currentPassword: PASSWORD,
        newPassword: 'Other#pass1',
      });
      await signIn(backend, 'zorvila_ds', PASSWORD, true);
    });
    // The account's password changes behind the remembered sign-in's back.
    withDb(file, (db) => {
      // Copying the hash from the account changed above sets the new password without the test
      // having to know how hashes are made. The remembered password is left as it was and no
      // longer fits.
      db.prepare(
        "UPDATE admin_accounts SET password_hash = (SELECT password_hash FROM admin_accounts WHERE id = 'admin_department_demo') WHERE id = 'admin_dept'",
      ).run();
    });
    await withBackend(root, async (backend) => {
      assert.deepEqual(await backend.request('autoLoginDesktop'), { ok: false, reason: BAD_CREDENTIALS });
      assert.equal(await backend.request('getAuthSession'), null);
      // The first refusal already deletes the row, which is why the second attempt below gives no
      // reason.
      assert.equal(rememberedRows(file), 0);
      assert.deepEqual(await backend.request('autoLoginDesktop'), { ok: false });
      // Signing in with the new password shows that the copied hash is valid, so the refusal came
      // from the outdated password and not from a damaged account.
      assert.equal((await signIn(backend, 'zorvila_ds', 'Other#pass1', false)).session.id, 'admin_dept');
    });
  });

  test('a remembered sign-in of another role is forgotten without signing in', async () => {
    const root = tempRoot();
    const file = databaseOf(root);
    await withBackend(root, (backend) => signIn(backend, 'zorvila_ds', PASSWORD, true));
    withDb(file, (db) => {
      // Only the role in the stored row changes; the password would still fit, so the role alone
      // has to cause the refusal.
      db.prepare("UPDATE remembered_desktop_login SET role = 'college'").run();
    });
    await withBackend(root, async (backend) => {
      assert.deepEqual(await backend.request('autoLoginDesktop'), { ok: false });
      assert.equal(await backend.request('getAuthSession'), null);
      // The row is deleted and not just skipped, in contrast to a sign-in stored under another
      // computer name, which is kept.
      assert.equal(rememberedRows(file), 0);
    });
  });
});
