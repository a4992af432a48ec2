/*
 * Starts a backend with `startBackend`, sends it bridge requests and checks the answers, the
 * refusal messages and what ends up in the database file. The first group shares one backend
 * across its tests, and their order matters: the early tests need nobody signed in, the third one
 * signs in, and the later ones rely on that session. The second group starts its own backends in
 * each test, because it changes accounts and remembered sign-ins directly in the file. Lists of
 * method names and payloads at the top drive the loops that check a whole group of operations at
 * once.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { firstRunPassword } from '../../src/database/accounts.js';
import { hashPassword } from '../../src/server/authHelper.js';
import { type Backend, startBackend } from '../helpers/backend.js';

/**
 * These texts are compared in full with the message of the rejected request, so a change of
 * wording in the application has to be repeated here, down to the final full stop.
 */
const EXPIRED = 'انتهت جلسة الدخول. يرجى تسجيل الدخول مجدداً.';
const NOT_AUTHORISED = 'هذا الحساب غير مخوّل لتنفيذ هذه العملية.';
const OTHER_ROLE = 'لا يمكن استخدام حساب دور آخر في هذه النسخة.';
const WRONG_CREDENTIALS = 'اسم المستخدم أو كلمة المرور غير صحيحة للدور المحدد.';
const UPSTREAM_OFF = 'ربط القسم بجهة أعلى لم يعد متاحاً.';
const MESSAGING_OFF = 'مراسلة الكلية أو الجامعة لم تعد متاحة.';
/**
 * Sign-ins that should succeed use this value, and so do the refusals for another role, so that
 * those cannot be explained by a wrong password.
 */
const PASSWORD = firstRunPassword();

interface Session {
  role: string;
  username: string;
  name: string;
  id: string;
  entityId: string;
  loggedInAt: number;
}

/**
 * Opens a second, read-only connection to the backend's file, so the answer shows what was really
 * written and not what the backend holds in memory. A row with key app_level and value department
 * becomes { app_level: 'department' }.
 */
function settingsOf(file: string): Record<string, string> {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT setting_key, setting_value FROM app_settings').all() as Array<{
      setting_key: string;
      setting_value: string;
    }>;
    return Object.fromEntries(rows.map((row) => [row.setting_key, row.setting_value]));
  } finally {
    db.close();
  }
}

/**
 * Opens a writable connection for one piece of work and closes it even when the work throws. The
 * work must finish synchronously and return plain results, since a statement or promise used after
 * the return would meet a closed connection.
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
 * Each entry pairs a method with the payload sent while nobody is signed in. The list includes
 * destructive calls and calls that would open a file dialog, so a missing session check would show
 * up in the database bytes or in the recorded shell frames.
 */
const SIGNED_IN_CALLS: Array<[string, unknown]> = [
  ['getState', null],
  ['saveState', { students: [], subjects: [], stages: [], settings: {} }],
  ['saveStudents', []],
  ['saveSubjects', []],
  ['saveStages', []],
  ['saveSettings', { semesterWeeks: 20 }],
  ['deleteAllStudents', null],
  ['deleteAllSubjects', null],
  ['resetAll', null],
  ['changeCredentials', { currentUsername: 'zorvila_ds', currentPassword: PASSWORD, newName: 'X' }],
  ['readMessages', ''],
  ['importStudents', null],
  ['exportStudentsTemplate', null],
  ['importSubjects', null],
  ['exportSubjectsTemplate', null],
  ['chooseAttendanceFiles', null],
  ['previewAttendance', { filePaths: [], mode: 'auto', mapping: {} }],
  ['commitAttendance', { summaries: [], allowDuplicates: true }],
  ['updateAttendanceRecord', { sessionId: 's', studentId: '1', present: true }],
  ['deleteSession', 's'],
  ['createBackup', null],
  ['restoreBackup', null],
  ['exportAttendance', {}],
  ['exportUploadedAbsences', 's'],
  ['exportStage', {}],
  ['exportAlerts', {}],
  ['previewLetters', { stage: '' }],
  ['letterPage', { listing: 'x', offset: 0, limit: 10 }],
  ['issueLetters', { scope: {}, pairs: [['1', '01']], letterDate: '2026-05-01', pdf: true }],
  ['getIssuedLetters', { stage: '' }],
  ['getLetterWording', null],
  ['getWindowPreferences', null],
  ['saveWindowPreferences', { sidebarFolded: true }],
  ['saveLetterWording', {}],
  ['getLecturers', null],
  ['saveLecturer', { username: 'x', name: 'x' }],
  ['deleteLecturer', 'lec_1'],
  ['createLecturerPairQr', 'lec_1'],
  ['getPairedDevices', null],
  ['setDeviceStatus', { deviceId: 'd', status: 'APPROVED' }],
  ['linkDeviceToLecturer', { deviceId: 'd', lecturerId: 'lec_1' }],
  ['deletePairedDevice', 'd'],
  ['restartServer', 8090],
  ['configureWindowsFirewall', 8090],
  ['getNetworkDiagnostics', null],
  ['getRelayStatus', null],
];

