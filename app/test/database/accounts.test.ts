/*
 * Exercises the desktop accounts on in-memory SQLite databases: how they are seeded, how a user
 * signs in, and how the signed-in account is changed. freshDb() applies the schema, which also
 * seeds the accounts, so a test starts from five known rows and then edits them with plain SQL to
 * set up its situation. Sign-in is checked against both admin_accounts and department records,
 * which live in separate tables. Credential changes are verified by signing in again or by reading
 * the row back, and refusals by comparing the whole account table before and after.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import Database from 'better-sqlite3';
import {
  authenticateDesktopUserOnDb,
  changeDesktopAccountCredentialsOnDb,
  SEEDED_ACCOUNTS,
  seedDesktopAccounts,
} from '../../src/database/accounts.js';
import { ensureSchema } from '../../src/database/schema.js';
import type { Db } from '../../src/database/store.js';
import { hashPassword, verifyPassword } from '../../src/server/authHelper.js';

const FIRST = 'Zorvila@2026';
const WRONG = 'اسم المستخدم أو كلمة المرور غير صحيحة للدور المحدد.';
const REQUIRED = 'اسم المستخدم وكلمة المرور مطلوبة.';

function freshDb(): Db {
  // Setting up the schema is enough to fill admin_accounts; the tests find the seeded rows without
  // calling seedDesktopAccounts themselves.
  const db = new Database(':memory:');
  ensureSchema(db);
  return db;
}

function account(db: Db, id: string) {
  return db.prepare('SELECT * FROM admin_accounts WHERE id = ?').get(id) as
    | { id: string; role: string; name: string; username: string; password_hash: string; entity_id: string }
    | undefined;
}

/** Counts PBKDF2 runs, the cost that seeding must not pay for rows it leaves alone. */
function countHashes(): { count: () => number; restore: () => void } {
  const spy = mock.method(crypto, 'pbkdf2Sync');
  // A module that imported pbkdf2Sync by name holds an ES module binding that mocking the property
  // on the crypto object does not change. Syncing copies the mocked function into that binding, so
  // those calls are counted as well.
  syncBuiltinESMExports();
  return {
    count: () => spy.mock.callCount(),
    restore: () => {
      // The original must be back on the crypto object before the second sync, otherwise named
      // imports would keep pointing at the mock after the test.
      spy.mock.restore();
      syncBuiltinESMExports();
    },
  };
}

beforeEach(() => {
  // One test sets this variable, and the environment is shared by the whole process. Clearing it
  // beforehand keeps that override, or one from the developer's shell, from changing the password
  // the other tests expect.
  delete process.env.ZORVILA_FIRST_RUN_PASSWORD;
});

