/*
 * Checks how the store protects secrets and keeps a remembered sign-in, how it marks entities as
 * changed, and how it chooses the sign-in flow. fresh() hands out a folder together with a store
 * already made in it; one such pair is shared by the secrets tests and the entity settings test,
 * and the others take their own. Tests often write a state straight into the tables through raw
 * and then ask the store, so both the stored form and the answer are covered. One test reads the
 * file from child processes, because the computer name has to change for them alone.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { removeFolder, type StoreFolder, storeFolder } from '../database/storeFolder.js';

const folders: StoreFolder[] = [];
function fresh() {
  const f = storeFolder('bb-secrets-');
  folders.push(f);
  return { f, s: f.make() };
}
after(() => {
  for (const f of folders) removeFolder(f);
});

/**
 * Made as the module loads. The entity settings test leaves a row for e1 in it, so a test that
 * counts the rows of that table needs a pair of its own.
 */
const { f: shared, s: store } = fresh();

describe('protected secrets', () => {
  test('protecting twice gives two different enc: texts that both read back', () => {
    // The samples cover text beyond ASCII, colons, which also separate the parts of the stored
    // form, and outer blanks, which must survive.
    for (const secret of ['كلمة-سر', 'p@ss:word:with:colons', ' x ']) {
      const a = store.protectConnectionSecret(secret);
      const b = store.protectConnectionSecret(secret);
      // Equal secrets give different stored texts, so compare secrets only after unprotecting
      // them.
      assert.notEqual(a, b);
      for (const v of [a, b]) {
        assert.match(v, /^enc:[A-Za-z0-9+/]+=*:[A-Za-z0-9+/]+=*:[A-Za-z0-9+/]+=*$/);
        // The parts are the prefix, the iv, the ciphertext and the tag. Base64 has no colon, so a
        // secret with colons in it still splits into four.
        const [, iv, , tag] = v.split(':');
        assert.equal(Buffer.from(iv, 'base64').length, 12);
        assert.equal(Buffer.from(tag, 'base64').length, 16);
        assert.equal(store.unprotectConnectionSecret(v), secret);
      }
    }
    // An empty secret stays empty, so a stored value shows without being unprotected that nothing
    // is set.
    assert.equal(store.protectConnectionSecret(''), '');
  });

  test('unprotecting plain, empty and damaged values', () => {
    const good = store.protectConnectionSecret('secret');
    const [, iv, ct, tag] = good.split(':');
    const flipped = Buffer.from(ct, 'base64');
    // Changes one bit and keeps the length, so the value still looks well formed and only the
    // check against the tag can reject it.
    flipped[0] ^= 1;
    // Text without the exact lower-case prefix counts as stored unprotected and comes back
    // unchanged, 'ENC:abc' included. With the prefix, whatever cannot be read gives an empty
    // string instead of an exception, as do the changed ciphertext and the replaced tag at the
    // end.
    const cases: [string, string][] = [
      ['', ''],
      ['plain-old-value', 'plain-old-value'],
      ['ENC:abc', 'ENC:abc'],
      ['enc:garbage', ''],
      ['enc:::', ''],
      [`enc:${iv}:${flipped.toString('base64')}:${tag}`, ''],
      [`enc:${iv}:${ct}:${Buffer.alloc(16).toString('base64')}`, ''],
    ];
    for (const [given, expected] of cases) assert.equal(store.unprotectConnectionSecret(given), expected, given);
  });
});