/**
 * These methods have two expected answers: the expired-session message without a session, and the
 * not-authorised message with one. The session check therefore has to come before the permission
 * check.
 */
const REFUSED = [
  'getDesktopLinkRequests',
  'approveDesktopLink',
  'getDepartments',
  'saveDepartment',
  'deleteDepartment',
  'getColleges',
  'saveCollege',
  'deleteCollege',
  'getUpstreamSyncData',
  'exportAggregateAbsences',
];

/**
 * The second element is the expected message, and it is the same with or without a session, so
 * these methods must answer before any session check is made.
 */
const SWITCHED_OFF: Array<[string, string]> = [
  ['bootstrapDesktopAccount', UPSTREAM_OFF],
  ['requestDesktopLink', UPSTREAM_OFF],
  ['checkDesktopLink', UPSTREAM_OFF],
  ['discoverDesktopParents', UPSTREAM_OFF],
  ['getDesktopParentInfo', UPSTREAM_OFF],
  ['pushToUpstream', UPSTREAM_OFF],
  ['sendMessage', MESSAGING_OFF],
];

describe('desktop sessions through the bridge', () => {
  let backend: Backend;
  before(async () => {
    backend = await startBackend();
  });
  after(async () => {
    await backend.stop();
  });

  test('before sign-in every signed-in operation fails and leaves the file as it was', async () => {
    // The whole file is kept as bytes, which catches a write to any table. Inside this test the
    // local name hides the imported before hook.
    const before = fs.readFileSync(backend.databaseFile);
    for (const [method, payload] of SIGNED_IN_CALLS) {
      // The last argument is the text shown when the assertion fails, so a broken entry in the
      // loop is named by its method.
      await assert.rejects(backend.request(method, payload), { message: EXPIRED }, method);
    }
    for (const method of REFUSED) {
      await assert.rejects(backend.request(method, { id: 'x' }), { message: EXPIRED }, method);
    }
    for (const [method, message] of SWITCHED_OFF) {
      await assert.rejects(backend.request(method, { role: 'college' }), { message }, method);
    }
    // Unlike the calls above, these two answer normally while signed out: an empty list of
    // messages and a null session.
    assert.deepEqual(await backend.request('getMessages'), []);
    assert.equal(await backend.request('getAuthSession'), null);
    assert.ok(fs.readFileSync(backend.databaseFile).equals(before), 'database file changed');
    // No dialog was asked for either.
    assert.deepEqual(backend.shellFrames, []);
  });

  test('sign-in refuses other roles and wrong passwords, keeping the state', async () => {
    // The first two attempts carry the right password but the college role. The answer is the same
    // for a college user name and for the department account, so the requested role alone is
    // enough for the refusal.
    await assert.rejects(
      backend.request('loginDesktop', { role: 'college', username: 'zorvila_c', password: PASSWORD }),
      { message: OTHER_ROLE },
    );
    await assert.rejects(
      backend.request('loginDesktop', { role: 'college', username: 'zorvila_ds', password: PASSWORD }),
      { message: OTHER_ROLE },
    );
    await assert.rejects(
      backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: 'wrong' }),
      { message: WRONG_CREDENTIALS },
    );
    assert.equal(await backend.request('getAuthSession'), null);
  });

  test('sign-in with an empty role opens a department session and records it', async () => {
    // Taken before the request, so the session's time can be checked as a lower bound without
    // knowing the exact moment.
    const started = Date.now();
    // The blanks and capitals in the user name are deliberate: '  ZORVILA_DS ' must come back as
    // 'zorvila_ds', and the empty role as 'department'.
    const answer = await backend.request<{ ok: boolean; session: Session }>('loginDesktop', {
      role: '',
      username: '  ZORVILA_DS ',
      password: PASSWORD,
      remember: false,
    });
    assert.equal(answer.ok, true);
    assert.equal(answer.session.role, 'department');
    assert.equal(answer.session.username, 'zorvila_ds');
    assert.equal(answer.session.name, 'القسم المستقل');
    assert.equal(answer.session.id, 'admin_dept');
    assert.ok(answer.session.loggedInAt >= started);
    assert.deepEqual(await backend.request('getAuthSession'), answer.session);

    // The sign-in must also reach the settings table, which is read here through a separate
    // connection.
    const stored = settingsOf(backend.databaseFile);
    assert.equal(stored.active_entity_id, 'admin_dept');
    assert.equal(stored.app_level, 'department');
    assert.equal(stored.department_name, 'القسم المستقل');

    const view = await backend.request<{ settings: Record<string, unknown>; upstreamSyncData: unknown[] }>('getState');
    assert.equal(view.settings.departmentName, 'القسم المستقل');
    assert.equal(view.settings.appLevel, 'department');
    assert.deepEqual(view.upstreamSyncData, []);

    // Without remember nothing is kept for the next start.
    assert.deepEqual(await backend.request('autoLoginDesktop'), { ok: false });
  });

  test('a failed sign-in keeps the earlier session', async () => {
    // Uses the session opened by the sign-in test above. The comparison covers loggedInAt too, so
    // a failed attempt may not even refresh the time.
    const earlier = await backend.request('getAuthSession');
    await assert.rejects(
      backend.request('loginDesktop', { role: 'department', username: 'zorvila_d', password: 'nope' }),
      { message: WRONG_CREDENTIALS },
    );
    assert.deepEqual(await backend.request('getAuthSession'), earlier);
  });

  test('while signed in, refused operations answer not authorised and switched-off ones their message', async () => {
    for (const method of REFUSED) {
      await assert.rejects(backend.request(method, { id: 'x' }), { message: NOT_AUTHORISED }, method);
    }
    for (const [method, message] of SWITCHED_OFF) {
      await assert.rejects(backend.request(method, null), { message }, method);
    }
  });

  test('the sign-in flow is the standalone department flow', async () => {
    // The kind of localLogin is checked but not its value, so this test leaves both true and false
    // open.
    const flow = await backend.request<Record<string, unknown>>('getDesktopLoginFlow');
    assert.equal(flow.role, 'department');
    assert.equal(flow.linked, true);
    assert.equal(flow.standalone, true);
    assert.equal(typeof flow.localLogin, 'boolean');
  });

  // Needs the open session, because a signed-out request would be rejected with the
  // expired-session message before its payload mattered.
  test('bad payloads are refused and change nothing', async () => {
    const before = fs.readFileSync(backend.databaseFile);
    for (const [method, payload] of [
      ['saveStudents', null],
      ['saveStudents', { students: [] }],
      ['saveSubjects', 'x'],
      ['saveStages', 5],
      ['saveState', null],
      ['commitAttendance', { summaries: 'x' }],
    ] as Array<[string, unknown]>) {
      await assert.rejects(backend.request(method, payload), { message: 'البيانات المرسلة غير صالحة.' }, method);
    }
    assert.ok(fs.readFileSync(backend.databaseFile).equals(before), 'database file changed');
  });

  test('changing the snapshot that getState answered does not change the next answer', async () => {
    const first = await backend.request<{ students: unknown[] }>('getState');
    // Changes the caller's copy only. If the register holds n students, this copy now has n + 1,
    // and the second answer must again have n, which is the length minus one below.
    first.students.push({ id: 'ghost' });
    const second = await backend.request<{ students: unknown[] }>('getState');
    assert.equal(second.students.length, first.students.length - 1);
  });
});