describe('seeding the desktop accounts', () => {
  test('a new file gets the five accounts with the first-run password', () => {
    const db = freshDb();
    // password_hash is left out of the exact comparison because its salt differs from run to run.
    // The loop further down checks it through verifyPassword.
    const rows = db.prepare('SELECT id, role, name, username, entity_id FROM admin_accounts ORDER BY id').all();
    assert.deepEqual(rows, [
      {
        id: 'admin_college_demo',
        role: 'college',
        name: 'كلية تجريبية',
        username: 'zorvila_c',
        entity_id: 'admin_college_demo',
      },
      {
        id: 'admin_department_demo',
        role: 'department',
        name: 'قسم تجريبي',
        username: 'zorvila_d',
        entity_id: 'admin_department_demo',
      },
      { id: 'admin_dept', role: 'department', name: 'القسم المستقل', username: 'zorvila_ds', entity_id: 'admin_dept' },
      {
        id: 'admin_single',
        role: 'college_single_tier',
        name: 'الكلية المستقلة',
        username: 'zorvila_cs',
        entity_id: 'admin_single',
      },
      { id: 'admin_univ', role: 'university', name: 'رئاسة الجامعة', username: 'zorvila_u', entity_id: 'admin_univ' },
    ]);
    const hashes = new Set<string>();
    for (const seeded of SEEDED_ACCOUNTS) {
      const row = account(db, seeded.id);
      assert.ok(row && verifyPassword(FIRST, row.password_hash), seeded.id);
      hashes.add(row.password_hash);
    }
    assert.equal(hashes.size, 5, 'every account has its own salt');
  });

  test('the environment replaces the first-run password', () => {
    // This has to come before freshDb(), since the passwords are hashed while the schema is being
    // set up.
    process.env.ZORVILA_FIRST_RUN_PASSWORD = 'Another#Pass9';
    const db = freshDb();
    const row = account(db, 'admin_dept');
    assert.ok(row);
    assert.equal(verifyPassword('Another#Pass9', row.password_hash), true);
    assert.equal(verifyPassword(FIRST, row.password_hash), false);
  });

  test('reopening a seeded file computes no hash and changes nothing', () => {
    const db = freshDb();
    const before = db.prepare('SELECT * FROM admin_accounts ORDER BY id').all();
    // Counting starts after the first seeding, so only the work of the two repeated calls is
    // measured.
    const hashes = countHashes();
    try {
      seedDesktopAccounts(db);
      ensureSchema(db);
      assert.equal(hashes.count(), 0);
    } finally {
      // The spy sits on the crypto module of the whole process, so it must be removed even when an
      // assertion fails.
      hashes.restore();
    }
    assert.deepEqual(db.prepare('SELECT * FROM admin_accounts ORDER BY id').all(), before);
  });

  test('a file of an earlier release: generated user names renewed, changed ones kept, demo accounts added', () => {
    const db = freshDb();
    // Clears the seeded rows so that the table can be filled as an older file would hold it: one
    // base account with its generated user name, one with a name the user chose, and no others.
    db.exec('DELETE FROM admin_accounts');
    const insert = db.prepare(
      "INSERT INTO admin_accounts (id, role, name, username, password_hash, entity_id, created_at) VALUES (?, ?, ?, ?, ?, '', 1)",
    );
    // The hash is kept as a string because a new hash of the same password would verify too. Only
    // comparing the text shows that the row was left alone.
    const kept = hashPassword('MyOwnPass');
    const dept = SEEDED_ACCOUNTS.find((a) => a.id === 'admin_dept');
    const univ = SEEDED_ACCOUNTS.find((a) => a.id === 'admin_univ');
    assert.ok(dept && univ);
    insert.run('admin_dept', 'department', 'قسمي', dept.earlierUsername, hashPassword('old'));
    insert.run('admin_univ', 'university', 'الجامعة', 'my_univ', kept);

    const hashes = countHashes();
    try {
      seedDesktopAccounts(db);
      // Two demo accounts inserted, one user name renewed: three hashes, no more.
      assert.equal(hashes.count(), 3);
    } finally {
      hashes.restore();
    }

    const renewed = account(db, 'admin_dept');
    // Renewing a user name also resets the password to the first-run one: the row was stored with
    // another password and now accepts this one. The display name is not part of the renewal.
    assert.equal(renewed?.username, 'zorvila_ds');
    assert.equal(renewed?.name, 'قسمي');
    assert.equal(verifyPassword(FIRST, renewed?.password_hash), true);
    assert.deepEqual(
      { username: account(db, 'admin_univ')?.username, hash: account(db, 'admin_univ')?.password_hash },
      { username: 'my_univ', hash: kept },
    );
    // The table was not empty: the other base account is not brought back.
    assert.equal(account(db, 'admin_single'), undefined);
    // Unlike the base accounts, the demo accounts are added to a table that already has rows.
    assert.ok(account(db, 'admin_department_demo'));
    assert.ok(account(db, 'admin_college_demo'));
  });

  test('demo accounts come back after deletion, but not over a row holding their user name', () => {
    const db = freshDb();
    db.exec("DELETE FROM admin_accounts WHERE id IN ('admin_department_demo', 'admin_college_demo')");
    // The name is stored in capitals on purpose. The college demo account, whose user name is
    // zorvila_c, still counts as taken, so the clash is judged without regard to letter case. The
    // department demo account has no such clash and returns.
    db.prepare("UPDATE admin_accounts SET username = 'ZORVILA_C' WHERE id = 'admin_single'").run();
    seedDesktopAccounts(db);
    assert.equal(account(db, 'admin_department_demo')?.username, 'zorvila_d');
    assert.equal(account(db, 'admin_college_demo'), undefined);
  });

  test('a stale user name whose current form another row already holds is left alone, and opening still works', () => {
    const db = freshDb();
    const demo = SEEDED_ACCOUNTS.find((a) => a.id === 'admin_department_demo');
    assert.ok(demo);
    // The order matters: deleting the demo row frees zorvila_d, which admin_single then takes. The
    // demo row is put back with its earlier user name, so renewing it would leave two rows
    // claiming zorvila_d.
    db.exec("DELETE FROM admin_accounts WHERE id = 'admin_department_demo'");
    db.prepare("UPDATE admin_accounts SET username = 'zorvila_d' WHERE id = 'admin_single'").run();
    db.prepare(
      "INSERT INTO admin_accounts (id, role, name, username, password_hash, entity_id, created_at) VALUES ('admin_department_demo', 'department', 'x', ?, 'h', '', 1)",
    ).run(demo.earlierUsername);
    // Seeding runs as part of setting up the schema, so an error raised for this one row would
    // keep the whole database from opening.
    assert.doesNotThrow(() => ensureSchema(db));
    assert.equal(account(db, 'admin_department_demo')?.username, demo.earlierUsername);
  });
});

