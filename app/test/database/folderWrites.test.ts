// Which write failures mean that the data folder refuses writes, and in which words.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { folderRefusesWrites, writeRefusalOf } from '../../src/database/folderWrites.js';

/**
 * Node's file system errors carry their code in a `code` property, so an Error given one by hand
 * can play a failure that is hard to provoke, such as a full disk.
 */
const coded = (code: string, cause?: unknown) => Object.assign(new Error(code), { code, cause });

test('full and read-only disks refuse writes; a journal that cannot be made counts as a read-only folder', () => {
  const writable = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-folder-writes-'));
  // Never created, so no file can be made in it. That gives a folder refusing new files without
  // touching permissions.
  const gone = path.join(writable, 'no such folder');
  try {
    const cases: [string, unknown, string, 'full' | 'readOnly' | null][] = [
      ['SQLite: disk full', coded('SQLITE_FULL'), writable, 'full'],
      ['no space, as the cause of a store error', new Error('x', { cause: coded('ENOSPC') }), writable, 'full'],
      ['over the quota', coded('EDQUOT'), writable, 'full'],
      ['SQLite: read-only database', coded('SQLITE_READONLY'), writable, 'readOnly'],
      ['read-only file system', coded('EROFS'), writable, 'readOnly'],
      ['SQLite cannot open the journal in a folder that takes no new file', coded('SQLITE_CANTOPEN'), gone, 'readOnly'],
      ['SQLite cannot open a file in a folder that takes new files', coded('SQLITE_CANTOPEN'), writable, null],
      ['a constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), writable, null],
      ['no code at all', new Error('plain'), writable, null],
    ];
    // Two rows hold the same SQLITE_CANTOPEN error and differ only in the folder: `gone` gives
    // 'readOnly', `writable` gives null. So for this code the folder decides.
    for (const [label, error, folder, expected] of cases) assert.equal(writeRefusalOf(error, folder), expected, label);
    assert.equal(folderRefusesWrites(writable), null);
    // Comes after the loop, so a probe file left by an earlier call on `writable` fails here too.
    assert.deepEqual(fs.readdirSync(writable), [], 'the check leaves nothing behind');
  } finally {
    fs.rmSync(writable, { recursive: true, force: true });
  }
});
