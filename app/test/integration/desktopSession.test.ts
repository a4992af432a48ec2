// The desktop session and the operation table, driven from outside through the bridge protocol
// against the real back end: access classes, sign-in, the session view, the settings lock, subject
// ids on save, credentials, notifications and messages, and the automatic sign-in of a later start.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { hashPassword } from '../../src/server/authHelper.js';
import { type Backend, startBackend } from '../helpers/backend.js';

// The first-run password of the seeded accounts, as the README documents it.
const PASSWORD = 'Zorvila@2026';

/**
 * These sentences are compared in full with what failure() returns, so one changed character in an
 * answer fails a test. They are written out here instead of imported, which means a change of
 * wording in the server has to be repeated here on purpose.
 */
const NO_SESSION = 'انتهت جلسة الدخول. يرجى تسجيل الدخول مجدداً.';
const NOT_ALLOWED = 'هذا الحساب غير مخوّل لتنفيذ هذه العملية.';
const OTHER_ROLE = 'لا يمكن استخدام حساب دور آخر في هذه النسخة.';
/**
 * Answers a wrong password, an unknown user and an account of another level alike, so the sentence
 * does not tell which of them it was.
 */
const BAD_CREDENTIALS = 'اسم المستخدم أو كلمة المرور غير صحيحة للدور المحدد.';
const EMPTY_CREDENTIALS = 'اسم المستخدم وكلمة المرور مطلوبة.';
const OTHER_ACCOUNT = 'لا يمكن تعديل حساب آخر من الجلسة الحالية.';
const FIXED_USERNAME = 'اسم المستخدم ثابت ولا يمكن تغييره.';
const CREDENTIALS_CHANGED = 'تم تحديث بيانات الحساب وكلمة المرور بنجاح.';
const LEVEL_LOCKED = 'لا يمكن تغيير مستوى الحساب من الإعدادات.';
const UPSTREAM_OFF = 'ربط القسم بجهة أعلى لم يعد متاحاً.';
const MESSAGING_OFF = 'مراسلة الكلية أو الجامعة لم تعد متاحة.';
const BAD_PAYLOAD = 'البيانات المرسلة غير صالحة.';

/**
 * Shape of the session in the sign-in answer and in getAuthSession. In the sessions compared here
 * id and entityId are equal, and the college and university ids are empty strings even where their
 * names are filled.
 */
interface Session {
  role: string;
  username: string;
  name: string;
  id: string;
  entityId: string;
  collegeId: string;
  collegeName: string;
  universityId: string;
  universityName: string;
  loggedInAt: number;
}
interface Subject {
  id: string;
  name: string;
  stage: string;
  course: string;
  subjectMode: number;
  theoryUnits: number;
  practicalUnits: number;
}
/**
 * The part of the state that these tests look at. Lists typed unknown are checked for their length
 * or for being empty, not for what their entries hold.
 */
interface View {
  students: unknown[];
  subjects: Subject[];
  stages: { name: string; groups: string[] }[];
  departments: unknown[];
  colleges: unknown[];
  upstreamSyncData: unknown[];
  settings: Record<string, unknown>;
}
/**
 * A notification as the bridge answers it. Times are in milliseconds, and read_at stays null until
 * readNotifications sets it.
 */
interface NotificationRow {
  id: string;
  title: string;
  message: string;
  type: string;
  created_at: number;
  read_at: number | null;
}

/** Operations that need a session, each with a payload of the shape the window would send. */
const SIGNED_IN: [string, unknown][] = [
  ['getState', null],
  ['saveState', { students: [], subjects: [], attendance: [], stages: [], settings: {} }],
  ['saveStudents', [{ id: '1', name: 'طالب', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] }]],
  ['saveSubjects', []],
  ['saveStages', [{ name: 'الأولى', groups: ['A'] }]],
  ['saveSettings', { semesterWeeks: 20 }],
  ['deleteAllStudents', null],
  ['deleteAllSubjects', null],
  ['resetAll', null],
  ['changeCredentials', { role: 'department', currentUsername: 'zorvila_ds', currentPassword: PASSWORD, newName: 'x' }],
  ['readMessages', ''],
  ['importStudents', null],
  ['exportStudentsTemplate', null],
  ['importSubjects', null],
  ['exportSubjectsTemplate', null],
  ['chooseAttendanceFiles', null],
  ['previewAttendance', { filePaths: [], mode: 'auto', mapping: {} }],
  ['commitAttendance', { summaries: [], allowDuplicates: false }],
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
  ['saveLetterWording', {}],
  ['getWindowPreferences', null],
  ['saveWindowPreferences', { sidebarFolded: true }],
  ['getLecturers', null],
  ['saveLecturer', { username: 'lec', name: 'تدريسي', password: 'secret123' }],
  ['deleteLecturer', 'lec_1'],
  ['createLecturerPairQr', 'lec_1'],
  ['getPairedDevices', null],
  ['setDeviceStatus', { deviceId: 'd1', status: 'APPROVED' }],
  ['linkDeviceToLecturer', { deviceId: 'd1', lecturerId: 'lec_1' }],
  ['deletePairedDevice', 'd1'],
  ['restartServer', 8090],
  ['configureWindowsFirewall', 8090],
  ['getNetworkDiagnostics', null],
  ['getRelayStatus', null],
];

/**
 * Operations of the other levels. Without a session they fail with NO_SESSION and with a
 * department session with NOT_ALLOWED, so the session is checked before the permission.
 */
const REFUSED: [string, unknown][] = [
  ['getDesktopLinkRequests', null],
  ['approveDesktopLink', { clientId: 'c1', entityId: 'e1' }],
  ['getDepartments', null],
  ['saveDepartment', { name: 'قسم', code: 'd', username: 'd' }],
  ['deleteDepartment', 'd1'],
  ['getColleges', null],
  ['saveCollege', { name: 'كلية', code: 'c', username: 'c' }],
  ['deleteCollege', 'c1'],
  ['getUpstreamSyncData', null],
  ['exportAggregateAbsences', {}],
];

/**
 * Each entry carries its own expected message, which is the same with and without a session. The
 * payloads are filled in, so the refusal cannot be put down to missing fields.
 */
