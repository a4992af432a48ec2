/*
 * Checks that a data folder has one lock holder at a time, both within a process and between
 * processes. The second case needs a real child process, because the point is what remains after a
 * kill that allows no cleanup: the lock file stays behind but must not block the next taker.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { LOCK_FILE_NAME, takeDataFolderLock } from '../../src/shell/dataFolderLock.js';
import { APP_DIR } from '../helpers/backend.js';

const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-lock-'));
  made.push(dir);
  // Only the outer temporary folder exists at this point. The nested path returned here is not
  // created, so taking the lock has to create it.
  return path.join(dir, 'Zorvila', 'department-edition-v2');
}

/** A child process that takes the lock and reports it on standard output, then waits to be ended. */
function holder(folder: string) {
  // The relative import resolves because the child runs in APP_DIR. The idle timer keeps the
  // process, and with it the lock, alive until it is killed.
  const script = `
    import { takeDataFolderLock } from './src/shell/dataFolderLock.ts';
    const lock = takeDataFolderLock(${JSON.stringify(folder)});
    console.log(lock ? 'held' : 'refused');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: APP_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const answer = new Promise<string>((resolve) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      // Output may arrive in pieces, so the answer counts only once its line is complete.
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, answer, exited };
}

describe('data folder lock', () => {
  test('one holder at a time, also within one process; released, it can be taken again', () => {
    const folder = tempFolder();
    const first = takeDataFolderLock(folder);
    assert.ok(first);
    assert.equal(takeDataFolderLock(folder), null);
    first.release();
    const again = takeDataFolderLock(folder);
    assert.ok(again);
    again.release();
    // Nothing but the empty lock file: no journal or other companion beside the data.
    assert.deepEqual(fs.readdirSync(folder), [LOCK_FILE_NAME]);
    assert.equal(fs.statSync(path.join(folder, LOCK_FILE_NAME)).size, 0);
  });

  test('a live holder in another process keeps it; killed, its lock file is free at once', async () => {
    const folder = tempFolder();
    const live = holder(folder);
    try {
      assert.equal(await live.answer, 'held');
      assert.equal(takeDataFolderLock(folder), null);
    } finally {
      live.child.kill('SIGKILL');
      // Sending the signal does not mean the process is gone; taking the lock before its exit
      // could still find it held.
      await live.exited;
    }
    assert.ok(fs.existsSync(path.join(folder, LOCK_FILE_NAME)), 'the killed holder left its lock file');
    const next = takeDataFolderLock(folder);
    assert.ok(next, 'a lock file left by a killed process does not block');
    next.release();
  });
});