describe('automatic sign-in', () => {
  test('signs in with the remembered account and forgets a stale password', async () => {
    const backend = await startBackend();
    try {
      assert.deepEqual(await backend.request('autoLoginDesktop'), { ok: false });
      // No remember field is sent, and the automatic sign-in that follows succeeds, so leaving the
      // field out counts as wanting to be remembered. Only an explicit false was seen to prevent
      // it.
      await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: PASSWORD });

      const answer = await backend.request<{ ok: boolean; session: Session }>('autoLoginDesktop');
      assert.equal(answer.ok, true);
      assert.equal(answer.session.id, 'admin_dept');

      // Someone changed the password behind the remembered sign-in's back.
      withFile(backend.databaseFile, (db) =>
        db.prepare("UPDATE admin_accounts SET password_hash = ? WHERE id = 'admin_dept'").run(hashPassword('other')),
      );
      // The stale password is reported with a reason once. The remembered row is deleted at the
      // same time, so the next attempt answers a plain false without a reason.
      assert.deepEqual(await backend.request('autoLoginDesktop'), { ok: false, reason: WRONG_CREDENTIALS });
      const remembered = withFile(backend.databaseFile, (db) =>
        db.prepare('SELECT COUNT(*) AS n FROM remembered_desktop_login').get(),
      );
      assert.deepEqual(remembered, { n: 0 });
      assert.deepEqual(await backend.request('autoLoginDesktop'), { ok: false });
    } finally {
      await backend.stop();
    }
  });

  test('a remembered sign-in made on another computer is simply not used', async () => {
    // Both backends use this folder one after the other, so the second finds the remembered row of
    // the first. The first is stopped before the second starts, and the computer name is the only
    // setting that differs.
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-moved-'));
    try {
      const first = await startBackend({ dataRoot, env: { COMPUTERNAME: 'OFFICE-PC' } });
      await first.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: PASSWORD });
      await first.stop();
      const second = await startBackend({ dataRoot, env: { COMPUTERNAME: 'HOME-PC' } });
      try {
        assert.deepEqual(await second.request('autoLoginDesktop'), { ok: false });
        assert.equal(await second.request('getAuthSession'), null);
      } finally {
        await second.stop();
      }
    } finally {
      // Runs after the inner finally has stopped the second backend, so the folder is no longer in
      // use when it is removed.
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });

  test('a remembered sign-in of another role is forgotten', async () => {
    const backend = await startBackend();
    try {
      await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: PASSWORD });
      // Only the stored role is altered. The account and its password still match, so the role
      // must be what makes the automatic sign-in fail and the row disappear.
      withFile(backend.databaseFile, (db) => db.prepare("UPDATE remembered_desktop_login SET role = 'college'").run());
      assert.deepEqual(await backend.request('autoLoginDesktop'), { ok: false });
      const left = withFile(backend.databaseFile, (db) =>
        db.prepare('SELECT COUNT(*) AS n FROM remembered_desktop_login').get(),
      );
      assert.deepEqual(left, { n: 0 });
    } finally {
      await backend.stop();
    }
  });
});
