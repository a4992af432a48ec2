// The desktop accounts through the store's public operations, on a store in a folder of its own
// and its database file: the seeded accounts across starts, signing in and changing credentials.
// accounts.test.ts checks the same module functions on a bare connection.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, describe, test } from 'node:test';
import { hashPassword, verifyPassword } from '../../src/server/authHelper.js';
import { failureOf, removeFolder, type StoreFolder, storeFolder } from './storeFixtures.js';

/**
 * Collects the folders made by fresh so that the hook below can remove them once the tests have
 * run, including those of tests that failed.
 */
const folders: StoreFolder[] = [];
/**
 * Returns the folder handle together with a first store made in it. That first start creates and
 * seeds the database file, so f can read or alter the file directly, and a later f.make() stands
 * for another start of the program on the same data.
 */
function fresh() {
  const f = storeFolder('store-accounts-');
  folders.push(f);
  return { f, s: f.make() };
}
after(() => {
  for (const f of folders) removeFolder(f);
});

type Row = Record<string, unknown>;
/**
 * Reads the file itself and not the store's view. The difference matters below, since an open may
 * seed rows in memory that the file does not yet hold. Ordering by id keeps the expected lists
 * stable.
 */
const accounts = (f: StoreFolder) =>
  f.raw((db) => db.prepare('SELECT * FROM admin_accounts ORDER BY id').all()) as Row[];
/**
 * Writes a hash straight into the file, past the store's own rules. Stores made earlier still pick
 * it up, because their operations read the file again.
 */
const setPassword = (f: StoreFolder, id: string, password: string) =>
  f.raw((db) => db.prepare('UPDATE admin_accounts SET password_hash = ? WHERE id = ?').run(hashPassword(password), id));

const REQUIRED = 'اسم المستخدم وكلمة المرور مطلوبة.';
/**
 * The same text answers an unknown user name, a wrong password and a wrong role, so a refusal does
 * not tell which of them was at fault. Tests compare the messages exactly.
 */
const WRONG = 'اسم المستخدم أو كلمة المرور غير صحيحة للدور المحدد.';
const OTHER = 'لا يمكن تعديل حساب آخر من الجلسة الحالية.';
const FIXED = 'اسم المستخدم ثابت ولا يمكن تغييره.';
const DONE = 'تم تحديث بيانات الحساب وكلمة المرور بنجاح.';
/**
 * The password the seeded accounts start with. Tests that sign in without calling setPassword
 * first depend on it.
 */
const DEFAULT_PASSWORD = 'Zorvila@2026';

