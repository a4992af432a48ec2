/*
 * Checks how passwords and relay secrets are protected before they are stored, and how the
 * functions built on that protection behave. Reading a protected value depends on the computer
 * name and on a passphrase, both taken from the environment, so hooks set the two before each test
 * and put the real values back afterwards. Most tests call the functions on a fresh in-memory
 * database with the full schema and its seeded rows; one writes a real file and reads it from a
 * second process. The last group covers how the stored level, the active entity and its server
 * address decide the way of signing in.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, mock, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ensureSchema } from '../../src/database/schema.js';
import {
  clearRememberedDesktopLoginOnDb,
  getDesktopLoginFlowOnDb,
  getEntityUpstreamSettingsOnDb,
  getRememberedDesktopLoginOnDb,
  markEntityChangedOnDb,
  protectConnectionSecret,
  saveRememberedDesktopLoginOnDb,
  unprotectConnectionSecret,
} from '../../src/database/secrets.js';
import type { Db } from '../../src/database/store.js';
import { removeFolder, type StoreFolder, storeFolder } from './storeFixtures.js';

/**
 * Taken when the module loads, before the hook below changes either variable for the first time. A
 * variable that was not set is kept as undefined.
 */
const saved = { computer: process.env.COMPUTERNAME, passphrase: process.env.ZORVILA_PROTECTION_PASSPHRASE };