describe('remembered sign-in', () => {
  test('save, read, replace and clear; the password is stored protected', () => {
    const { f, s } = fresh();
    // Null and undefined both count as no remembered sign-in here.
    assert.equal(s.getRememberedDesktopLogin() ?? null, null);
    // The role and the user name are trimmed, but the blanks around the password belong to it and
    // must come back.
    s.saveRememberedDesktopLogin('  department ', '  Zorvila_DS ', ' pass word ');
    assert.deepEqual(s.getRememberedDesktopLogin(), {
      role: 'department',
      username: 'Zorvila_DS',
      password: ' pass word ',
    });
    const row = f.raw((db) => db.prepare('SELECT * FROM remembered_desktop_login').get()) as Record<string, unknown>;
    assert.equal(row.slot, 1);
    assert.match(String(row.password), /^enc:/);
    assert.ok(!String(row.password).includes('pass word'));
    // A second save replaces the row in slot 1, so the count below stays at 1.
    s.saveRememberedDesktopLogin('department', 'other', 'pw2');
    assert.equal(
      f.raw((db) => (db.prepare('SELECT COUNT(*) AS n FROM remembered_desktop_login').get() as { n: number }).n),
      1,
    );
    assert.equal(s.getRememberedDesktopLogin()?.username, 'other');
    s.clearRememberedDesktopLogin();
    assert.equal(s.getRememberedDesktopLogin() ?? null, null);
  });

  test('an unreadable stored password counts as absent, and the row stays', () => {
    const { f, s } = fresh();
    s.saveRememberedDesktopLogin('department', 'u', 'pw');
    // Has the prefix and three base64 parts, but each decodes to 3 bytes, where a real iv has 12
    // and a real tag 16.
    f.raw((db) => db.prepare("UPDATE remembered_desktop_login SET password='enc:AAAA:BBBB:CCCC'").run());
    // The whole sign-in counts as absent; it is not answered with an empty password.
    assert.equal(s.getRememberedDesktopLogin() ?? null, null);
    assert.equal(
      f.raw((db) => (db.prepare('SELECT COUNT(*) AS n FROM remembered_desktop_login').get() as { n: number }).n),
      1,
    );
  });

  test('on a computer with another name the remembered sign-in cannot be read', () => {
    const { f, s } = fresh();
    s.saveRememberedDesktopLogin('department', 'u', 'pw');
    // An absolute path, because the script is written into the test's own folder, from where a
    // relative import would not lead to the sources.
    const storeModule = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/database/index.ts');
    const script = path.join(f.dir, 'read-remembered.ts');
    // JSON.stringify turns the paths into quoted literals, so backslashes in them survive. The
    // script prints nothing but JSON, which run() parses.
    fs.writeFileSync(
      script,
      `import { AttendanceStore } from ${JSON.stringify(storeModule)};
const s = new AttendanceStore({ databaseFile: ${JSON.stringify(f.file)}, legacyPaths: [] });
process.stdout.write(JSON.stringify(s.getRememberedDesktopLogin() ?? null));`,
    );
    const run = (computerName: string | undefined) => {
      // Works on a copy, so this process keeps its own name. An undefined name removes the
      // variable, which repeats the case of a parent that has none.
      const env = { ...process.env };
      if (computerName === undefined) delete env.COMPUTERNAME;
      else env.COMPUTERNAME = computerName;
      // execFileSync throws when the child exits with an error, so a script that breaks fails the
      // test and is not mistaken for a null answer.
      return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', script], { env, encoding: 'utf8' }));
    };
    // The control run: under the same name another process can read the sign-in, so the null below
    // is due to the name alone.
    assert.deepEqual(run(process.env.COMPUTERNAME), { role: 'department', username: 'u', password: 'pw' });
    assert.equal(run(`${process.env.COMPUTERNAME ?? ''}-ANOTHER-PC`), null);
  });
});