describe('seeded accounts', () => {
  test('a new file holds the five accounts with their roles, names, user names and owners', () => {
    const { f } = fresh();
    const rows = accounts(f);
    // For a seeded account the owner in entity_id is the account's own id.
    assert.deepEqual(
      rows.map((r) => [r.id, r.role, r.name, r.username, r.entity_id]),
      [
        ['admin_college_demo', 'college', 'كلية تجريبية', 'zorvila_c', 'admin_college_demo'],
        ['admin_department_demo', 'department', 'قسم تجريبي', 'zorvila_d', 'admin_department_demo'],
        ['admin_dept', 'department', 'القسم المستقل', 'zorvila_ds', 'admin_dept'],
        ['admin_single', 'college_single_tier', 'الكلية المستقلة', 'zorvila_cs', 'admin_single'],
        ['admin_univ', 'university', 'رئاسة الجامعة', 'zorvila_u', 'admin_univ'],
      ],
    );
    for (const r of rows) {
      // A stored hash is two hexadecimal parts joined by a colon, 32 digits for 16 bytes and 128
      // digits for 64 bytes.
      assert.match(String(r.password_hash), /^[0-9a-f]{32}:[0-9a-f]{128}$/);
      assert.equal(typeof r.created_at, 'number');
    }
    // Each seeded hash is fresh, with its own salt.
    assert.equal(new Set(rows.map((r) => r.password_hash)).size, rows.length);
  });

  test('deleted demo accounts come back at the next open, reach the file at the next write or start, and a read leaves the file alone', () => {
    const { f, s } = fresh();
    f.raw((db) =>
      db.prepare("DELETE FROM admin_accounts WHERE id IN ('admin_department_demo','admin_college_demo')").run(),
    );
    // Taken after the two rows were deleted, so it holds the state with three accounts that
    // reading and signing in must not alter.
    const bytes = f.bytes();
    // Signing in with the demo user name works in memory (the row is seeded by the open).
    assert.equal(
      failureOf(() => s.authenticateDesktopUser('department', 'zorvila_d', 'wrong')),
      WRONG,
    );
    s.readData();
    assert.ok(f.bytes().equals(bytes), 'a read does not persist the re-seeded rows');
    assert.equal(accounts(f).length, 3);
    // The value saved is unimportant. Any stored write takes the rows seeded by the open along
    // with it, which brings the file from three accounts back to five.
    s.saveSettings({ semesterWeeks: 15 });
    assert.equal(accounts(f).length, 5);
    f.raw((db) => db.prepare("DELETE FROM admin_accounts WHERE id = 'admin_college_demo'").run());
    // A start is the second way to persist them: making a store is enough, without any save.
    f.make();
    assert.equal(accounts(f).length, 5);
  });

  // The two rows each block one demo account: mine already uses the user name zorvila_d, and the
  // other row already has the id admin_college_demo. Since the table is not empty, the remaining
  // three accounts are not seeded either, and exactly two rows are left.
  test('demo accounts are not inserted over an existing id or user name; the other three only into an empty table', () => {
    const { f } = fresh();
    f.raw((db) => {
      db.prepare('DELETE FROM admin_accounts').run();
      db.prepare(
        "INSERT INTO admin_accounts VALUES ('mine','department','قسمي','zorvila_d',?, 'mine', 1), ('admin_college_demo','college','كليتي','my_college',?, '', 1)",
      ).run(hashPassword('a'), hashPassword('b'));
    });
    f.make();
    // The college row was inserted with an empty owner, and the start filled it with the row's own
    // id. Its user name stayed as it was.
    const rows = accounts(f);
    assert.deepEqual(
      rows.map((r) => [r.id, r.username, r.entity_id]),
      [
        ['admin_college_demo', 'my_college', 'admin_college_demo'],
        ['mine', 'zorvila_d', 'mine'],
      ],
    );
  });

  // Seeding must recognise the account although its user name differs from the seeded one.
  // Otherwise a later start would add it again or put the original credentials back.
  test('a seeded account whose user name was changed keeps its user name and password through later starts', () => {
    const { f } = fresh();
    const hash = hashPassword('own password');
    f.raw((db) =>
      db.prepare("UPDATE admin_accounts SET username='my_dept', password_hash=? WHERE id='admin_dept'").run(hash),
    );
    const s = f.make();
    // A second start on the same file, because a change could survive the first and be undone by
    // the next. The earlier store s then signs in against the resulting file.
    f.make();
    const row = accounts(f).find((r) => r.id === 'admin_dept');
    assert.equal(row?.username, 'my_dept');
    assert.equal(row?.password_hash, hash);
    assert.equal(s.authenticateDesktopUser('department', 'my_dept', 'own password').user.id, 'admin_dept');
  });
});