const SWITCHED_OFF: [string, unknown, string][] = [
  ['bootstrapDesktopAccount', { role: 'department', parentUrl: 'http://127.0.0.1:1', code: 'x' }, UPSTREAM_OFF],
  ['requestDesktopLink', { role: 'department', parentUrl: 'http://127.0.0.1:1', childName: 'x' }, UPSTREAM_OFF],
  ['checkDesktopLink', { role: 'department', parentUrl: 'http://127.0.0.1:1' }, UPSTREAM_OFF],
  ['discoverDesktopParents', { role: 'department' }, UPSTREAM_OFF],
  ['getDesktopParentInfo', { role: 'department', parentUrl: 'http://127.0.0.1:1' }, UPSTREAM_OFF],
  ['pushToUpstream', null, UPSTREAM_OFF],
  ['sendMessage', { conversationId: 'c', body: 'نص' }, MESSAGING_OFF],
];

/**
 * One back end serves every block but the last, so accounts, settings and notifications carry over
 * from test to test. The order matters: once the credentials block has run, PASSWORD no longer
 * opens zorvila_ds, and the blocks after it sign in with zorvila_d or an account of their own.
 */
let backend: Backend;

/**
 * Compares bytes instead of rows, so a "nothing changed" check also covers tables that no test
 * queries.
 */
