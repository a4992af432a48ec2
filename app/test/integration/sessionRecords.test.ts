/*
 * Checks what a signed-in session reads and writes through requests, and compares the replies with
 * the SQLite file underneath. The tests of the first suite share one back end and one database, so
 * what one test stores is still there for the next; the notification test, for example, expects to
 * start with none. withFile opens a separate connection to the same file, to plant rows or to see
 * what was really stored. The credentials suite starts its own back end, so its changed password
 * does not reach the other tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { firstRunPassword } from '../../src/database/accounts.js';
import { type Backend, startBackend } from '../helpers/backend.js';

const PASSWORD = firstRunPassword();

interface View {
  settings: Record<string, unknown>;
  subjects: Array<{ id: string; name: string }>;
}

interface NotificationRow {
  id: string;
  title: string;
  message: string;
  type: string;
  created_at: number;
  read_at: number | null;
}

/**
 * The connection is closed as soon as work returns or throws, so work has to be synchronous: a
 * promise returned from it would go on with a closed database.
 */
function withFile<T>(file: string, work: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Gives undefined when the key has no row, which keeps a missing setting apart from one stored as
 * blank.
 */
function storedSetting(file: string, key: string): string | undefined {
  return withFile(
    file,
    (db) =>
      (
        db.prepare('SELECT setting_value FROM app_settings WHERE setting_key = ?').get(key) as
          | { setting_value: string }
          | undefined
      )?.setting_value,
  );
}

/**
 * A missing row counts as 0, so callers can compare times without treating the first change
 * separately.
 */
function lastChangeOf(file: string, entityId: string): number {
  return withFile(
    file,
    (db) =>
      (
        db.prepare('SELECT last_change_at FROM entity_upstream_settings WHERE entity_id = ?').get(entityId) as
          | { last_change_at: number }
          | undefined
      )?.last_change_at ?? 0,
  );
}

const subject = (name: string, id = '') => ({
  id,
  name,
  stage: 'الأولى',
  course: '1',
  subjectMode: 1,
  theoryUnits: 2,
  practicalUnits: 0,
});

describe('records of a signed-in session', () => {
  let backend: Backend;
  before(async () => {
    backend = await startBackend();
    await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: PASSWORD });
  });
  after(async () => {
    await backend.stop();
  });

  test('settings save keeps the level and the names locked to the session', async () => {
    const before = lastChangeOf(backend.databaseFile, 'admin_dept');
    // One free field is mixed with locked ones. The level matches the session's own, so the
    // request is accepted: the weeks are stored, while the department name and the upstream values
    // are dropped without an error.
    const view = await backend.request<View>('saveSettings', {
      semesterWeeks: 16,
      departmentName: 'X',
      appLevel: 'department',
      upstreamServerUrl: 'https://elsewhere.example',
      upstreamPassword: 'p',
    });
    assert.equal(view.settings.semesterWeeks, 16);
    assert.equal(view.settings.departmentName, 'القسم المستقل');
    assert.equal(storedSetting(backend.databaseFile, 'department_name'), 'القسم المستقل');
    assert.equal(storedSetting(backend.databaseFile, 'semester_weeks'), '16');
    // Only the sent value is ruled out, so the check holds whether the row is missing or has some
    // other content.
    assert.notEqual(storedSetting(backend.databaseFile, 'upstream_server_url'), 'https://elsewhere.example');
    assert.notEqual(storedSetting(backend.databaseFile, 'upstream_password'), 'p');
    // With no earlier row, before is 0 and the stamp must be at least 1, so a change has to be
    // recorded. With an earlier stamp of 500, anything from 500 up passes.
    assert.ok(lastChangeOf(backend.databaseFile, 'admin_dept') >= Math.max(before, 1));

    await assert.rejects(backend.request('saveSettings', { appLevel: 'college', semesterWeeks: 10 }), {
      message: 'لا يمكن تغيير مستوى الحساب من الإعدادات.',
    });
    // The refused request also carried 10 weeks; finding 16 shows that it was turned down as a
    // whole and not stored in part.
    assert.equal(storedSetting(backend.databaseFile, 'semester_weeks'), '16');
  });

  test('storing the whole snapshot from the window keeps the stored upstream values', async () => {
    // Planted directly in the file, so that the stored value differs from what the window is
    // given.
    withFile(backend.databaseFile, (db) =>
      db
        .prepare(
          "INSERT OR REPLACE INTO app_settings (setting_key, setting_value) VALUES ('upstream_username', 'kept')",
        )
        .run(),
    );
    const view = await backend.request<View>('getState');
    assert.equal(view.settings.upstreamUsername, '');
    // The view goes back with its blank user name. If the save took that literally, the stored
    // name would be wiped.
    const saved = await backend.request<View>('saveState', view);
    assert.equal(saved.settings.upstreamUsername, '');
    assert.equal(storedSetting(backend.databaseFile, 'upstream_username'), 'kept');
  });

  test('subjects without ids, or with a repeated id, get the free ids', async () => {
    await backend.request('saveSubjects', [subject('أ', '01'), subject('ب', '02')]);
    const view = await backend.request<View>('saveSubjects', [
      subject('أ', '01'),
      subject('ب', '02'),
      subject('ج'),
      subject('د'),
      subject('هـ', '02'),
    ]);
    // The first two rows keep 01 and 02, the two rows without an id take 03 and 04, and the last
    // row, which repeats 02, moves to 05. The earlier holder of an id keeps it. Looking ids up by
    // name makes the order of the reply irrelevant.
    const ids = Object.fromEntries(view.subjects.map((s) => [s.name, s.id]));
    assert.deepEqual(ids, { أ: '01', ب: '02', ج: '03', د: '04', هـ: '05' });
  });

  test('store validation messages reach the window unchanged', async () => {
    await assert.rejects(
      backend.request('saveStudents', [{ id: '', name: 'x', group: '', stage: 'الأولى' }]),
      (error: Error) => {
        // Both faults of the row are reported, one per line, instead of stopping at the first.
        // Rows are counted from 1 in the messages.
        assert.deepEqual(error.message.split('\n'), ['رقم الطالب في الصف 1 فارغ.', 'مجموعة الطالب في الصف 1 فارغة.']);
        // assert.rejects passes only if its validation function returns true.
        return true;
      },
    );
  });

  test('notifications: ids, newest first, read marks, at most 100, desktop notification', async () => {
    const first = await backend.request<NotificationRow[]>('addNotification', {
      title: 'جلسة',
      message: 'تم الاستلام',
    });
    assert.equal(first.length, 1);
    assert.match(first[0].id, /^ntf_\d{13}_[0-9a-z]{5}$/);
    assert.equal(first[0].type, 'info');
    assert.equal(first[0].read_at, null);
    // Checked before the loop below, while exactly one notification has been added.
    const notified = backend.shellFrames.filter((frame) => frame.kind === 'notify');
    assert.equal(notified.length, 1);
    assert.equal(notified[0].options.title, 'جلسة');

    // With the one above this makes 105 notifications. The list keeps 100, so the first one and t0
    // to t3 drop out, leaving t103 at the top and t4 at the bottom.
    for (let i = 0; i < 104; i += 1) {
      await backend.request('addNotification', { title: `t${i}`, message: `m${i}`, type: 'success' });
    }
    const list = await backend.request<NotificationRow[]>('getNotifications');
    assert.equal(list.length, 100);
    assert.equal(list[0].title, 't103');
    assert.equal(list[99].title, 't4');
    assert.equal(new Set(list.map((row) => row.id)).size, 100);
    // Equal times are allowed, since requests can follow each other faster than the clock
    // advances.
    for (let i = 1; i < list.length; i += 1) assert.ok(list[i - 1].created_at >= list[i].created_at);

    const read = await backend.request<NotificationRow[]>('readNotifications');
    assert.ok(read.every((row) => typeof row.read_at === 'number'));
    // Counts over the whole table, so a row left out of the returned list could not stay unread
    // unnoticed.
    const unread = withFile(
      backend.databaseFile,
      (db) => db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE read_at IS NULL').get() as { n: number },
    );
    assert.equal(unread.n, 0);
  });

  test("messages: only the entity's own, read by conversation", async () => {
    withFile(backend.databaseFile, (db) => {
      const insert = db.prepare(
        `INSERT INTO messages (id, owner_entity_id, conversation_id, sender_name, recipient_level, body, created_at)
         VALUES (?, ?, ?, 'كلية', 'department', ?, ?)`,
      );
      insert.run('m1', 'admin_dept', 'c1', 'أول', 1000);
      insert.run('m2', 'admin_dept', 'c2', 'ثان', 2000);
      // Shares conversation c1 with m1 but belongs to another entity, so marking by conversation
      // alone would wrongly reach it.
      insert.run('m3', 'other_entity', 'c1', 'لغيرنا', 3000);
    });
    const list = await backend.request<Array<{ id: string; read_at: number | null }>>('getMessages');
    assert.deepEqual(
      list.map((row) => row.id),
      ['m2', 'm1'],
    );
    // The reply is the entity's full list, not just the conversation that was read; m2 from c2 is
    // still in it, unread.
    const afterOne = await backend.request<Array<{ id: string; read_at: number | null }>>('readMessages', 'c1');
    assert.deepEqual(
      afterOne.map((row) => [row.id, row.read_at === null]),
      [
        ['m2', true],
        ['m1', false],
      ],
    );
    const afterAll = await backend.request<Array<{ id: string; read_at: number | null }>>('readMessages', '');
    assert.ok(afterAll.every((row) => row.read_at !== null));
    const foreign = withFile(
      backend.databaseFile,
      (db) => db.prepare("SELECT read_at FROM messages WHERE id = 'm3'").get() as { read_at: number | null },
    );
    // Neither of the two read calls may touch a message owned by someone else.
    assert.equal(foreign.read_at, null);
  });

  test('cancelled dialogs answer nothing, false or an empty list and change nothing', async () => {
    // Comparing the file's bytes is stricter than comparing rows: a rewrite that leaves the data
    // alike would show too.
    const before = fs.readFileSync(backend.databaseFile);
    const cases: Array<[string, unknown]> = [
      ['importStudents', null],
      ['importSubjects', null],
      ['exportStudentsTemplate', false],
      ['exportSubjectsTemplate', false],
      ['chooseAttendanceFiles', []],
      ['createBackup', false],
      ['restoreBackup', null],
      ['exportAttendance', false],
      ['exportAlerts', false],
    ];
    for (const [method, expected] of cases) {
      // The method name is the assertion message, so a failure tells which case of the loop broke.
      assert.deepEqual(await backend.request(method), expected, method);
    }
    assert.ok(fs.readFileSync(backend.databaseFile).equals(before), 'database file changed');
  });

  test('lecturer and device lists come from the snapshot', async () => {
    assert.deepEqual(await backend.request('getLecturers'), []);
    assert.deepEqual(await backend.request('getPairedDevices'), []);
  });

  test('server status without a running LAN server', async () => {
    const status = await backend.request<{ running: boolean; port: number; ips: string[] }>('getServerStatus');
    assert.equal(status.running, false);
    assert.equal(typeof status.port, 'number');
    // Addresses are listed even though the server is not running. The pattern checks only the
    // dotted form of four numbers, not their range.
    assert.ok(status.ips.length > 0);
    for (const ip of status.ips) assert.match(ip, /^\d+\.\d+\.\d+\.\d+$/);
  });
});