describe('authenticateDesktopUser', () => {
  // One store serves this whole group. That works because the tests in it only sign in and never
  // change the data; a test that writes would need a store of its own.
  const { f, s } = fresh();
  // The blank at the end belongs to the password. The refusals below use the same text without it
  // to show that passwords are compared untrimmed, unlike user names.
  setPassword(f, 'admin_dept', 'Dept Pass ');
  f.raw((db) => {
    db.prepare("UPDATE admin_accounts SET username='Zorvila_DS' WHERE id='admin_dept'").run();
    // This college account has the same user name and password as the department dep2 below, so
    // the role alone decides which of them signs in.
    db.prepare("INSERT INTO admin_accounts VALUES ('c1','college','كلية','collegeuser',?, 'c1', 1)").run(
      hashPassword('cpw'),
    );
    db.prepare(
      "INSERT INTO colleges (id, name, code, username, password_hash, campus, university_id, created_at) VALUES ('col1','كلية العلوم','SCI','sci',?, '', 'admin_univ', 1)",
    ).run(hashPassword('z'));
    // Each department covers a different link to its college. dep1 has a valid id but an outdated
    // college name, dep2 has no id and a name with a trailing blank, and dep3 points to a college
    // that does not exist. dep3 also shares its user name, apart from letter case, with the
    // account admin_dept.
    db.prepare(
      "INSERT INTO departments (id, name, code, username, password_hash, college_name, college_id, created_at) VALUES ('dep1','قسم الحاسوب','CS01','csdept',?, 'كلية قديمة', 'col1', 1), ('dep2','قسم الفيزياء','PH','collegeuser',?, 'كلية العلوم ', '', 1), ('dep3','قسم الكيمياء','CH','zorvila_ds',?, 'لا أحد', 'nowhere', 1)",
    ).run(hashPassword('dpw'), hashPassword('cpw'), hashPassword('dep3 pw'));
  });

  test('user names match without case and blanks, and the stored text comes back', () => {
    // The role is trimmed and lower-cased like the user name. The answer carries the spelling
    // stored in the row, not the one that was typed.
    const r = s.authenticateDesktopUser('  DEPARTMENT ', '  ZORVILA_ds  ', 'Dept Pass ');
    assert.equal(r.ok, true);
    assert.deepEqual(r.user, {
      id: 'admin_dept',
      role: 'department',
      name: 'القسم المستقل',
      username: 'Zorvila_DS',
      entityId: 'admin_dept',
    });
    // An empty role is accepted too and leads to the department account.
    assert.equal(s.authenticateDesktopUser('', 'zorvila_ds', 'Dept Pass ').user.id, 'admin_dept');
  });

  test('refusals', () => {
    // Role, user name, password and expected message. A user name of blanks counts as missing,
    // since it is trimmed before the check.
    const cases: [string, string, string, string][] = [
      ['department', '', 'x', REQUIRED],
      ['department', '   ', 'x', REQUIRED],
      ['department', 'zorvila_ds', '', REQUIRED],
      ['department', 'zorvila_ds', 'Dept Pass', WRONG], // not trimmed
      ['department', 'nobody', 'x', WRONG],
      ['college', 'zorvila_ds', 'Dept Pass ', WRONG],
      ['college', 'csdept', 'dpw', WRONG], // departments rows only for the department role
    ];
    for (const [role, user, pw, expected] of cases) {
      assert.equal(
        failureOf(() => s.authenticateDesktopUser(role, user, pw)),
        expected,
        `${role}/${user}/${pw}`,
      );
    }
  });

  test('a college account with the typed user name is not considered for the department role; a department row is', () => {
    const r = s.authenticateDesktopUser('department', 'collegeuser', 'cpw');
    // Both rows would accept this password, so getting dep2 proves that the college account was
    // passed over because of its role.
    assert.equal(r.user.id, 'dep2');
    assert.equal(r.user.role, 'department');
    // Its college is found by name at the schema step, so the college's own record answers.
    assert.equal(r.user.collegeId, 'col1');
    assert.equal(r.user.collegeName, 'كلية العلوم');
    assert.equal(r.user.universityId, 'admin_univ');
    assert.equal(r.user.universityName, 'رئاسة الجامعة');
    assert.equal(s.authenticateDesktopUser('college', 'collegeuser', 'cpw').user.id, 'c1');
  });

  // The three spellings cover the user name, the code with blanks and in other letter case, and
  // the user name in capitals. Each has to give the same user, with the stored user name even when
  // the code was typed.
  test('department rows sign in by user name or code, with the college and university joined', () => {
    for (const name of ['csdept', ' cs01 ', 'CSDEPT']) {
      const r = s.authenticateDesktopUser('department', name, 'dpw');
      assert.deepEqual(r.user, {
        id: 'dep1',
        role: 'department',
        name: 'قسم الحاسوب',
        username: 'csdept',
        entityId: 'dep1',
        collegeName: 'كلية العلوم',
        collegeId: 'col1',
        universityId: 'admin_univ',
        universityName: 'رئاسة الجامعة',
      });
    }
  });

  // Two rows answer to this user name. The account is tried with its own password and fails, and
  // the search must then go on to the departments table instead of refusing at once.
  test('a wrong password on the account row still lets a department row with that name and password in', () => {
    const r = s.authenticateDesktopUser('department', 'zorvila_ds', 'dep3 pw');
    assert.equal(r.user.id, 'dep3');
    // No college record matches, so the row's own college text and id are returned as they stand.
    // The university is then unknown: its id is null and its name an empty text.
    assert.equal(r.user.collegeName, 'لا أحد');
    assert.equal(r.user.collegeId, 'nowhere');
    assert.equal(r.user.universityId, null);
    assert.equal(r.user.universityName, '');
  });
});

