// A process killed at any moment of an exit backup never leaves a damaged file under a backup's
// name: the copy carries its final name only once it is whole and checked, and the next start
// removes what the killed one left half-written.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { backupTag, exitBackupTime, removeBackupLeftovers } from '../../src/core/backupRotation.js';
import { backupIsIntact } from '../../src/core/backups.js';
import { AttendanceStore } from '../../src/database/index.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-backup-kill-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

test('killed at many points of exit backups, every file with a backup name passes the check', async () => {
  const dataFolder = path.join(root, 'data');
  const backupFolder = path.join(root, 'backups');
  fs.mkdirSync(backupFolder, { recursive: true });
  const databaseFile = path.join(dataFolder, 'attendance.sqlite');
  // Large enough (about 24 MB) that copying, flushing and checking each backup takes a while.
  const store = new AttendanceStore({ databaseFile });
  store.withWrite((db) =>
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6000)
      INSERT INTO notifications (id, title, message, created_at)
      SELECT 'ntf_' || i, 'filler', hex(randomblob(2000)), i FROM n`),
  );
  store.close();

  const child = fileURLToPath(new URL('./backupKillChild.ts', import.meta.url));
  const tag = backupTag(dataFolder);
  let leftovers = 0;
  for (const [round, delay] of [15, 45, 90, 140, 210, 300, 410, 540, 690, 860, 1050, 1300].entries()) {
    const start = Date.UTC(2026, 0, 1 + round);
    const writer = spawn(process.execPath, ['--import', 'tsx', child, databaseFile, backupFolder, String(start)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      writer.once('error', reject);
      writer.stdout.once('data', () => resolve());
    });
    await new Promise((resolve) => setTimeout(resolve, delay));
    const exited = new Promise((resolve) => writer.once('exit', resolve));
    writer.kill('SIGKILL');
    await exited;

    const names = fs.readdirSync(backupFolder);
    for (const name of names.filter((n) => exitBackupTime(n) !== null)) {
      assert.ok(backupIsIntact(path.join(backupFolder, name)), `after a kill at ${delay} ms: ${name} is whole`);
    }
    // What the next start of this data folder removes: its own half-written copies, nothing else.
    leftovers += removeBackupLeftovers(backupFolder, tag).length;
    assert.deepEqual(
      fs.readdirSync(backupFolder).filter((n) => exitBackupTime(n) === null),
      [],
      `after a kill at ${delay} ms only whole backups are left`,
    );
  }
  assert.ok(leftovers > 0, 'some kills landed in the middle of a backup');
});