describe('change of credentials', () => {
  test('renews the remembered sign-in and the name, refuses a new user name', async () => {
    const backend = await startBackend();
    try {
      await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: PASSWORD });
      // Runs before the real change, and the same current password is used again below, so the
      // refusal must leave the account as it was.
      await assert.rejects(
        backend.request('changeCredentials', {
          currentUsername: 'zorvila_ds',
          currentPassword: PASSWORD,
          newUsername: 'someone_else',
        }),
        { message: 'اسم المستخدم ثابت ولا يمكن تغييره.' },
      );
      // The role sent here differs from the one signed in with, and the change still succeeds. The
      // spaces around the new name test trimming.
      const answer = await backend.request('changeCredentials', {
        role: 'college',
        currentUsername: 'zorvila_ds',
        currentPassword: PASSWORD,
        newPassword: 'new-secret-1',
        newName: '  قسم الحاسوب ',
      });
      assert.deepEqual(answer, { ok: true, message: 'تم تحديث بيانات الحساب وكلمة المرور بنجاح.' });
      // The trimmed name has to arrive in three places: the session, the stored setting and the
      // snapshot given to the window.
      const session = await backend.request<{ name: string }>('getAuthSession');
      assert.equal(session.name, 'قسم الحاسوب');
      assert.equal(storedSetting(backend.databaseFile, 'department_name'), 'قسم الحاسوب');
      const view = await backend.request<View>('getState');
      assert.equal(view.settings.departmentName, 'قسم الحاسوب');
      // Automatic sign-in goes on working with the new password.
      assert.equal((await backend.request<{ ok: boolean }>('autoLoginDesktop')).ok, true);
      // Shows that the password was really replaced; the automatic sign-in above would also
      // succeed if nothing had changed.
      await assert.rejects(
        backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: PASSWORD }),
        { message: 'اسم المستخدم أو كلمة المرور غير صحيحة للدور المحدد.' },
      );
    } finally {
      await backend.stop();
    }
  });
});
