/*
 * Pins the stored password format and the life of access tokens. Hashes are recomputed here with
 * node's own PBKDF2, so a change of salt handling, rounds or key length that would lock out stored
 * accounts fails a test. Token expiry is checked on a mocked clock, and a child process shows that
 * tokens are not shared between processes.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createToken, hashPassword, verifyPassword, verifyToken } from '../../src/server/authHelper.js';

describe('password hashing', () => {
  test('the stored text is a 32-hex salt, a colon and a 128-hex PBKDF2-SHA512 of the salt text', () => {
    const stored = hashPassword('كلمة سر');
    // 32 salt characters, 1 colon and 128 hash characters make 161.
    assert.equal(stored.length, 161);
    const [salt, hash] = stored.split(':');
    assert.match(salt, /^[0-9a-f]{32}$/);
    assert.match(hash, /^[0-9a-f]{128}$/);
    // The salt enters PBKDF2 as its hexadecimal text, not as the bytes it was written from.
    assert.equal(crypto.pbkdf2Sync('كلمة سر', salt, 10000, 64, 'sha512').toString('hex'), hash);
    // The counter-check: decoding the salt to its 16 bytes first gives a different hash.
    assert.notEqual(crypto.pbkdf2Sync('كلمة سر', Buffer.from(salt, 'hex'), 10000, 64, 'sha512').toString('hex'), hash);
  });

  test('values made by another implementation of the same convention verify', () => {
    const salt = '00112233445566778899aabbccddeeff';
    const stored = `${salt}:${crypto.pbkdf2Sync('pw', salt, 10000, 64, 'sha512').toString('hex')}`;
    assert.equal(verifyPassword('pw', stored), true);
    assert.equal(verifyPassword('pw ', stored), false);
    // Pieces after the second colon are ignored; only the first two count.
    assert.equal(verifyPassword('pw', `${stored}:extra:pieces`), true);
  });

  test('two hashes of one password differ and both verify', () => {
    const a = hashPassword('same');
    const b = hashPassword('same');
    assert.notEqual(a, b);
    assert.ok(verifyPassword('same', a) && verifyPassword('same', b));
    assert.equal(verifyPassword('other', a), false);
  });

  test('odd input never throws; malformed stored values never verify', () => {
    // A missing password hashes like the empty one, and the number 123 like the text '123'.
    // Malformed stored values answer false instead of throwing, even for an empty password.
    const cases: [unknown, unknown, boolean][] = [
      ['', '', false],
      ['', 'nocolon', false],
      ['x', 'nocolon', false],
      ['', ':', false],
      [undefined, null, false],
      [null, 42, false],
      ['x', 'zz:not-hex', false],
      [undefined, hashPassword(undefined), true],
      ['', hashPassword(undefined), true],
      ['123', hashPassword(123), true],
    ];
    for (const [pw, stored, expected] of cases) {
      assert.equal(verifyPassword(pw, stored), expected, `${String(pw)} / ${String(stored)}`);
    }
  });
});

describe('access tokens', () => {
  test('a token is 64 hex characters and answers its payload unchanged', () => {
    const payload = { lecturerId: 'lec_1', username: 'u' };
    const t = createToken(payload);
    assert.match(t, /^[0-9a-f]{64}$/);
    // Strict equality on an object compares the reference, so the very same payload object comes
    // back and not a copy.
    assert.equal(verifyToken(t), payload);
    assert.notEqual(createToken(payload), t);
    for (const bad of ['', undefined, null, 'f'.repeat(64)]) assert.equal(verifyToken(bad as string), undefined);
  });

  test('valid at the millisecond of expiry, refused and forgotten one millisecond later', (t) => {
    // The clock must be mocked before the tokens are created, since their expiry counts from the
    // time of creation.
    t.mock.timers.enable({ apis: ['Date'], now: 5_000_000 });
    const token = createToken({ n: 1 }, 1000);
    const standard = createToken({ n: 2 });
    t.mock.timers.tick(1000);
    assert.deepEqual(verifyToken(token), { n: 1 });
    t.mock.timers.tick(1);
    assert.equal(verifyToken(token), undefined);
    // Asked twice on purpose, since the first refusal may already have removed the token.
    assert.equal(verifyToken(token), undefined);
    // The default lifetime is 24 hours.
    t.mock.timers.tick(24 * 60 * 60 * 1000 - 1001);
    // 1001 ms have passed before this tick, so the total is exactly 86,400,000 ms, the last valid
    // moment.
    assert.deepEqual(verifyToken(standard), { n: 2 });
    t.mock.timers.tick(1);
    assert.equal(verifyToken(standard), undefined);
  });

  test('tokens live in the memory of one process only', () => {
    const token = createToken({ n: 3 });
    // Points at the TypeScript source, which the child can import because it is started with the
    // tsx loader.
    const helper = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/server/authHelper.ts');
    const out = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const m = await import(${JSON.stringify(helper)}); const own = m.createToken({ n: 4 }); process.stdout.write([m.verifyToken(${JSON.stringify(token)}) === undefined, m.verifyToken(own)?.n === 4].join());`,
      ],
      { encoding: 'utf8' },
    );
    // The first value says that this process's token is unknown to the child, the second that the
    // child's own token works there. A child that crashes makes execFileSync throw earlier.
    assert.equal(out, 'true,true');
  });
});