describe('changeDesktopAccountCredentials', () => {
  // Unlike the group above, these tests change credentials, so each one gets a store of its own.
  // The user name is stored in mixed case so that the change to lower case can be seen.
  function setup() {
    const t = fresh();
    setPassword(t.f, 'admin_dept', 'old pw');
    setPassword(t.f, 'admin_department_demo', 'demo pw');
    t.f.raw((db) => db.prepare("UPDATE admin_accounts SET username='Zorvila_DS' WHERE id='admin_dept'").run());
    return t;
  }
  // Builds a request that is valid for admin_dept, from which a test replaces single fields. An
  // empty new password or new name means that the present one is kept.
  const change = (extra: Record<string, unknown>) => ({
    role: 'department',
    accountId: 'admin_dept',
    currentUsername: 'zorvila_ds',
    currentPassword: 'old pw',
    newPassword: '',
    newName: '',
    ...extra,
  });
  const row = (f: StoreFolder, id = 'admin_dept') => accounts(f).find((r) => r.id === id) as Row;

  test('a new password only keeps the name; a new name only keeps the hash; the user name is stored lower-cased', () => {
    const { f, s } = setup();
    // Kept to show that a change of name leaves the very same hash in place, and does not hash the
    // current password again with a new salt.
    const hash0 = row(f).password_hash;
    assert.deepEqual(s.changeDesktopAccountCredentials(change({ newName: '  قسم الحاسوب  ' })), {
      ok: true,
      message: DONE,
    });
    // The new name is trimmed. The user name goes from Zorvila_DS to zorvila_ds although the
    // request asked only for a new name.
    assert.deepEqual([row(f).name, row(f).username, row(f).password_hash], ['قسم الحاسوب', 'zorvila_ds', hash0]);

    assert.equal(s.changeDesktopAccountCredentials(change({ newPassword: 'new pw' })).message, DONE);
    assert.equal(row(f).name, 'قسم الحاسوب');
    assert.ok(verifyPassword('new pw', row(f).password_hash));
    // Checking the hash shows what was stored; signing in shows that the old password has stopped
    // working and the new one is accepted.
    assert.equal(
      failureOf(() => s.authenticateDesktopUser('department', 'zorvila_ds', 'old pw')),
      WRONG,
    );
    assert.equal(s.authenticateDesktopUser('department', 'zorvila_ds', 'new pw').user.name, 'قسم الحاسوب');
  });

  test('the same user name in other letter case is accepted; another one is refused and nothing changes', () => {
    const { f, s } = setup();
    assert.equal(s.changeDesktopAccountCredentials(change({ newUsername: ' ZORVILA_DS ', newName: 'أ' })).ok, true);
    // Taken after the accepted change, which did write to the file. The refused request also
    // carries a new password, so equal bytes show that none of it was applied in part.
    const before = f.bytes();
    assert.equal(
      failureOf(() => s.changeDesktopAccountCredentials(change({ newUsername: 'someone_else', newPassword: 'zz' }))),
      FIXED,
    );
    assert.ok(f.bytes().equals(before));
  });

  test('refusals leave the file unchanged', () => {
    const { f, s } = setup();
    const before = f.bytes();
    // The last case gives the correct credentials of the demo department while accountId names
    // admin_dept. Knowing another account's password is not enough: the account that the
    // credentials identify must be the one signed in. An empty accountId is refused for the same
    // reason.
    const cases: [Record<string, unknown>, string][] = [
      [{ currentPassword: '' }, REQUIRED],
      [{ currentUsername: '' }, REQUIRED],
      [{ currentPassword: 'bad' }, WRONG],
      [{ accountId: '' }, OTHER],
      [{ currentUsername: 'zorvila_d', currentPassword: 'demo pw', newPassword: 'hijack' }, OTHER],
    ];
    for (const [extra, expected] of cases) {
      assert.equal(
        failureOf(() => s.changeDesktopAccountCredentials(change(extra))),
        expected,
        JSON.stringify(extra),
      );
    }
    assert.ok(f.bytes().equals(before));
    // The demo account was the target of the last case, so its old password must still match.
    assert.ok(verifyPassword('demo pw', row(f, 'admin_department_demo').password_hash));
  });

  test('a department record of an earlier release is changed in its own table', () => {
    const { f, s } = setup();
    f.raw((db) =>
      db
        .prepare(
          "INSERT INTO departments (id, name, code, username, password_hash, college_name, college_id, created_at) VALUES ('dep1','قديم','CS01','CsDept',?, '', '', 1)",
        )
        .run(hashPassword('dpw')),
    );
    // The record is found by its code, cs01 for CS01, and accountId has to be the id of that
    // department row.
    const r = s.changeDesktopAccountCredentials(
      change({ accountId: 'dep1', currentUsername: 'cs01', currentPassword: 'dpw', newName: 'جديد', newPassword: 'n' }),
    );
    assert.equal(r.ok, true);
    const d = f.raw((db) => db.prepare("SELECT * FROM departments WHERE id='dep1'").get()) as Row;
    // Signed in with its code, the record keeps its own user name (lower-cased) instead of taking
    // the code as its user name.
    assert.equal(d.username, 'csdept');
    assert.equal(s.authenticateDesktopUser('department', 'csdept', 'n').user.id, 'dep1');
    assert.equal(d.name, 'جديد');
    assert.ok(verifyPassword('n', d.password_hash));
  });
});

