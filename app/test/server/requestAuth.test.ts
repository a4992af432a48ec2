/*
 * Pins down two pure checks with tables of cases: how a token is taken out of an authorization
 * header, and when two secrets count as equal. Refusal is an empty string, never an exception or
 * undefined, so callers can compare the result directly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bearerToken, tokensEqual } from '../../src/server/requestAuth.js';

test('the bearer token is read only from the exact scheme', () => {
  const cases: Array<[string | undefined, string]> = [
    ['Bearer abc123', 'abc123'],
    ['Bearer   abc123  ', 'abc123'],
    ['bearer abc123', ''],
    ['BEARER abc123', ''],
    ['Bearerabc123', ''],
    ['abc123', ''],
    ['Basic YWxhZGRpbjpvcGVu', ''],
    ['Bearer ', ''],
    [undefined, ''],
  ];
  for (const [header, token] of cases) {
    assert.equal(
      bearerToken({ headers: header === undefined ? {} : { authorization: header } }),
      token,
      String(header),
    );
  }
});

test('secrets compare equal only when they are the same text', () => {
  // The unequal cases differ only in the last character or by one in length, 63 or 65 against 64,
  // so a comparison that stops early or ignores length fails here.
  const secret = 'a'.repeat(64);
  const cases: Array<[string, string, boolean]> = [
    [secret, secret, true],
    ['', '', true],
    [secret, `${secret.slice(0, 63)}b`, false],
    [secret, secret.slice(0, 63), false],
    [secret, `${secret}a`, false],
    ['', secret, false],
    ['رمز', 'رمز', true],
    ['رمز', 'رمن', false],
  ];
  for (const [given, expected, equal] of cases)
    assert.equal(tokensEqual(given, expected), equal, `${given} / ${expected}`);
});