describe('signing in', () => {
  let db: Db;
  beforeEach(() => {
    db = freshDb();
  });

  test('user names match without case and surrounding blanks; the stored user name is answered', () => {
    db.prepare("UPDATE admin_accounts SET username = 'Zorvila_DS' WHERE id = 'admin_dept'").run();
    // Role and user name are both given with stray blanks and different letter case. The answer
    // carries the spelling stored in the row, Zorvila_DS, and not what was typed.
    const result = authenticateDesktopUserOnDb(db, ' Department ', '  ZORVILA_DS ', FIRST);
    assert.deepEqual(result, {
      ok: true,
      user: {
        id: 'admin_dept',
        role: 'department',
        name: 'القسم المستقل',
        username: 'Zorvila_DS',
        entityId: 'admin_dept',
      },
    });
    // An empty role is not a refusal: the department demo account signs in with its user name and
    // password alone.
    assert.equal(authenticateDesktopUserOnDb(db, '', 'zorvila_d', FIRST).user.id, 'admin_department_demo');
  });

  test('failures and their messages', () => {
    // An unknown user, a wrong password and a wrong role share one message, so the answer does not
    // tell which of them failed. A user name of blanks counts as missing, whereas blanks in a
    // password are significant: the right password with one space in front is refused as wrong.
    const cases: [string, unknown, unknown, unknown, string][] = [
      ['empty user name', 'department', '   ', FIRST, REQUIRED],
      ['empty password', 'department', 'zorvila_ds', '', REQUIRED],
      ['missing values', undefined, undefined, undefined, REQUIRED],
      ['unknown user', 'department', 'nobody', FIRST, WRONG],
      ['wrong password', 'department', 'zorvila_ds', 'nope', WRONG],
      ['password is not trimmed', 'department', 'zorvila_ds', ` ${FIRST}`, WRONG],
      ['an account of another role', 'department', 'zorvila_c', FIRST, WRONG],
    ];
    for (const [label, role, user, pass, message] of cases) {
      assert.throws(() => authenticateDesktopUserOnDb(db, role, user, pass), { message }, label);
    }
  });

  test('department records sign in by user name or code, with their college and university', () => {
    db.prepare(
      "INSERT INTO colleges (id, name, code, username, password_hash, university_id, created_at) VALUES ('col1', 'كلية العلوم', 'C1', 'col_user', 'h', 'admin_univ', 1)",
    ).run();
    const insert = db.prepare(
      'INSERT INTO departments (id, name, code, username, password_hash, college_name, college_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
    );
    // The first department points to the stored college but carries an outdated college name. The
    // second points to a college id that has no row, so its own college name is the only one
    // available.
    insert.run('dep1', 'قسم الحاسوب', 'CS01', 'cs_head', hashPassword('depPass'), 'اسم قديم', 'col1');
    insert.run('dep2', 'قسم آخر', 'OT01', 'other', hashPassword('otherPass'), 'كلية بلا سجل', 'missing');

    // The code matches without regard to letter case, yet the answer gives the user name cs_head,
    // not the code that was typed. The college name comes from the college row, which wins over
    // the old text in the department, and that row also leads to the university.
    const byCode = authenticateDesktopUserOnDb(db, 'department', 'cs01', 'depPass');
    assert.deepEqual(byCode.user, {
      id: 'dep1',
      role: 'department',
      name: 'قسم الحاسوب',
      username: 'cs_head',
      entityId: 'dep1',
      collegeName: 'كلية العلوم',
      collegeId: 'col1',
      universityId: 'admin_univ',
      universityName: 'رئاسة الجامعة',
    });
    // Without a college row there is no path to a university: its id is null and its name an empty
    // string, while the college name falls back to the text in the department row.
    const orphan = authenticateDesktopUserOnDb(db, 'department', 'OTHER', 'otherPass').user;
    assert.equal(orphan.collegeName, 'كلية بلا سجل');
    assert.equal(orphan.universityId, null);
    assert.equal(orphan.universityName, '');
    // These are the same code and password that succeeded above. Under the college role they must
    // not reach a department record.
    assert.throws(() => authenticateDesktopUserOnDb(db, 'college', 'cs01', 'depPass'), { message: WRONG });
  });

  test('an account with the right user name but a wrong password falls through to a department record', () => {
    db.prepare(
      "INSERT INTO departments (id, name, code, username, password_hash, created_at) VALUES ('dep9', 'قسم', 'X9', 'ZORVILA_DS', ?, 1)",
    ).run(hashPassword('deptSecret'));
    // The account admin_dept has this user name too, but its hash refuses the password, so the
    // department record is tried next. Stopping at the first matching user name would lock that
    // department out.
    const result = authenticateDesktopUserOnDb(db, 'department', 'zorvila_ds', 'deptSecret');
    assert.equal(result.user.id, 'dep9');
    // The account's own password still signs in to the account.
    assert.equal(authenticateDesktopUserOnDb(db, 'department', 'zorvila_ds', FIRST).user.id, 'admin_dept');
  });
});