describe('change marks and the remembered sign-in', () => {
  test('they persist across store instances', () => {
    const { f, s } = fresh();
    s.markEntityChanged('admin_dept');
    // A blank id is passed as well and must be tolerated without an error.
    s.markEntityChanged('  ');
    // Saved before the password is changed. The remembered sign-in is a separate record, and the
    // check below expects it to keep the old password after the change.
    s.saveRememberedDesktopLogin('department', 'zorvila_ds', DEFAULT_PASSWORD);
    const result = s.changeDesktopAccountCredentials({
      role: 'department',
      accountId: 'admin_dept',
      currentUsername: 'ZORVILA_DS',
      currentPassword: DEFAULT_PASSWORD,
      newPassword: 'New#Pass1',
      newName: 'قسم الحاسوب',
    });
    assert.equal(result.message, 'تم تحديث بيانات الحساب وكلمة المرور بنجاح.');

    // A new store on the same folder has nothing in memory from the first one, so what it answers
    // must have come from the file.
    const again = f.make();
    assert.ok((again.getEntityUpstreamSettings('admin_dept').lastChangeAt ?? 0) > 0);
    assert.deepEqual(again.getRememberedDesktopLogin(), {
      role: 'department',
      username: 'zorvila_ds',
      password: DEFAULT_PASSWORD,
    });
    assert.equal(again.authenticateDesktopUser('department', 'zorvila_ds', 'New#Pass1').user.name, 'قسم الحاسوب');
    assert.deepEqual(again.getDesktopLoginFlow(), { role: 'department', linked: false, localLogin: true });
    again.clearRememberedDesktopLogin();
    // Read through yet another instance, to show that the removal reached the file and was not
    // merely forgotten by the store that made it.
    assert.equal(f.make().getRememberedDesktopLogin(), null);
    // Protecting and then unprotecting a value gives it back unchanged.
    assert.equal(again.unprotectConnectionSecret(again.protectConnectionSecret('x')), 'x');
  });

  test('demo accounts deleted by hand come back at the next start', () => {
    const { f, s } = fresh();
    // The connection from open works on a copy in memory, so deleting the rows there does not
    // alter the file. The copy has to be serialised and written over the file by hand before the
    // next start can find the accounts missing.
    const db = s.open();
    db.exec("DELETE FROM admin_accounts WHERE id IN ('admin_department_demo', 'admin_college_demo')");
    fs.writeFileSync(f.file, db.serialize());
    db.close();
    const again = f.make();
    // A successful sign-in with the starting password shows that the row came back complete with a
    // usable hash, and not just that its id exists.
    assert.equal(
      again.authenticateDesktopUser('department', 'zorvila_d', DEFAULT_PASSWORD).user.id,
      'admin_department_demo',
    );
  });
});
