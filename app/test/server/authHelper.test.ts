/*
 * Pins how passwords are stored and checked, and how access tokens live and expire. The hashing
 * tests recompute PBKDF2 with Node's own crypto, so the stored format is held against an
 * independent result and not merely against its own verifier. The token tests work on state kept
 * in the memory of the module, which is why the clock and the tokens are reset after each of them.
 * Expiry is tested by moving a mocked clock, and the limit to one process by asking a child
 * process about a token made here.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, mock, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { clearTokens, createToken, hashPassword, verifyPassword, verifyToken } from '../../src/server/authHelper.js';

describe('password hashing', () => {
  test('stored text is 32 hex of salt, a colon and 128 hex of PBKDF2-SHA512 over the salt text', () => {
    const stored = hashPassword('كلمة-سر 1');
    assert.match(stored, /^[0-9a-f]{32}:[0-9a-f]{128}$/);
    const [salt, hash] = stored.split(':');
    // The salt enters as its 32 ASCII characters, not as the 16 bytes they spell. The 64 derived
    // bytes become the 128 hex digits after the colon.
    const expected = pbkdf2Sync(
      Buffer.from('كلمة-سر 1', 'utf8'),
      Buffer.from(salt as string, 'ascii'),
      10000,
      64,
      'sha512',
    );
    assert.equal(hash, expected.toString('hex'));
  });

  test('verifies a value made elsewhere with the salt taken as its text, not as decoded bytes', () => {
    const salt = '00112233445566778899aabbccddeeff';
    // The same salt is 32 bytes as text and 16 bytes when decoded, so the two derivations give
    // different hashes and only the first may verify.
    const asText = pbkdf2Sync('secret', salt, 10000, 64, 'sha512').toString('hex');
    const asBytes = pbkdf2Sync('secret', Buffer.from(salt, 'hex'), 10000, 64, 'sha512').toString('hex');
    assert.equal(verifyPassword('secret', `${salt}:${asText}`), true);
    assert.equal(verifyPassword('secret', `${salt}:${asBytes}`), false);
    // Further pieces after the hash are ignored.
    assert.equal(verifyPassword('secret', `${salt}:${asText}:extra`), true);
  });

  test('two hashes of one password differ and both verify; a wrong password does not', () => {
    const a = hashPassword('Zorvila@2026');
    const b = hashPassword('Zorvila@2026');
    // Each call draws its own salt, so equal passwords cannot be recognised by comparing stored
    // values.
    assert.notEqual(a, b);
    assert.equal(verifyPassword('Zorvila@2026', a), true);
    assert.equal(verifyPassword('Zorvila@2026', b), true);
    assert.equal(verifyPassword('zorvila@2026', a), false);
    // The password is compared as typed: neither letter case nor a trailing space is forgiven.
    assert.equal(verifyPassword('Zorvila@2026 ', a), false);
  });

  test('a missing password hashes as the empty text, a number as its digits', () => {
    assert.equal(verifyPassword('', hashPassword(undefined)), true);
    assert.equal(verifyPassword(undefined, hashPassword(undefined)), true);
    assert.equal(verifyPassword(null, hashPassword('')), true);
    assert.equal(verifyPassword('123', hashPassword(123)), true);
  });

  test('malformed stored values never verify and never throw', () => {
    // The empty and missing passwords are tried on purpose: since undefined hashes as the empty
    // text, a missing stored value must not count as a match for it.
    for (const stored of ['', 'no-colon-here', ':', 'abc:def', 'zz:not-hex', null, undefined, 42, {}]) {
      assert.equal(verifyPassword('', stored), false, String(stored));
      assert.equal(verifyPassword('x', stored), false, String(stored));
      assert.equal(verifyPassword(undefined, stored), false, String(stored));
      assert.equal(verifyPassword(null, stored), false, String(stored));
    }
  });
});

describe('access tokens', () => {
  // Both are state of the whole process; a mocked clock or a token left behind would reach the
  // next test.
  afterEach(() => {
    mock.timers.reset();
    clearTokens();
  });

  test('a token is 64 hex characters and gives its payload back unchanged', () => {
    const payload = { username: 'lec1', lecturerId: 'lec_1' };
    const token = createToken(payload);
    assert.match(token, /^[0-9a-f]{64}$/);
    // Strict equality on an object compares identity, so the very payload object comes back, not a
    // copy.
    assert.equal(verifyToken(token), payload);
    assert.notEqual(createToken(payload), token);
  });

  test('empty, unknown and altered tokens answer nothing', () => {
    const token = createToken({ a: 1 });
    // Swapping the first character for a or b always changes the token yet keeps it 64 hex digits,
    // so only the lookup can refuse it.
    const altered = (token[0] === 'a' ? 'b' : 'a') + token.slice(1);
    for (const bad of ['', undefined, null, 'unknown', altered, token.toUpperCase()]) {
      assert.equal(verifyToken(bad), undefined, String(bad));
    }
  });

  test('valid at the millisecond of expiry, refused and removed one millisecond later', () => {
    mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    // Made at 1,000,000 with a lifetime of 5,000, the token expires at 1,005,000: accepted at that
    // instant, refused at 1,005,001.
    const token = createToken({ a: 1 }, 5000);
    mock.timers.tick(5000);
    assert.deepEqual(verifyToken(token), { a: 1 });
    mock.timers.tick(1);
    assert.equal(verifyToken(token), undefined);
    // Removed: even going back in time it is unknown now.
    mock.timers.setTime(1_000_000);
    assert.equal(verifyToken(token), undefined);
  });

  test('the default lifetime is 24 hours', () => {
    mock.timers.enable({ apis: ['Date'], now: 0 });
    const token = createToken('p');
    mock.timers.tick(24 * 60 * 60 * 1000);
    assert.equal(verifyToken(token), 'p');
    mock.timers.tick(1);
    assert.equal(verifyToken(token), undefined);
  });

  test('tokens are forgotten with the process state', () => {
    const token = createToken({ a: 1 });
    clearTokens();
    assert.equal(verifyToken(token), undefined);
  });

  test('tokens live in the memory of one process only', () => {
    const token = createToken({ n: 3 });
    const helper = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/server/authHelper.ts');
    // The child loads the same module through tsx and prints two answers. The first shows that
    // this process's token is unknown there; the second, that the child's own token works, so the
    // first is not just a module that refuses everything.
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
    assert.equal(out, 'true,true');
  });
});