describe('changing the signed-in account', () => {
  let db: Db;
  beforeEach(() => {
    db = freshDb();
  });
  afterEach(() => db.close());

  // A complete and valid identity for admin_dept. The tests spread it and override a few fields,
  // so the outcome can be traced to those fields.
  const base = { role: 'department', accountId: 'admin_dept', currentUsername: 'zorvila_ds', currentPassword: FIRST };

  test('a new password replaces the old one and keeps the name', () => {
    const result = changeDesktopAccountCredentialsOnDb(db, { ...base, newPassword: 'New#Pass1' });
    assert.deepEqual(result, { ok: true, message: 'تم تحديث بيانات الحساب وكلمة المرور بنجاح.' });
    assert.equal(account(db, 'admin_dept')?.name, 'القسم المستقل');
    // Both directions are tested by signing in: the old password must stop working, not merely the
    // new one start.
    assert.throws(() => authenticateDesktopUserOnDb(db, 'department', 'zorvila_ds', FIRST), { message: WRONG });
    assert.equal(authenticateDesktopUserOnDb(db, 'department', 'zorvila_ds', 'New#Pass1').user.id, 'admin_dept');
  });

  test('a new name alone keeps the password hash; the user name is stored in lower case', () => {
    db.prepare("UPDATE admin_accounts SET username = 'Zorvila_DS' WHERE id = 'admin_dept'").run();
    const hash = account(db, 'admin_dept')?.password_hash;
    // An empty new password means no change, so the hash must remain the very same string. The
    // name is trimmed, and the user name is rewritten in lower case although only the name was to
    // change: Zorvila_DS becomes zorvila_ds.
    changeDesktopAccountCredentialsOnDb(db, {
      ...base,
      currentUsername: ' ZORVILA_ds ',
      newName: '  قسم الفيزياء ',
      newPassword: '',
    });
    const row = account(db, 'admin_dept');
    assert.deepEqual(
      { name: row?.name, username: row?.username, hash: row?.password_hash },
      { name: 'قسم الفيزياء', username: 'zorvila_ds', hash },
    );
  });

  test('refusals leave the account as it was', () => {
    const before = db.prepare('SELECT * FROM admin_accounts ORDER BY id').all();
    // Four of the five cases also ask for a new password, so a check made after writing would show
    // in the final comparison. In the case of another account, the first-run password is valid for
    // zorvila_d as well. The refusal therefore rests on the user name not belonging to the given
    // account id, not on the password.
    const cases: [string, Record<string, unknown>, string][] = [
      ['empty current password', { ...base, currentPassword: '' }, REQUIRED],
      ['wrong current password', { ...base, currentPassword: 'bad', newPassword: 'x' }, WRONG],
      [
        'another account',
        { ...base, currentUsername: 'zorvila_d', newPassword: 'x' },
        'لا يمكن تعديل حساب آخر من الجلسة الحالية.',
      ],
      ['no account id', { ...base, accountId: '', newPassword: 'x' }, 'لا يمكن تعديل حساب آخر من الجلسة الحالية.'],
      [
        'another user name',
        { ...base, newUsername: 'someone', newPassword: 'x' },
        'اسم المستخدم ثابت ولا يمكن تغييره.',
      ],
    ];
    for (const [label, change, message] of cases) {
      assert.throws(() => changeDesktopAccountCredentialsOnDb(db, change), { message }, label);
    }
    assert.deepEqual(db.prepare('SELECT * FROM admin_accounts ORDER BY id').all(), before);
  });

  test('the same user name in other letter case is accepted', () => {
    // Trimmed and compared without letter case, the requested user name equals the current one, so
    // it does not count as an attempt to rename.
    assert.equal(
      changeDesktopAccountCredentialsOnDb(db, { ...base, newUsername: ' ZORVILA_DS', newName: 'ب' }).ok,
      true,
    );
    assert.equal(account(db, 'admin_dept')?.name, 'ب');
  });

  test('a department record keeps its own user name when signed in with its code', () => {
    db.prepare(
      "INSERT INTO departments (id, name, code, username, password_hash, created_at) VALUES ('dep1', 'قسم', 'CS01', 'Cs_Head', ?, 1)",
    ).run(hashPassword('p1'));
    changeDesktopAccountCredentialsOnDb(db, {
      role: 'department',
      accountId: 'dep1',
      currentUsername: 'cs01',
      currentPassword: 'p1',
      newPassword: 'p2',
    });
    // Signing in with the code must not turn the code into the user name. The stored Cs_Head is
    // only lowered to cs_head, and the code keeps its capitals.
    const row = db.prepare("SELECT username, code FROM departments WHERE id = 'dep1'").get();
    assert.deepEqual(row, { username: 'cs_head', code: 'CS01' });
    assert.equal(authenticateDesktopUserOnDb(db, 'department', 'cs_head', 'p2').user.id, 'dep1');
  });
});