function fileHash(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Opens a new connection for each call and closes it on return, so fn has to hand back finished
 * rows, not a statement or an iterator that still needs the database.
 */
function readDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(backend.databaseFile, { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Changes the file behind the running back end, for states that the bridge offers no way to
 * create. Outside a transaction each statement is committed when it returns, so the next request
 * can already see it.
 */
function writeDb(fn: (db: Database.Database) => void): void {
  const db = new Database(backend.databaseFile, { fileMustExist: true });
  try {
    fn(db);
  } finally {
    db.close();
  }
}

/**
 * Turns the key and value rows into one object. The values are text, so a number such as 20 reads
 * back as "20", and a key that is not stored gives undefined.
 */
function storedSettings(): Record<string, string> {
  return readDb((db) => {
    const rows = db.prepare('SELECT setting_key AS k, setting_value AS v FROM app_settings').all() as {
      k: string;
      v: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.k, row.v]));
  });
}

/**
 * An entity without a row counts as 0, so the first mark it gets still passes a strict "later than
 * before" check.
 */
function lastChangeOf(entityId: string): number {
  return readDb((db) => {
    const row = db
      .prepare('SELECT last_change_at AS t FROM entity_upstream_settings WHERE entity_id = ?')
      .get(entityId) as { t: number } | undefined;
    return row?.t ?? 0;
  });
}

/**
 * Turns an expected failure into its message, so a test can compare the exact sentence in one
 * line.
 */
async function failure(method: string, payload?: unknown): Promise<string> {
  try {
    await backend.request(method, payload);
  } catch (error) {
    return (error as Error).message;
  }
  // Has to stand outside the try: thrown inside it, this assertion would be caught and its own
  // text returned as if the back end had answered with it.
  assert.fail(`${method} answered instead of failing`);
}

/**
 * Sends remember false, so each successful call also forgets a remembered sign-in; tests about
 * remembering call loginDesktop themselves. The extra fields are spread last and can override a
 * default, as { role: undefined } does to send no role.
 */
async function signIn(username = 'zorvila_ds', password = PASSWORD, extra: Record<string, unknown> = {}) {
  return backend.request<{ ok: boolean; session: Session }>('loginDesktop', {
    role: 'department',
    username,
    password,
    remember: false,
    ...extra,
  });
}

/**
 * Fixes everything but the id and the name, so two subjects of a test differ in nothing else that
 * could influence the id they get.
 */
function subject(id: string, name: string): Subject {
  return { id, name, stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 };
}

before(async () => {
  backend = await startBackend();
});
after(async () => {
  // If the start itself failed, backend is still unset; the optional call then keeps a second
  // error from hiding the first.
  await backend?.stop();
});

describe('before anyone signs in', () => {
  test('every signed-in operation fails with the session message, opens no dialog and leaves the file as it was', async () => {
    const hash = fileHash(backend.databaseFile);
    // Counted beforehand because the start of the back end may already have produced frames.
    const framesBefore = backend.shellFrames.length;
    // The list includes wipes and operations that open dialogs, so a missing session check would
    // show as a changed file or a new frame. The method name is the assertion text and tells which
    // entry of the loop failed.
    for (const [method, payload] of SIGNED_IN) {
      assert.equal(await failure(method, payload), NO_SESSION, method);
    }
    for (const [method, payload] of REFUSED) {
      assert.equal(await failure(method, payload), NO_SESSION, method);
    }
    assert.equal(backend.shellFrames.length, framesBefore, 'no dialog was asked for');
    assert.equal(fileHash(backend.databaseFile), hash);
  });

  test('the open operations answer without a session', async () => {
    const edition = await backend.request<Record<string, unknown>>('getAppEdition');
    // Picks the fields to compare, so the answer may hold others without failing this test.
    assert.deepEqual(
      {
        role: edition.role,
        productName: edition.productName,
        storageName: edition.storageName,
        defaultPort: edition.defaultPort,
        standalone: edition.standalone,
        entityId: edition.entityId,
        defaultName: edition.defaultName,
        diagnostics: edition.diagnostics,
      },
      {
        role: 'department',
        productName: 'Zorvila | ادارة القسم',
        storageName: 'department-edition-v2',
        defaultPort: 8082,
        standalone: true,
        entityId: 'admin_dept',
        defaultName: 'القسم',
        diagnostics: false,
      },
    );
    assert.equal(await backend.request('getAuthSession'), null);
    assert.deepEqual(await backend.request('getDesktopLoginFlow'), {
      role: 'department',
      linked: true,
      localLogin: true,
      standalone: true,
    });
    assert.deepEqual(await backend.request('getMessages'), []);
    // Just the shape is checked, because the list may already hold entries from the start.
    assert.ok(Array.isArray(await backend.request('getNotifications')));
    // The port and the addresses depend on the machine the test runs on, so their types are
    // checked and not their values.
    const status = await backend.request<{ running: boolean; port: number; ips: string[] }>('getServerStatus');
    assert.equal(status.running, false);
    assert.equal(typeof status.port, 'number');
    assert.ok(Array.isArray(status.ips));
    // With nothing remembered the answer has no reason. A remembered password that has gone stale
    // is answered differently, as the last block shows.
    assert.deepEqual(await backend.request('autoLoginDesktop'), { ok: false });
  });

  test('switched-off operations fail with their fixed message', async () => {
    // No session exists yet, and still the answer is not NO_SESSION.
    for (const [method, payload, message] of SWITCHED_OFF) {
      assert.equal(await failure(method, payload), message, method);
    }
  });
});

describe('sign-in', () => {
  test('refused sign-ins give their message and start no session', async () => {
    // A role of another level is refused even with a right password. With the role department or
    // an empty one, an account of another level looks like wrong credentials. The user name is
    // trimmed, so three blanks count as empty; the password is not, so one leading blank makes it
    // wrong.
    const cases: [string, Record<string, unknown>, string][] = [
      ['role college', { role: 'college', username: 'zorvila_ds', password: PASSWORD }, OTHER_ROLE],
      ['role university', { role: 'university', username: 'zorvila_u', password: PASSWORD }, OTHER_ROLE],
      ['college account as college', { role: 'college', username: 'zorvila_c', password: PASSWORD }, OTHER_ROLE],
      ['empty user name', { role: 'department', username: '', password: PASSWORD }, EMPTY_CREDENTIALS],
      ['blank user name', { role: 'department', username: '   ', password: PASSWORD }, EMPTY_CREDENTIALS],
      ['empty password', { role: 'department', username: 'zorvila_ds', password: '' }, EMPTY_CREDENTIALS],
      ['wrong password', { role: 'department', username: 'zorvila_ds', password: 'wrong' }, BAD_CREDENTIALS],
      [
        'password is not trimmed',
        { role: 'department', username: 'zorvila_ds', password: ` ${PASSWORD}` },
        BAD_CREDENTIALS,
      ],
      ['unknown user', { role: 'department', username: 'nobody', password: PASSWORD }, BAD_CREDENTIALS],
      [
        'college account as department',
        { role: 'department', username: 'zorvila_c', password: PASSWORD },
        BAD_CREDENTIALS,
      ],
      ['university account', { role: '', username: 'zorvila_u', password: PASSWORD }, BAD_CREDENTIALS],
    ];
    for (const [label, payload, message] of cases) {
      assert.equal(await failure('loginDesktop', { remember: false, ...payload }), message, label);
      // Checked after each case, and meaningful because no sign-in has succeeded up to here. A
      // successful one placed earlier would leave a session and break this.
      assert.equal(await backend.request('getAuthSession'), null, label);
    }
  });

  test('a department account signs in with its user name in any case and blanks; the session and settings follow it', async () => {
    const started = Date.now();
    // An empty role stands for the role of this edition, and blanks and capitals in the user name
    // are ignored.
    const result = await backend.request<{ ok: boolean; session: Session }>('loginDesktop', {
      role: '',
      username: '  ZORVILA_DS  ',
      password: PASSWORD,
      remember: false,
    });
    assert.equal(result.ok, true);
    // The time comes from the clock, so it is taken out before the exact comparison and checked
    // apart.
    const { loggedInAt, ...rest } = result.session;
    assert.deepEqual(rest, {
      role: 'department',
      username: 'zorvila_ds',
      name: 'القسم المستقل',
      id: 'admin_dept',
      entityId: 'admin_dept',
      collegeId: '',
      collegeName: '',
      universityId: '',
      universityName: '',
    });
    // Allows a second on either side: with started at 10000, a time from 9000 on passes.
    assert.ok(loggedInAt >= started - 1000 && loggedInAt <= Date.now() + 1000);
    assert.deepEqual(await backend.request('getAuthSession'), result.session);
    // A sign-in also writes to the settings: the active entity, the level and the department name
    // are stored, and the view below shows the same name.
    const stored = storedSettings();
    assert.equal(stored.active_entity_id, 'admin_dept');
    assert.equal(stored.app_level, 'department');
    assert.equal(stored.department_name, 'القسم المستقل');
    const view = await backend.request<View>('getState');
    assert.equal(view.settings.departmentName, 'القسم المستقل');
    assert.equal(view.settings.appLevel, 'department');
  });

  test('another account replaces the session; a failed sign-in keeps the current one', async () => {
    // The second account makes the switch visible: session, stored active entity and department
    // name all have to follow it.
    const demo = await signIn('zorvila_d');
    assert.equal(demo.session.id, 'admin_department_demo');
    assert.equal(storedSettings().active_entity_id, 'admin_department_demo');
    assert.equal((await backend.request<View>('getState')).settings.departmentName, 'قسم تجريبي');

    // No role is sent at all here, and the sign-in succeeds just as it does with an empty one.
    const back = await signIn('zorvila_ds', PASSWORD, { role: undefined });
    assert.equal(back.session.id, 'admin_dept');
    // Two ways to fail for the other account: a wrong password under the right role, and the right
    // password under a wrong role.
    assert.equal(
      await failure('loginDesktop', { role: 'department', username: 'zorvila_d', password: 'wrong' }),
      BAD_CREDENTIALS,
    );
    assert.equal(
      await failure('loginDesktop', { role: 'college', username: 'zorvila_d', password: PASSWORD }),
      OTHER_ROLE,
    );
    // The comparison includes loggedInAt, so a failed attempt must not even renew the time of the
    // current session.
    assert.deepEqual(await backend.request('getAuthSession'), back.session);
  });

  test('a failed sign-in leaves the remembered sign-in in place', async () => {
    await backend.request('loginDesktop', {
      role: 'department',
      username: 'zorvila_ds',
      password: PASSWORD,
      remember: true,
    });
    // The failing attempt itself says remember false. If that were carried out before the password
    // check, the remembered sign-in would be gone and the automatic one below would fail.
    assert.equal(
      await failure('loginDesktop', { username: 'zorvila_ds', password: 'wrong', remember: false }),
      BAD_CREDENTIALS,
    );
    assert.equal((await backend.request<{ ok: boolean }>('autoLoginDesktop')).ok, true);
  });

  test('remember defaults to true; remember false forgets the remembered sign-in', async () => {
    // Leaves the remember field out, which is the case under test.
    await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: PASSWORD });
    const remembered = readDb((db) =>
      db.prepare('SELECT role, username, password FROM remembered_desktop_login').all(),
    ) as {
      role: string;
      username: string;
      password: string;
    }[];
    // The test before has remembered this sign-in too, and there is still a single row: a new one
    // replaces the old.
    assert.equal(remembered.length, 1);
    assert.equal(remembered[0].role, 'department');
    assert.equal(remembered[0].username, 'zorvila_ds');
    // The stored form is the prefix "enc" and three parts in base64 characters, joined by colons;
    // the next check makes sure the plain password is not in it.
    assert.match(remembered[0].password, /^enc:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    assert.ok(!remembered[0].password.includes(PASSWORD));
    const auto = await backend.request<{ ok: boolean; session: Session }>('autoLoginDesktop');
    assert.equal(auto.ok, true);
    assert.equal(auto.session.id, 'admin_dept');

    // This sign-in sends remember false, which has to delete the row and not just leave it unused.
    await signIn();
    assert.equal(
      readDb((db) => db.prepare('SELECT COUNT(*) AS n FROM remembered_desktop_login').get() as { n: number }).n,
      0,
    );
    assert.deepEqual(await backend.request('autoLoginDesktop'), { ok: false });
  });
});