function restoreEnv(): void {
  for (const [name, value] of [
    ['COMPUTERNAME', saved.computer],
    ['ZORVILA_PROTECTION_PASSPHRASE', saved.passphrase],
  ] as const) {
    // Assigning undefined to an entry of process.env would store the text 'undefined', so a
    // variable that was absent has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
}

/**
 * Each call gives a separate database, so a test may change seeded rows freely. The schema step
 * also seeds the settings and accounts, which the sign-in tests update and delete without
 * inserting them first.
 */
function freshDb(): Db {
  const db = new Database(':memory:');
  ensureSchema(db);
  return db;
}

// A fixed name makes the tests independent of the machine, also on systems that do not set
// COMPUTERNAME. Without the passphrase variable, the built-in behaviour applies.
beforeEach(() => {
  process.env.COMPUTERNAME = 'DEPT-PC-01';
  delete process.env.ZORVILA_PROTECTION_PASSPHRASE;
});
afterEach(restoreEnv);

/**
 * A folder is entered here as soon as it exists, so it is removed at the end even when the test
 * that made it fails.
 */
const folders: StoreFolder[] = [];
after(() => {
  for (const folder of folders) removeFolder(folder);
});

describe('protected secrets', () => {
  test('protecting twice gives two texts of the protected form, both reading back', () => {
    const a = protectConnectionSecret('كلمة السر 🔑');
    const b = protectConnectionSecret('كلمة السر 🔑');
    assert.notEqual(a, b);
    for (const value of [a, b]) {
      // The first piece has 16 base64 characters, which is 12 bytes. The last has 22 characters
      // and two padding signs, which is 16 bytes. The middle piece grows with the secret.
      assert.match(value, /^enc:[A-Za-z0-9+/]{16}:[A-Za-z0-9+/=]+:[A-Za-z0-9+/]{22}==$/);
      assert.equal(unprotectConnectionSecret(value), 'كلمة السر 🔑');
    }
    // Colons and blanks inside the secret are kept as they are.
    for (const secret of ['p@ss:word:with:colons', ' x ']) {
      assert.equal(unprotectConnectionSecret(protectConnectionSecret(secret)), secret);
    }
  });

  test('the empty secret stays empty, plain values read back unchanged, damaged ones read empty', () => {
    const good = protectConnectionSecret('secret');
    // Base64 contains no colon, so splitting there separates the pieces cleanly, even when the
    // secret itself has colons in it.
    const [, iv, data, tag] = good.split(':');
    const flipped = Buffer.from(data as string, 'base64');
    // Changes one bit and keeps the length, so the value still looks well formed and only the
    // check against the tag can reject it.
    flipped[0] = (flipped[0] as number) ^ 1;
    // Only the exact lower-case prefix marks a protected value; other text is returned as it is,
    // which keeps passwords from earlier releases usable. Once the prefix matches, a value that
    // cannot be opened gives an empty text and no exception. The short tag has 8 characters, which
    // is 6 bytes in place of 16.
    const cases: [string, unknown, string][] = [
      ['empty', '', ''],
      ['missing', undefined, ''],
      ['plain from an earlier release', 'plain-password', 'plain-password'],
      ['the prefix in capitals is plain text', 'ENC:abc', 'ENC:abc'],
      ['garbage after the prefix', 'enc:garbage', ''],
      ['no pieces', 'enc:', ''],
      ['empty pieces', 'enc:::', ''],
      ['changed ciphertext', `enc:${iv}:${flipped.toString('base64')}:${tag}`, ''],
      ['short tag', `enc:${iv}:${data}:${(tag as string).slice(0, 8)}`, ''],
      ['wrong tag', `enc:${iv}:${data}:${Buffer.alloc(16).toString('base64')}`, ''],
    ];
    assert.equal(protectConnectionSecret(''), '');
    for (const [label, value, expected] of cases) {
      assert.equal(unprotectConnectionSecret(value), expected, label);
    }
  });

  test('a value protected under another computer name or another build text cannot be read', () => {
    const value = protectConnectionSecret('relay-secret');
    process.env.COMPUTERNAME = 'OTHER-PC';
    assert.equal(unprotectConnectionSecret(value), '');
    // Going back to the first name makes the value readable again, so the failure before came from
    // the name and not from a damaged value. It also leaves the passphrase as the only difference
    // in the last check.
    process.env.COMPUTERNAME = 'DEPT-PC-01';
    assert.equal(unprotectConnectionSecret(value), 'relay-secret');
    process.env.ZORVILA_PROTECTION_PASSPHRASE = 'another-text!!';
    assert.equal(unprotectConnectionSecret(value), '');
  });
});

describe('change marks and the entity row', () => {
  test('marking creates the row, marking again only moves the change time', () => {
    const db = freshDb();
    // Only Date is replaced, so the times in the rows are exact: the first mark is made at 1000
    // and the second at 1500.
    mock.timers.enable({ apis: ['Date'], now: 1000 });
    try {
      markEntityChangedOnDb(db, '  admin_dept ');
      mock.timers.tick(500);
      markEntityChangedOnDb(db, 'ADMIN_DEPT');
      // An id made of blanks must be ignored; the comparison below would otherwise find a second
      // row.
      markEntityChangedOnDb(db, '   ');
    } finally {
      // Without the reset, later tests would go on with the mocked clock.
      mock.timers.reset();
    }
    const rows = db
      .prepare(
        'SELECT entity_id, server_url, username, password, updated_at, last_change_at FROM entity_upstream_settings',
      )
      .all();
    // The second mark, in capitals, finds the same row: updated_at stays at 1000 and just
    // last_change_at moves to 1500.
    assert.deepEqual(rows, [
      { entity_id: 'admin_dept', server_url: '', username: '', password: '', updated_at: 1000, last_change_at: 1500 },
    ]);
    assert.equal(getEntityUpstreamSettingsOnDb(db, 'admin_dept').lastChangeAt, 1500);
  });

  test('the entity row reads with its secrets opened; missing rows read empty', () => {
    const db = freshDb();
    // An empty id gives only the three connection fields, while an unknown id gives the full set
    // with empty texts and zeros. Strict comparison fails on an additional key, so the two shapes
    // are kept apart.
    assert.deepEqual(getEntityUpstreamSettingsOnDb(db, ''), {
      upstreamServerUrl: '',
      upstreamUsername: '',
      upstreamPassword: '',
    });
    assert.deepEqual(getEntityUpstreamSettingsOnDb(db, 'nobody'), {
      upstreamServerUrl: '',
      upstreamUsername: '',
      upstreamPassword: '',
      lastAttemptAt: 0,
      lastSuccessAt: 0,
      lastError: '',
      lastChangeAt: 0,
      relayUrl: '',
      relayRoomId: '',
      relaySecret: '',
    });
    db.prepare(
      `INSERT INTO entity_upstream_settings (entity_id, server_url, username, password, updated_at, relay_url, relay_room_id, relay_secret, last_error)
       VALUES ('e1', 'https://up', 'u', ?, 5, 'wss://relay', 'room', ?, 'x')`,
    ).run(protectConnectionSecret('pw'), protectConnectionSecret('rs'));
    // The row was stored as 'e1' and is looked up as 'E1', so ids match without regard to case.
    // Both secrets come back as plain text.
    const row = getEntityUpstreamSettingsOnDb(db, 'E1');
    assert.deepEqual(
      [row.upstreamServerUrl, row.upstreamPassword, row.relayUrl, row.relayRoomId, row.relaySecret, row.lastError],
      ['https://up', 'pw', 'wss://relay', 'room', 'rs', 'x'],
    );
  });
});

describe('remembered sign-in', () => {
  test('saved trimmed with the password protected, read back, replaced and cleared', () => {
    const db = freshDb();
    // Role and user name lose their outer blanks, but those in the password belong to it and must
    // survive.
    saveRememberedDesktopLoginOnDb(db, ' department ', ' Zorvila_DS ', ' pass with blanks ');
    const stored = db.prepare('SELECT slot, role, username, password FROM remembered_desktop_login').all() as {
      slot: number;
      password: string;
    }[];
    assert.equal(stored.length, 1);
    assert.equal(stored[0]?.slot, 1);
    assert.match(stored[0]?.password ?? '', /^enc:/);
    assert.doesNotMatch(stored[0]?.password ?? '', /pass with blanks/);
    assert.deepEqual(getRememberedDesktopLoginOnDb(db), {
      role: 'department',
      username: 'Zorvila_DS',
      password: ' pass with blanks ',
    });

    // The second save replaces the row in slot 1, so there is at most one remembered sign-in.
    saveRememberedDesktopLoginOnDb(db, 'department', 'zorvila_d', 'second');
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM remembered_desktop_login').get() as { n: number }).n, 1);
    assert.deepEqual(getRememberedDesktopLoginOnDb(db), {
      role: 'department',
      username: 'zorvila_d',
      password: 'second',
    });
    clearRememberedDesktopLoginOnDb(db);
    assert.equal(getRememberedDesktopLoginOnDb(db), null);
    // Clearing when nothing is stored must not throw.
    clearRememberedDesktopLoginOnDb(db);
  });

  test('on a computer with another name it reads as absent, and the row stays', () => {
    const db = freshDb();
    saveRememberedDesktopLoginOnDb(db, 'department', 'zorvila_ds', 'Zorvila@2026');
    process.env.COMPUTERNAME = 'LAPTOP-HOME';
    // A password that cannot be opened makes the whole sign-in read as null, not as an entry with
    // an empty password. Reading deletes nothing, as the count that follows shows.
    assert.equal(getRememberedDesktopLoginOnDb(db), null);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM remembered_desktop_login').get() as { n: number }).n, 1);
  });

  test('an unreadable stored password reads as absent, and the row stays', () => {
    const db = freshDb();
    saveRememberedDesktopLoginOnDb(db, 'department', 'u', 'pw');
    // This text has the prefix and three pieces of valid base64, so it is taken for a protected
    // value and fails only when it is opened.
    db.prepare("UPDATE remembered_desktop_login SET password = 'enc:AAAA:BBBB:CCCC'").run();
    assert.equal(getRememberedDesktopLoginOnDb(db), null);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM remembered_desktop_login').get() as { n: number }).n, 1);
  });

  test('another start of the program on the same computer reads it; one under another computer name does not', () => {
    const folder = storeFolder('secrets-');
    folders.push(folder);
    folder.make().saveRememberedDesktopLogin('department', 'u', 'pw');
    const storeModule = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/database/index.ts');
    const script = path.join(folder.dir, 'read-remembered.ts');
    // JSON.stringify turns the paths into quoted literals, which also escapes the backslashes of
    // Windows paths. The script writes null for a missing sign-in, because undefined has no JSON
    // text and the parent could not parse the output.
    fs.writeFileSync(
      script,
      `import { AttendanceStore } from ${JSON.stringify(storeModule)};
const s = new AttendanceStore({ databaseFile: ${JSON.stringify(folder.file)}, legacyPaths: [] });
process.stdout.write(JSON.stringify(s.getRememberedDesktopLogin() ?? null));`,
    );
    // A separate process shares no memory with this one, so whatever it reads must come from the
    // file. It inherits the environment apart from the computer name, and a script that exits with
    // an error makes execFileSync throw.
    const run = (computerName: string) =>
      JSON.parse(
        execFileSync(process.execPath, ['--import', 'tsx', script], {
          env: { ...process.env, COMPUTERNAME: computerName },
          encoding: 'utf8',
        }),
      );
    assert.deepEqual(run('DEPT-PC-01'), { role: 'department', username: 'u', password: 'pw' });
    // The other name begins with the first one, so the whole name has to count and not just its
    // start.
    assert.equal(run('DEPT-PC-01-ANOTHER-PC'), null);
  });
});

describe('sign-in flow', () => {
  test('without an active entity: not linked, local sign-in exactly when an account of the role exists', () => {
    const db = freshDb();
    assert.deepEqual(getDesktopLoginFlowOnDb(db), { role: 'department', linked: false, localLogin: true });
    // Role names are compared without regard to case, so the account still counts after the change
    // to capitals.
    db.prepare("UPDATE admin_accounts SET role = 'DEPARTMENT' WHERE role = 'department'").run();
    assert.equal(getDesktopLoginFlowOnDb(db).localLogin, true);
    db.prepare("DELETE FROM admin_accounts WHERE lower(role) = 'department'").run();
    assert.deepEqual(getDesktopLoginFlowOnDb(db), { role: 'department', linked: false, localLogin: false });
    // An empty level falls back to 'department'. The accounts of that role are gone by now, but
    // those of the university role are still there, which is why local sign-in is possible again
    // in the last check.
    db.prepare("UPDATE app_settings SET setting_value = '' WHERE setting_key = 'app_level'").run();
    assert.equal(getDesktopLoginFlowOnDb(db).role, 'department');
    db.prepare("UPDATE app_settings SET setting_value = 'university' WHERE setting_key = 'app_level'").run();
    assert.deepEqual(getDesktopLoginFlowOnDb(db), { role: 'university', linked: false, localLogin: true });
  });

  test('linked when the active entity has an upstream server address', () => {
    const db = freshDb();
    db.prepare("UPDATE app_settings SET setting_value = 'admin_dept' WHERE setting_key = 'active_entity_id'").run();
    markEntityChangedOnDb(db, 'admin_dept');
    // The mark created a row for the entity with an empty address; the row alone does not make it
    // linked.
    assert.equal(getDesktopLoginFlowOnDb(db).linked, false);
    db.prepare("UPDATE entity_upstream_settings SET server_url = 'https://up' WHERE entity_id = 'admin_dept'").run();
    assert.deepEqual(getDesktopLoginFlowOnDb(db), { role: 'department', linked: true, localLogin: false });
  });

  test('the role is the stored level; only a department or college with a server address is linked', () => {
    // In the third column null means no row for the entity, and an empty text means a row without
    // an address. A linked entity has no local sign-in, although an account of its role exists; a
    // university stays unlinked even with an address.
    const cases: [string, string, string | null, { role: string; linked: boolean; localLogin: boolean }][] = [
      ['department without an address', 'department', '', { role: 'department', linked: false, localLogin: true }],
      ['college with an address', 'college', 'https://up', { role: 'college', linked: true, localLogin: false }],
      [
        'university with an address',
        'university',
        'https://up',
        { role: 'university', linked: false, localLogin: true },
      ],
      ['a level with no accounts', 'nobody_role', null, { role: 'nobody_role', linked: false, localLogin: false }],
    ];
    for (const [label, level, serverUrl, expected] of cases) {
      const db = freshDb();
      db.prepare("UPDATE app_settings SET setting_value = ? WHERE setting_key = 'app_level'").run(level);
      db.prepare("UPDATE app_settings SET setting_value = 'e1' WHERE setting_key = 'active_entity_id'").run();
      if (serverUrl !== null) {
        db.prepare("INSERT INTO entity_upstream_settings (entity_id, server_url, updated_at) VALUES ('e1', ?, 1)").run(
          serverUrl,
        );
      }
      assert.deepEqual(getDesktopLoginFlowOnDb(db), expected, label);
    }
  });
});