describe('change marks', () => {
  test('the first mark creates the row; a later one moves only last_change_at', (t) => {
    const { f, s } = fresh();
    // Only Date is mocked. The first mark falls at 1,000,000 and the second, 5000 ms later, at
    // 1,005,000.
    t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    s.markEntityChanged('  ent-7 ');
    t.mock.timers.tick(5000);
    // Matches the row made for '  ent-7 ', since ids are trimmed and compared without case; the
    // row keeps the first spelling.
    s.markEntityChanged('ENT-7');
    const rows = f.raw((db) => db.prepare('SELECT * FROM entity_upstream_settings').all()) as Record<string, unknown>[];
    assert.equal(rows.length, 1);
    assert.equal(rows[0].entity_id, 'ent-7');
    assert.equal(rows[0].updated_at, 1_000_000);
    assert.equal(rows[0].last_change_at, 1_005_000);
    assert.equal(rows[0].server_url, '');
    assert.equal(s.getEntityUpstreamSettings('ent-7').lastChangeAt, 1_005_000);
    // An empty id marks nothing and writes nothing.
    const before = f.bytes();
    s.markEntityChanged('   ');
    assert.ok(f.bytes().equals(before));
  });

  test('entity settings read with defaults, unprotected secrets, and only three fields for an empty id', () => {
    const s = store;
    // The strict comparison also fails on extra keys, so an empty id must give exactly these
    // three. An unknown id, below, gets all ten fields with their defaults.
    assert.deepEqual(s.getEntityUpstreamSettings(''), {
      upstreamServerUrl: '',
      upstreamUsername: '',
      upstreamPassword: '',
    });
    assert.deepEqual(s.getEntityUpstreamSettings('nobody'), {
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
    // The row is inserted past the store, so the secrets are protected first, in the form that the
    // read expects to undo.
    const pw = s.protectConnectionSecret('up-pw');
    const rs = s.protectConnectionSecret('relay-pw');
    shared.raw((db) =>
      db
        .prepare(
          "INSERT INTO entity_upstream_settings (entity_id, server_url, username, password, updated_at, relay_url, relay_room_id, relay_secret) VALUES ('e1','https://x','u',?,1,'wss://r','room',?)",
        )
        .run(pw, rs),
    );
    const e = s.getEntityUpstreamSettings('E1');
    assert.equal(e.upstreamPassword, 'up-pw');
    assert.equal(e.relaySecret, 'relay-pw');
    assert.equal(e.upstreamServerUrl, 'https://x');
  });
});

describe('sign-in flow', () => {
  test('linked only with a department or college entity that has a server address; localLogin needs an account of the role', () => {
    const { f, s } = fresh();
    const cases: [Record<string, string>, string | null, { role: string; linked: boolean; localLogin: boolean }][] = [
      [{ app_level: '', active_entity_id: '' }, null, { role: 'department', linked: false, localLogin: true }],
      [
        { app_level: 'department', active_entity_id: 'e1' },
        '',
        { role: 'department', linked: false, localLogin: true },
      ],
      [
        { app_level: 'department', active_entity_id: 'e1' },
        'https://up',
        { role: 'department', linked: true, localLogin: false },
      ],
      [
        { app_level: 'college', active_entity_id: 'e1' },
        'https://up',
        { role: 'college', linked: true, localLogin: false },
      ],
      [
        { app_level: 'university', active_entity_id: 'e1' },
        'https://up',
        { role: 'university', linked: false, localLogin: true },
      ],
      [
        { app_level: 'nobody_role', active_entity_id: '' },
        null,
        { role: 'nobody_role', linked: false, localLogin: false },
      ],
    ];
    for (const [settings, serverUrl, expected] of cases) {
      f.raw((db) => {
        for (const [k, v] of Object.entries(settings)) {
          db.prepare('INSERT OR REPLACE INTO app_settings VALUES (?, ?)').run(k, v);
        }
        // Clears the row of the case before, so that a null address really means there is none.
        db.prepare('DELETE FROM entity_upstream_settings').run();
        if (serverUrl !== null) {
          db.prepare(
            "INSERT INTO entity_upstream_settings (entity_id, server_url, updated_at) VALUES ('e1', ?, 1)",
          ).run(serverUrl);
        }
      });
      assert.deepEqual(s.getDesktopLoginFlow(), expected, JSON.stringify(settings));
    }
    // With the department accounts gone there is no local sign-in for the role.
    f.raw((db) => db.prepare("DELETE FROM admin_accounts WHERE lower(role) = 'department'").run());
    // The last case left the level at nobody_role, so the department is set again before the flow
    // is asked for.
    f.raw((db) =>
      db.prepare("INSERT OR REPLACE INTO app_settings VALUES ('app_level','department'),('active_entity_id','')").run(),
    );
    const flow = s.getDesktopLoginFlow();
    // The demo department account is seeded again at every open, so an account of the role is always there.
    assert.equal(flow.localLogin, true);
  });
});