describe('signed in', () => {
  before(async () => {
    await signIn();
  });

  test('refused operations answer that the account is not allowed, switched-off ones keep their message', async () => {
    // Taken after the sign-in of the before hook, because signing in writes settings.
    const hash = fileHash(backend.databaseFile);
    for (const [method, payload] of REFUSED) {
      assert.equal(await failure(method, payload), NOT_ALLOWED, method);
    }
    for (const [method, payload, message] of SWITCHED_OFF) {
      assert.equal(await failure(method, payload), message, method);
    }
    assert.equal(fileHash(backend.databaseFile), hash);
  });

  test('bad payloads are refused and change nothing', async () => {
    const hash = fileHash(backend.databaseFile);
    // Covers a missing payload, a list wrapped in an object, a text and a number in place of a
    // list, and a field of the wrong type inside an otherwise right object. With a session in
    // place the answer comes from the payload check.
    const cases: [string, unknown][] = [
      ['saveStudents', null],
      ['saveStudents', { students: [] }],
      ['saveSubjects', 'x'],
      ['saveStages', 5],
      ['saveState', null],
      ['commitAttendance', { summaries: 'x' }],
    ];
    for (const [method, payload] of cases) {
      assert.equal(await failure(method, payload), BAD_PAYLOAD, method);
    }
    assert.equal(fileHash(backend.databaseFile), hash);
  });

  test('the session view hides the upstream values and the other levels, whatever the file holds', async () => {
    // Values an earlier release left in the file: an upstream address and a college account.
    writeDb((db) => {
      // An UPDATE changes nothing where no row exists, so the key must already be stored; the
      // check of the stored address further down would fail otherwise.
      db.prepare(
        "UPDATE app_settings SET setting_value = 'http://127.0.0.1:9/up' WHERE setting_key = 'upstream_server_url'",
      ).run();
      // With a college in the file, the empty list in the view proves that it is hidden and not
      // merely absent.
      db.prepare(
        `INSERT INTO colleges (id, name, code, username, password_hash, campus, university_id, created_at)
         VALUES ('col1', 'كلية قديمة', 'c-old', 'c-old', 'x', '', '', 1)`,
      ).run();
    });
    // The window's copy carries the upstream values emptied (or, from a careless caller, others):
    // the stored ones are kept, since the window never sets them.
    const saved = await backend.request<View>('saveState', {
      students: [],
      subjects: [],
      attendance: [],
      stages: [{ name: 'الأولى', groups: ['A'] }],
      settings: {
        semesterWeeks: 15,
        departmentName: 'اسم آخر',
        appLevel: 'department',
        upstreamServerUrl: 'http://127.0.0.1:9/from-window',
        upstreamUsername: 'up-user',
        upstreamPassword: 'up-pass',
      },
    });
    assert.equal(storedSettings().upstream_server_url, 'http://127.0.0.1:9/up');
    // Hidden does not mean deleted: the college row has to survive the save of the whole state.
    assert.equal(readDb((db) => db.prepare('SELECT COUNT(*) AS n FROM colleges').get() as { n: number }).n, 1);
    // The answer to the save and a separate read are checked alike, since either could let a
    // hidden value through.
    for (const view of [saved, await backend.request<View>('getState')]) {
      assert.equal(view.settings.appLevel, 'department');
      // The save sent another department name; the name of the signed-in account wins.
      assert.equal(view.settings.departmentName, 'القسم المستقل');
      assert.equal(view.settings.upstreamServerUrl, '');
      assert.equal(view.settings.upstreamUsername, '');
      assert.equal(view.settings.upstreamPassword, '');
      assert.deepEqual(view.departments, []);
      assert.deepEqual(view.colleges, []);
      assert.deepEqual(view.upstreamSyncData, []);
    }
    // Each answer is a copy: changing it does not reach the back end.
    saved.stages.push({ name: 'الثانية', groups: [] });
    assert.deepEqual(
      (await backend.request<View>('getState')).stages.map((s) => s.name),
      ['الأولى'],
    );
    const first = await backend.request<View>('getState');
    // The save above left no students, so this copy goes from 0 to 1 entries. The next read must
    // again have 1 - 1 = 0, which fails if the added entry had reached the back end.
    first.students.push({ id: 'ghost' });
    assert.equal((await backend.request<View>('getState')).students.length, first.students.length - 1);
  });

  test('a settings save locks the level and the names to the session and marks the change', async () => {
    const hash = fileHash(backend.databaseFile);
    // The payload also holds a valid number of weeks. Together with the hash this shows that a
    // locked level refuses the whole save, not just its own field.
    assert.equal(await failure('saveSettings', { appLevel: 'college', semesterWeeks: 30 }), LEVEL_LOCKED);
    assert.equal(fileHash(backend.databaseFile), hash, 'a refused save writes nothing');

    const before = lastChangeOf('admin_dept');
    // Marks are compared with a strict "greater than" and count in milliseconds; without the
    // pause, two changes in the same millisecond would look like none.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const view = await backend.request<View>('saveSettings', {
      appLevel: 'department',
      semesterWeeks: 20,
      departmentName: 'X',
      universityName: 'جامعة مكتوبة من النافذة',
      collegeName: 'كلية مكتوبة من النافذة',
      upstreamServerUrl: 'http://127.0.0.1:9/other',
    });
    assert.equal(view.settings.semesterWeeks, 20);
    assert.equal(view.settings.departmentName, 'القسم المستقل');
    const stored = storedSettings();
    assert.equal(stored.semester_weeks, '20');
    assert.equal(stored.department_name, 'القسم المستقل');
    assert.equal(stored.app_level, 'department');
    // The key may be missing or empty and both pass; what must not be stored is the text sent by
    // the window.
    assert.equal(stored.university_name ?? '', '');
    assert.equal(stored.college_name ?? '', '');
    // This address was put into the file by the test before, so the two have to run in this order.
    assert.equal(stored.upstream_server_url, 'http://127.0.0.1:9/up', 'the window cannot set the upstream address');
    assert.ok(lastChangeOf('admin_dept') > before, 'the account records are marked changed');

    const empty = await backend.request<View>('saveSettings', { appLevel: '', semesterWeeks: 16 });
    assert.equal(empty.settings.semesterWeeks, 16, 'an empty level is allowed');
  });

  test('subjects without an id or with a repeated id get the first free two-digit ids', async () => {
    // Stores 01 and 02 first, so the next save meets ids that are both stored and sent again.
    await backend.request('saveSubjects', [subject('01', 'أ'), subject('02', 'ب')]);
    let view = await backend.request<View>('saveSubjects', [
      subject('01', 'أ'),
      subject('02', 'ب'),
      subject('', 'ج'),
      { ...subject('x', 'د'), id: undefined } as unknown as Subject,
    ]);
    // Ids are given in the order of the list: with 01 and 02 taken, the empty id gets 03 and the
    // missing one 04. Both sides are sorted the same way because the order of the answer is not
    // under test.
    assert.deepEqual(
      view.subjects.map((s) => [s.name, s.id]).sort(),
      [
        ['أ', '01'],
        ['ب', '02'],
        ['ج', '03'],
        ['د', '04'],
      ].sort(),
    );

    // Stored ids count too: "04" is taken by the stored subject, so the repeat gets "05".
    view = await backend.request<View>('saveSubjects', [
      subject('01', 'أ'),
      subject('02', 'ب'),
      subject(' 03 ', 'ج'),
      subject('03', 'د'),
    ]);
    // Trimming makes " 03 " equal to "03", so the first of the two keeps the id and the second is
    // the repeat.
    const byName = Object.fromEntries(view.subjects.map((s) => [s.name, s.id]));
    assert.equal(byName.ج, '03');
    assert.equal(byName.د, '05');

    // A gap is filled first.
    view = await backend.request<View>('saveSubjects', [subject('01', 'أ'), subject('03', 'ج')]);
    // The save just before is what frees 02. Sent at once, the new subject would have met 01, 02,
    // 03 and 05 as stored and received 04.
    view = await backend.request<View>('saveSubjects', [subject('01', 'أ'), subject('03', 'ج'), subject('', 'هـ')]);
    assert.equal(Object.fromEntries(view.subjects.map((s) => [s.name, s.id])).هـ, '02');

    // Ids are the same without regard to case ("01" to "03" are still stored, so the repeat gets
    // "04"); past "99" the ids go on with three digits.
    view = await backend.request<View>('saveSubjects', [subject('A1', 'و'), subject('a1', 'ز')]);
    // Spelling is kept for the one that comes first: "A1" stays as sent, and "a1" counts as its
    // repeat.
    assert.deepEqual(
      view.subjects.map((s) => [s.name, s.id]).sort(),
      [
        ['و', 'A1'],
        ['ز', '04'],
      ].sort(),
    );
    // Padding gives "01" for 1 and "99" for 99, so this list uses up the two-digit ids.
    const many = Array.from({ length: 99 }, (_, i) => subject(String(i + 1).padStart(2, '0'), `مادة ${i + 1}`));
    view = await backend.request<View>('saveSubjects', [...many, subject('', 'الأخيرة')]);
    assert.equal(view.subjects.find((s) => s.name === 'الأخيرة')?.id, '100');
  });

  test('messages: an empty list for the account, reading them works with or without a conversation', async () => {
    assert.deepEqual(await backend.request('getMessages'), []);
    // An empty text stands for all conversations and an id for one; with no messages, both answer
    // an empty list instead of failing.
    assert.deepEqual(await backend.request('readMessages', ''), []);
    assert.deepEqual(await backend.request('readMessages', 'conv-1'), []);
  });
});

