/*
 * Exercises the lock that keeps a data folder to one running instance, using real files and real
 * processes. Each test works in a fresh temporary folder, prepares what stands at the lock file's
 * place, then takes the lock and looks at the result: a lock object, null when another holder is
 * live, or a LockFileError when no lock can be made. Child processes act as the other instance or
 * the other user, and the folders are removed after all tests.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { LOCK_FILE_NAME, LockFileError, takeDataFolderLock } from '../../src/shell/dataFolderLock.js';
import { APP_DIR } from '../helpers/backend.js';

const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-lock-'));
  made.push(dir);
  // Only the outer temporary folder exists at this point. Tests that take the lock straight away
  // thus also show that it creates the missing folders; those that plant a file first must create
  // them themselves.
  return path.join(dir, 'Zorvila', 'department-edition-v2');
}

/** A child process that takes the lock and reports it on standard output, then waits to be ended. */
function holder(folder: string) {
  // The timer keeps the child alive after it has reported; without it the process could end and
  // give up the lock before the test looks. The folder goes through JSON.stringify so that
  // backslashes or quotes in the path stay valid in the script.
  const script = `
    import { takeDataFolderLock } from './src/shell/dataFolderLock.ts';
    const lock = takeDataFolderLock(${JSON.stringify(folder)});
    console.log(lock ? 'held' : 'refused');
    setInterval(() => {}, 1000);
  `;
  // tsx lets the child import the TypeScript source, and the relative import resolves from
  // APP_DIR. Standard error is inherited so that a crash of the child shows in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: APP_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const answer = new Promise<string>((resolve) => {
    let out = '';
    // Output may arrive in pieces, so the answer waits for a whole line. A child that ends without
    // printing leaves this promise pending.
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  // Listening starts right after the spawn, so an exit that comes before anyone awaits `exited` is
  // not missed.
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
      // SIGKILL gives the holder no chance to release or tidy up. Waiting for the exit matters:
      // until the process is gone, the system may still count its lock as held, and the attempt
      // below could be refused.
      live.child.kill('SIGKILL');
      await live.exited;
    }
    assert.ok(fs.existsSync(path.join(folder, LOCK_FILE_NAME)), 'the killed holder left its lock file');
    const next = takeDataFolderLock(folder);
    assert.ok(next, 'a lock file left by a killed process does not block');
    next.release();
  });

  test('a lock file that is no usable lock is emptied and taken when no live instance holds it', () => {
    const cases: [string, (file: string) => void][] = [
      ['junk bytes', (file) => fs.writeFileSync(file, 'junk that is no database at all, '.repeat(40))],
      ['an empty file', (file) => fs.writeFileSync(file, '')],
      [
        'a damaged database header',
        (file) => fs.writeFileSync(file, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(200, 7)])),
      ],
      [
        "another program's database",
        (file) => {
          const db = new Database(file);
          db.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('kept elsewhere');");
          db.close();
        },
      ],
      [
        'a database in write-ahead mode with its companions',
        (file) => {
          const db = new Database(file);
          db.pragma('journal_mode = WAL');
          db.exec('CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES (1);');
          // Closing the last connection makes SQLite fold the log into the database and delete
          // both companions. They are copied while the connection is open and renamed back after
          // the close, which leaves the folder as if the program had died.
          fs.copyFileSync(`${file}-wal`, `${file}-wal.kept`);
          fs.copyFileSync(`${file}-shm`, `${file}-shm.kept`);
          db.close();
          fs.renameSync(`${file}-wal.kept`, `${file}-wal`);
          fs.renameSync(`${file}-shm.kept`, `${file}-shm`);
        },
      ],
      [
        'a stale journal beside it',
        (file) => {
          fs.writeFileSync(file, '');
          fs.writeFileSync(`${file}-journal`, 'left by another program');
        },
      ],
    ];
    for (const [label, make] of cases) {
      const folder = tempFolder();
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, LOCK_FILE_NAME);
      make(file);
      const lock = takeDataFolderLock(folder);
      assert.ok(lock, label);
      try {
        assert.equal(lock.readOnly, false, label);
        assert.equal(fs.statSync(file).size, 0, `${label}: emptied`);
        assert.deepEqual(fs.readdirSync(folder), [LOCK_FILE_NAME], `${label}: no companions`);
        // Emptying the file must not cost the new holder its lock, so a second attempt is still
        // refused while the first is held.
        assert.equal(takeDataFolderLock(folder), null, `${label}: held`);
      } finally {
        lock.release();
      }
    }
  });

  test('a link where the lock file belongs is replaced by a file of its own; what it pointed at stays', () => {
    const folder = tempFolder();
    fs.mkdirSync(folder, { recursive: true });
    // Placed outside the lock folder, so that the link leads to a file the lock has no business
    // with. Emptying through the link would destroy its contents.
    const elsewhere = path.join(path.dirname(folder), 'precious.txt');
    fs.writeFileSync(elsewhere, 'a document of the user');
    fs.symlinkSync(elsewhere, path.join(folder, LOCK_FILE_NAME));
    const lock = takeDataFolderLock(folder);
    assert.ok(lock);
    lock.release();
    // lstat looks at the entry itself; stat would follow a link and report a regular file even if
    // the link were still there.
    assert.equal(fs.lstatSync(path.join(folder, LOCK_FILE_NAME)).isFile(), true);
    assert.equal(fs.readFileSync(elsewhere, 'utf8'), 'a document of the user');
  });

  test('junk written into the file of a live holder does not take its lock away', async () => {
    const folder = tempFolder();
    const live = holder(folder);
    try {
      assert.equal(await live.answer, 'held');
      // Junk in the file is grounds for emptying it when nobody holds it, as tested above. Here
      // the holder is alive, so the attempt must return null and leave the contents alone: what
      // the file contains does not decide who holds the lock.
      fs.writeFileSync(path.join(folder, LOCK_FILE_NAME), 'junk');
      assert.equal(takeDataFolderLock(folder), null);
      assert.equal(fs.readFileSync(path.join(folder, LOCK_FILE_NAME), 'utf8'), 'junk', 'left as it is');
    } finally {
      live.child.kill('SIGKILL');
      await live.exited;
    }
  });

  test('a lock that cannot be made fails with a message naming the lock file and what to do', () => {
    const folderInPlace = tempFolder();
    // A directory and a named pipe cannot be emptied and used like a stray file. Both are left for
    // the user to move, and the message must give the full path. Opening a pipe can also block
    // until its other end is opened, so this case would show a hang.
    fs.mkdirSync(path.join(folderInPlace, LOCK_FILE_NAME), { recursive: true });
    const fifoInPlace = tempFolder();
    fs.mkdirSync(fifoInPlace, { recursive: true });
    spawnSync('mkfifo', [path.join(fifoInPlace, LOCK_FILE_NAME)]);
    const cases: [string, string][] = [
      [folderInPlace, 'يوجد مجلد في مكان ملف القفل'],
      [fifoInPlace, 'يوجد شيء ليس ملفاً عادياً في مكان ملف القفل'],
    ];
    for (const [folder, start] of cases) {
      const file = path.join(folder, LOCK_FILE_NAME);
      assert.throws(
        () => takeDataFolderLock(folder),
        (error: Error) =>
          error instanceof LockFileError &&
          error.message === `${start} ${file}. احذفه أو انقله إلى مكان آخر، ثم شغّل البرنامج مرة أخرى.`,
        start,
      );
    }
  });

  // Root is needed to switch to another user, and root itself would not be stopped by the folder's
  // permissions. Where getuid does not exist, as on Windows, the comparison with 0 fails and the
  // test is skipped with the reason given.
  test('a folder this user may not write to: the message names the lock file and the folder', {
    skip: (process.getuid?.() !== 0 || spawnSync('setpriv', ['--version']).status !== 0) && 'needs root and setpriv',
  }, () => {
    const folder = tempFolder();
    fs.mkdirSync(folder, { recursive: true });
    // The temporary folder is the owner's alone; the other user may look into it, not write there.
    for (const dir of [path.dirname(path.dirname(folder)), path.dirname(folder), folder]) fs.chmodSync(dir, 0o755);
    // Another user than the folder's owner (root) tries to take the lock.
    const script = `
      import { takeDataFolderLock } from './src/shell/dataFolderLock.ts';
      try { takeDataFolderLock(${JSON.stringify(folder)}); console.log('taken'); }
      catch (error) { console.log(error.name + ': ' + error.message); }
    `;
    // The attempt runs in a child because the user must change for the whole process. HOME points
    // to /tmp since root's own home may be closed to user 65534.
    const run = spawnSync(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        script,
      ],
      { cwd: APP_DIR, encoding: 'utf8', env: { ...process.env, HOME: '/tmp' } },
    );
    const file = path.join(folder, LOCK_FILE_NAME);
    // The child prints either `taken` or the error's name and message, so one comparison covers
    // both; its standard error is shown if they differ.
    assert.equal(
      run.stdout.trim(),
      `LockFileError: لا توجد صلاحية لإنشاء ملف القفل ${file} أو فتحه. امنح حسابك صلاحية الكتابة في المجلد ${folder}، أو شغّل البرنامج كمسؤول.`,
      run.stderr,
    );
    assert.equal(fs.existsSync(file), false);
  });
});
