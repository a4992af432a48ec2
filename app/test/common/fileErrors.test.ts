/*
 * Checks how a thrown value is turned into an Arabic sentence about the disk or folder. The
 * error's code decides, not its message, and a wrapping error is judged by its cause. Extended
 * SQLite codes count with their base code only when an underscore follows it, so SQLITE_FULLNESS
 * is not taken for SQLITE_FULL.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeFileError, FILE_ERROR_SENTENCES } from '../../src/common/fileErrors.js';

const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

test('disk and permission failures, as Node and better-sqlite3 report them, become Arabic sentences', () => {
  const cases: [string, unknown, string | null][] = [
    ['no space', coded('ENOSPC'), FILE_ERROR_SENTENCES.full],
    ['quota', coded('EDQUOT'), FILE_ERROR_SENTENCES.quota],
    ['read-only file system', coded('EROFS'), FILE_ERROR_SENTENCES.readOnly],
    ['access', coded('EACCES'), FILE_ERROR_SENTENCES.permission],
    ['operation not permitted', coded('EPERM'), FILE_ERROR_SENTENCES.permission],
    ['too many open files', coded('EMFILE'), FILE_ERROR_SENTENCES.tooManyFiles],
    ['SQLite: disk full', coded('SQLITE_FULL', 'database or disk is full'), FILE_ERROR_SENTENCES.full],
    ['SQLite: read-only, extended code', coded('SQLITE_READONLY_DBMOVED'), FILE_ERROR_SENTENCES.readOnly],
    ['SQLite: cannot open', coded('SQLITE_CANTOPEN'), FILE_ERROR_SENTENCES.cannotOpen],
    ['SQLite: write error', coded('SQLITE_IOERR_WRITE'), FILE_ERROR_SENTENCES.io],
    ['the cause of a wrapping error', new Error('copy failed', { cause: coded('ENOSPC') }), FILE_ERROR_SENTENCES.full],
    ['another SQLite failure', coded('SQLITE_CORRUPT'), null],
    ['a code that merely begins alike', coded('SQLITE_FULLNESS'), null],
    ['no code at all', new Error('boom'), null],
    ['not an error', 'ENOSPC', null],
  ];
  for (const [name, error, sentence] of cases) {
    // A null sentence short-circuits and stays null, so an unrecognised failure must give null and
    // not a bare folder line. Where there is a sentence, the folder is appended to it.
    assert.equal(describeFileError(error, '/data/folder'), sentence && `${sentence} المجلد: /data/folder`, name);
  }
});