describe('notifications', () => {
  test('adding one stores it with a generated id and shows a desktop notification; reading marks all read', async () => {
    // Later frames are searched from this position, so a notification shown by an earlier test
    // cannot be mistaken for this one.
    const framesBefore = backend.shellFrames.length;
    const list = await backend.request<NotificationRow[]>('addNotification', { title: 'عنوان', message: 'نص الإشعار' });
    const [row] = list;
    // The id is the prefix, a run of digits and five characters from 0-9 and a-z.
    assert.match(row.id, /^ntf_\d+_[0-9a-z]{5}$/);
    assert.equal(row.title, 'عنوان');
    assert.equal(row.message, 'نص الإشعار');
    // The call sent no type, so this is the default; the second notification below shows that a
    // type sent along is kept.
    assert.equal(row.type, 'info');
    assert.equal(row.read_at, null);
    // Ten seconds of tolerance leave room for a slow machine and still rule out a time in seconds.
    assert.ok(Math.abs(row.created_at - Date.now()) < 10_000);
    const notify = backend.shellFrames.slice(framesBefore).find((frame) => frame.kind === 'notify');
    assert.ok(notify, 'a desktop notification was asked for');
    assert.equal(notify.options.title, 'عنوان');
    // Accepts the text under either field name, so the test does not tie the shell frame to one of
    // them.
    assert.equal(notify.options.body ?? notify.options.message, 'نص الإشعار');

    const typed = await backend.request<NotificationRow[]>('addNotification', {
      title: 't',
      message: 'm',
      type: 'warning',
    });
    assert.equal(typed[0].type, 'warning');
    assert.equal(typed[1].id, row.id, 'newest first');

    const read = await backend.request<NotificationRow[]>('readNotifications');
    assert.ok(read.every((n) => typeof n.read_at === 'number' && n.read_at > 0));
    // Reading answers with the list as already marked, and a separate request must give the same.
    assert.deepEqual(await backend.request('getNotifications'), read);
  });

  test('the list holds the hundred newest', async () => {
    // Adds n0 to n100, one more than the list holds. The hundred newest are then n100 down to n1,
    // and n0 falls out together with the earlier notifications.
    for (let i = 0; i < 101; i += 1) {
      await backend.request('addNotification', { title: `n${i}`, message: 'm' });
    }
    const list = await backend.request<NotificationRow[]>('getNotifications');
    assert.equal(list.length, 100);
    assert.equal(list[0].title, 'n100');
    // Equal times are allowed because several notifications can be added within the same
    // millisecond.
    for (let i = 1; i < list.length; i += 1) assert.ok(list[i - 1].created_at >= list[i].created_at);
  });
});

