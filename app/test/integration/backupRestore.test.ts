// Manual backup and restore through the bridge, with the file dialogs answered as a user would.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { firstRunPassword } from '../../src/database/accounts.js';
import { startBackend } from '../helpers/backend.js';

// Signs in, copies the live database to a file, then offers the restore three files in turn: a
// SQLite file with an unrelated table, a plain text file, and the copy itself. One shell handler
// stands for the user at both dialogs, and `openAnswer` steers which file it picks. The two
// refusals come before the good restore, so the same bytes can serve to check both.
test('backup to a chosen file, then restore: an invalid file changes nothing, a valid one keeps .before-restore', async () => {
  const backend = await startBackend();
  try {
    await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: firstRunPassword() });
    const saved = path.join(backend.backupDir, 'manual.sqlite');
    let openAnswer = '';
    backend.onShell((kind, options) => {
      if (kind === 'saveDialog') return { canceled: false, filePath: saved };
      if (kind === 'openDialog') {
        assert.equal(options.title, 'استعادة نسخة احتياطية');
        return { canceled: false, filePaths: [openAnswer] };
      }
      return undefined;
    });
    assert.equal(await backend.request('createBackup'), true);
    assert.deepEqual(fs.readFileSync(saved), fs.readFileSync(backend.databaseFile));

    const foreign = path.join(backend.backupDir, 'foreign.sqlite');
    const db = new Database(foreign);
    db.exec('CREATE TABLE notes (text TEXT)');
    db.close();
    const notSqlite = path.join(backend.backupDir, 'text.sqlite');
    fs.writeFileSync(notSqlite, 'plain text, not a database');
    // Taken once and compared twice: after the two refusals the database must still equal it, and
    // after the good restore the .before-restore file must hold it.
    const before = fs.readFileSync(backend.databaseFile);
    openAnswer = foreign;
    await assert.rejects(backend.request('restoreBackup'), { message: 'الملف ليس نسخة احتياطية صالحة.' });
    openAnswer = notSqlite;
    await assert.rejects(backend.request('restoreBackup'));
    assert.deepEqual(fs.readFileSync(backend.databaseFile), before);
    assert.equal(fs.existsSync(`${backend.databaseFile}.before-restore`), false);

    openAnswer = saved;
    const view = await backend.request<{ settings: { appLevel: string } } | null>('restoreBackup');
    assert.equal(view?.settings.appLevel, 'department');
    assert.deepEqual(fs.readFileSync(`${backend.databaseFile}.before-restore`), before);

    // Without the handler no file is chosen any more, and both requests then answer plainly, null
    // for the restore and false for the backup, instead of rejecting.
    backend.onShell(null);
    assert.equal(await backend.request('restoreBackup'), null);
    assert.equal(await backend.request('createBackup'), false);
  } finally {
    await backend.stop();
  }
});