describe('changing the credentials', () => {
  before(async () => {
    // Remembered on purpose: the second test of this block checks that the remembered sign-in
    // survives a change of password.
    await backend.request('loginDesktop', {
      role: 'department',
      username: 'zorvila_ds',
      password: PASSWORD,
      remember: true,
    });
  });

  test('refusals change nothing', async () => {
    const hash = fileHash(backend.databaseFile);
    // Three of the four cases ask for a new name, next to one thing that is wrong, and the fourth
    // adds a new user name to that; none of it may be applied in part.
    const cases: [string, Record<string, unknown>, string][] = [
      ['another account', { currentUsername: 'zorvila_d', currentPassword: PASSWORD, newName: 'x' }, OTHER_ACCOUNT],
      ['wrong password', { currentUsername: 'zorvila_ds', currentPassword: 'wrong', newName: 'x' }, BAD_CREDENTIALS],
      ['empty password', { currentUsername: 'zorvila_ds', currentPassword: '', newName: 'x' }, EMPTY_CREDENTIALS],
      [
        'new user name',
        { currentUsername: 'zorvila_ds', currentPassword: PASSWORD, newUsername: 'someone', newName: 'x' },
        FIXED_USERNAME,
      ],
    ];
    for (const [label, data, message] of cases) {
      assert.equal(await failure('changeCredentials', { role: 'department', ...data }), message, label);
    }
    assert.equal(fileHash(backend.databaseFile), hash);
    // The file hash does not cover the session in memory, so its name is checked as well.
    assert.equal((await backend.request<Session>('getAuthSession')).name, 'القسم المستقل');
  });

  test('a new name and password take effect at once; the remembered sign-in follows the new password', async () => {
    // The user names differ from the stored one in capitals only, which counts neither as another
    // account nor as a change of the fixed name. The new name is sent with blanks around it and
    // has to be stored without them.
    const result = await backend.request('changeCredentials', {
      role: 'department',
      currentUsername: 'Zorvila_DS',
      currentPassword: PASSWORD,
      newUsername: 'ZORVILA_DS',
      newPassword: 'N3w#secret',
      newName: '  قسم الحاسوب  ',
    });
    assert.deepEqual(result, { ok: true, message: CREDENTIALS_CHANGED });
    // No new sign-in has happened: the running session, the view and the stored setting take the
    // new name at once.
    assert.equal((await backend.request<Session>('getAuthSession')).name, 'قسم الحاسوب');
    assert.equal((await backend.request<View>('getState')).settings.departmentName, 'قسم الحاسوب');
    assert.equal(storedSettings().department_name, 'قسم الحاسوب');

    // Has to come before the signIn call further down, because that one sends remember false and
    // would forget the sign-in under test.
    const auto = await backend.request<{ ok: boolean; session: Session }>('autoLoginDesktop');
    assert.equal(auto.ok, true, 'automatic sign-in works with the new password');
    assert.equal(auto.session.name, 'قسم الحاسوب');

    // Asks for the old password to be refused, so the new one has replaced it and not been added
    // beside it.
    assert.equal(
      await failure('loginDesktop', { username: 'zorvila_ds', password: PASSWORD, remember: false }),
      BAD_CREDENTIALS,
    );
    const again = await signIn('zorvila_ds', 'N3w#secret');
    assert.equal(again.session.username, 'zorvila_ds');

    // Only the name: the password stays.
    await backend.request('changeCredentials', {
      role: 'department',
      currentUsername: 'zorvila_ds',
      currentPassword: 'N3w#secret',
      newName: 'قسم الرياضيات',
    });
    // From here on zorvila_ds opens with the new password, which later blocks have to respect.
    assert.equal((await signIn('zorvila_ds', 'N3w#secret')).session.name, 'قسم الرياضيات');
  });
});

describe('a department account of an earlier release', () => {
  before(() => {
    // A department row with its college and university, as a college-level release left them; its
    // password is the first-run password (the hash is taken from a seeded account that still has it).
    writeDb((db) => {
      db.prepare(
        `INSERT INTO colleges (id, name, code, username, password_hash, campus, university_id, created_at)
         VALUES ('col_eng', 'كلية الهندسة', 'c-eng', 'c-eng', 'x', '', 'uni1', 1)`,
      ).run();
      // Closes the chain to the university name: the department points to the college, the college
      // to uni1, and the university account is now the one with that entity id.
      db.prepare("UPDATE admin_accounts SET entity_id = 'uni1' WHERE id = 'admin_univ'").run();
      // The college name stored in the department row differs from the name in the college's own
      // row, so the session shows which of the two is used. The subquery copies the hash of the
      // demo account, which is why PASSWORD opens this one.
      db.prepare(
        `INSERT INTO departments (id, name, code, username, password_hash, college_name, college_id, created_at)
         VALUES ('dep_old', 'قسم قديم', 'OLD-7', 'Old_Dept',
                 (SELECT password_hash FROM admin_accounts WHERE id = 'admin_department_demo'),
                 'اسم الكلية المخزن', 'col_eng', 1)`,
      ).run();
    });
  });

  test('signs in with its user name or its code; the session carries its college and university names', async () => {
    // The second entry is the department's code in lower case with blanks around it, so a code is
    // matched as loosely as a user name.
    for (const username of ['old_dept', ' old-7 ']) {
      const { session } = await signIn(username);
      const { loggedInAt: _at, ...rest } = session;
      // The user name keeps its stored spelling whatever was typed. The college name is the one
      // from the college row, and the two ids stay empty although their names are filled.
      assert.deepEqual(rest, {
        role: 'department',
        username: 'Old_Dept',
        name: 'قسم قديم',
        id: 'dep_old',
        entityId: 'dep_old',
        collegeId: '',
        collegeName: 'كلية الهندسة',
        universityId: '',
        universityName: 'رئاسة الجامعة',
      });
    }
    const stored = storedSettings();
    assert.equal(stored.active_entity_id, 'dep_old');
    assert.equal(stored.department_name, 'قسم قديم');
    assert.equal(stored.college_name, 'كلية الهندسة');
    assert.equal(stored.university_name, 'رئاسة الجامعة');

    // Where an account has a college and a university, their names are locked to the session just
    // as the department name is.
    const view = await backend.request<View>('saveSettings', { collegeName: 'غيرها', universityName: 'غيرها' });
    assert.equal(view.settings.collegeName, 'كلية الهندسة');
    assert.equal(view.settings.universityName, 'رئاسة الجامعة');
    assert.equal(view.settings.departmentName, 'قسم قديم');
  });

  test('its credentials change in its own row, and only there', async () => {
    await signIn('old_dept');
    // A function, so the hash can be read again after the change. The two accounts started with
    // the same hash, and a change that touched the wrong table would show here.
    const demoHash = () =>
      readDb(
        (db) =>
          (
            db.prepare("SELECT password_hash AS h FROM admin_accounts WHERE id = 'admin_department_demo'").get() as {
              h: string;
            }
          ).h,
      );
    const demoBefore = demoHash();
    assert.deepEqual(
      await backend.request('changeCredentials', {
        role: 'department',
        currentUsername: 'OLD_DEPT',
        currentPassword: PASSWORD,
        newPassword: 'Dept#new1',
        newName: 'قسم محدث',
      }),
      { ok: true, message: CREDENTIALS_CHANGED },
    );
    const row = readDb((db) => db.prepare("SELECT username, name FROM departments WHERE id = 'dep_old'").get()) as {
      username: string;
      name: string;
    };
    // The user name is now in lower case although no new one was sent: changing the credentials
    // stores it that way.
    assert.deepEqual(row, { username: 'old_dept', name: 'قسم محدث' });
    assert.equal(demoHash(), demoBefore);
    // Signing in by code still works after the change, now with the new password.
    assert.equal((await signIn('OLD-7', 'Dept#new1')).session.name, 'قسم محدث');
    assert.equal(
      await failure('loginDesktop', { username: 'old_dept', password: PASSWORD, remember: false }),
      BAD_CREDENTIALS,
    );
    // PASSWORD still opens the demo account, which the blocks after this one rely on.
    assert.equal(
      (await signIn('zorvila_d')).session.id,
      'admin_department_demo',
      'the account the hash came from is untouched',
    );
  });
});

describe('change marks, reads and messages', () => {
  before(async () => {
    await signIn('zorvila_d');
  });

  test('changing operations mark the account records changed; reads leave the file alone', async () => {
    const student = { id: '7', name: 'طالب', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] };
    // The wipes come last so that the saves before them have stored something to delete. Each
    // entry has to move the mark by itself.
    const changing: [string, unknown][] = [
      ['saveStages', [{ name: 'الأولى', groups: ['A'] }]],
      ['saveStudents', [student]],
      ['saveSubjects', [subject('01', 'مادة')]],
      ['saveState', { students: [student], subjects: [], attendance: [], stages: [], settings: { semesterWeeks: 15 } }],
      ['deleteAllStudents', null],
      ['deleteAllSubjects', null],
      ['resetAll', null],
    ];
    for (const [method, payload] of changing) {
      const before = lastChangeOf('admin_department_demo');
      // Keeps the new mark out of the millisecond of the old one; the comparison below is strict.
      await new Promise((resolve) => setTimeout(resolve, 3));
      await backend.request(method, payload);
      assert.ok(lastChangeOf('admin_department_demo') > before, method);
    }
    // Taken after the last change, so the reads alone are measured. The two operations that mark
    // entries as read are left out of the list because they do write.
    const hash = fileHash(backend.databaseFile);
    for (const method of [
      'getState',
      'getAuthSession',
      'getAppEdition',
      'getDesktopLoginFlow',
      'getNotifications',
      'getMessages',
      'getLecturers',
      'getPairedDevices',
    ]) {
      await backend.request(method);
    }
    assert.equal(fileHash(backend.databaseFile), hash);
  });

  test('a wipe keeps the accounts, the session and the notifications', async () => {
    // Added right before the wipe, so it is the newest entry and can be found at the first place
    // afterwards.
    await backend.request('addNotification', { title: 'يبقى', message: 'بعد المسح' });
    const view = await backend.request<View>('resetAll');
    assert.deepEqual(view.students, []);
    assert.equal(view.settings.departmentName, 'قسم تجريبي');
    assert.equal((await backend.request<Session>('getAuthSession')).id, 'admin_department_demo');
    assert.equal((await backend.request<NotificationRow[]>('getNotifications'))[0].title, 'يبقى');
    // The session alone could survive in memory; a new sign-in proves that the account row is
    // still in the file.
    assert.equal((await signIn('zorvila_d')).ok, true);
  });

  test('reading notifications keeps the time of those read before', async () => {
    // Marks whatever is still unread, so the entry picked next has a read time that the second
    // call could overwrite.
    const first = await backend.request<NotificationRow[]>('readNotifications');
    const earlier = first[0];
    // Without the pause both calls could fall into the same millisecond, and an overwritten time
    // would look like a kept one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await backend.request('addNotification', { title: 'جديد', message: 'm' });
    const second = await backend.request<NotificationRow[]>('readNotifications');
    assert.equal(second.find((n) => n.id === earlier.id)?.read_at, earlier.read_at);
    assert.ok((second[0].read_at ?? 0) >= (earlier.read_at ?? 0));
  });

  test('messages of an earlier release: only the account own, newest first, read by conversation', async () => {
    // Written straight into the file because sending messages is switched off.
    writeDb((db) => {
      const insert = db.prepare(
        `INSERT INTO messages (id, owner_entity_id, conversation_id, sender_name, recipient_level, body, created_at)
         VALUES (?, ?, ?, 'الكلية', 'department', ?, ?)`,
      );
      // The times do not follow the order of insertion: 1000, 3000 and 2000 must come back as m2,
      // m3, m1. The fourth message is the newest and shares conversation A but belongs to another
      // account, so it may neither be listed nor marked.
      insert.run('m1', 'admin_department_demo', 'A', 'أول', 1000);
      insert.run('m2', 'admin_department_demo', 'B', 'ثان', 3000);
      insert.run('m3', 'admin_department_demo', 'A', 'ثالث', 2000);
      insert.run('m4', 'admin_dept', 'A', 'لغيره', 4000);
    });
    type Message = { id: string; read_at: number | null };
    const list = await backend.request<Message[]>('getMessages');
    assert.deepEqual(
      list.map((m) => m.id),
      ['m2', 'm3', 'm1'],
    );
    // Marks the messages of conversation A, yet answers with the whole list, in which the one of
    // conversation B is still unread.
    const readA = await backend.request<Message[]>('readMessages', 'A');
    assert.deepEqual(
      readA.map((m) => [m.id, m.read_at !== null]),
      [
        ['m2', false],
        ['m3', true],
        ['m1', true],
      ],
    );
    const readAll = await backend.request<Message[]>('readMessages', '');
    assert.ok(readAll.every((m) => m.read_at !== null));
    // Read from the file because the signed-in account does not get this message through the
    // bridge.
    const other = readDb((db) => db.prepare("SELECT read_at FROM messages WHERE id = 'm4'").get()) as {
      read_at: number | null;
    };
    assert.equal(other.read_at, null, "another account's messages stay unread");
  });
});

describe('the sign-in flow of a linked installation', () => {
  test('an upstream address for the active entity turns local sign-in off, the bridge still answers linked', async () => {
    writeDb((db) => {
      db.prepare(
        `INSERT INTO entity_upstream_settings (entity_id, server_url, username, password, updated_at, last_change_at)
         VALUES ('flow_entity', 'http://127.0.0.1:9', '', '', 1, 1)`,
      ).run();
      // The upstream row counts for the active entity only, so that entity is switched in the file
      // without a sign-in.
      db.prepare("UPDATE app_settings SET setting_value = 'flow_entity' WHERE setting_key = 'active_entity_id'").run();
    });
    assert.deepEqual(await backend.request('getDesktopLoginFlow'), {
      role: 'department',
      linked: true,
      localLogin: false,
      standalone: true,
    });
    // The direct sign-in works even while the flow reports local sign-in as off. It makes the demo
    // account the active entity again, which has no upstream address, and so turns the flow back.
    await signIn('zorvila_d');
    assert.deepEqual(await backend.request('getDesktopLoginFlow'), {
      role: 'department',
      linked: true,
      localLogin: true,
      standalone: true,
    });
  });
});

describe('automatic sign-in at a later start', () => {
  // Like writeDb, but for a given file: the tests of this block run back ends of their own, and
  // the shared helpers know just the shared one.
  function withFile<T>(file: string, work: (db: Database.Database) => T): T {
    const db = new Database(file, { fileMustExist: true });
    try {
      return work(db);
    } finally {
      db.close();
    }
  }
  const rememberedCount = (file: string) =>
    withFile(file, (db) => db.prepare('SELECT COUNT(*) AS n FROM remembered_desktop_login').get());

  test('signs in with the remembered account and forgets a stale password', async () => {
    // A back end of its own keeps the changed password away from the shared one and starts with
    // nothing remembered.
    const own = await startBackend();
    try {
      assert.deepEqual(await own.request('autoLoginDesktop'), { ok: false });
      // Sends no remember field, so the default applies and the sign-in is remembered.
      await own.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: PASSWORD });

      const answer = await own.request<{ ok: boolean; session: Session }>('autoLoginDesktop');
      assert.equal(answer.ok, true);
      assert.equal(answer.session.id, 'admin_dept');

      // Someone changed the password behind the remembered sign-in's back.
      withFile(own.databaseFile, (db) =>
        db.prepare("UPDATE admin_accounts SET password_hash = ? WHERE id = 'admin_dept'").run(hashPassword('other')),
      );
      // The stale password is reported once, with its reason, and the row is deleted. The next
      // attempt finds nothing remembered and answers without a reason.
      assert.deepEqual(await own.request('autoLoginDesktop'), { ok: false, reason: BAD_CREDENTIALS });
      assert.deepEqual(rememberedCount(own.databaseFile), { n: 0 });
      assert.deepEqual(await own.request('autoLoginDesktop'), { ok: false });
    } finally {
      await own.stop();
    }
  });

  test('a remembered sign-in made on another computer is simply not used', async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-moved-'));
    try {
      // Both starts use the same data folder and differ in the computer name alone, so the
      // different outcome must come from that name.
      const first = await startBackend({ dataRoot, env: { COMPUTERNAME: 'OFFICE-PC' } });
      await first.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: PASSWORD });
      // The first back end has to end before another one starts on its folder.
      await first.stop();
      const second = await startBackend({ dataRoot, env: { COMPUTERNAME: 'HOME-PC' } });
      try {
        // No reason is given, unlike with a stale password, and no session is started.
        assert.deepEqual(await second.request('autoLoginDesktop'), { ok: false });
        assert.equal(await second.request('getAuthSession'), null);
      } finally {
        await second.stop();
      }
    } finally {
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });

  test('a remembered sign-in of another role is forgotten', async () => {
    const own = await startBackend();
    try {
      await own.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: PASSWORD });
      // User name and password stay right, so the changed role alone must make the automatic
      // sign-in fail.
      withFile(own.databaseFile, (db) => db.prepare("UPDATE remembered_desktop_login SET role = 'college'").run());
      assert.deepEqual(await own.request('autoLoginDesktop'), { ok: false });
      // The row is deleted and not just skipped, so the next start does not meet it again.
      assert.deepEqual(rememberedCount(own.databaseFile), { n: 0 });
    } finally {
      await own.stop();
    }
  });
});
