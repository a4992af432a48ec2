// The back end on a data folder that refuses writes, seen from outside: a small disk filled to the
// last byte and a read-only bind of a data folder, made inside the test mount namespace. The
// department can still start, sign in, look at its data and make a backup elsewhere; the window
// shows the lasting banner; changes fail with the disk's sentence and nothing of the folder changes.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { DATA_FOLDER_REFUSED, type DataFolderStatus } from '../../src/common/dataFolder.js';
import { ALREADY_RUNNING } from '../../src/main.js';
import { openWindow } from '../browser/harness.js';
import { type Backend, spawnBackend, startBackend } from '../helpers/backend.js';
import { fillDisk, makeReadOnly, mountSmallDisk, requireTestMounts, unmount } from '../helpers/testMounts.js';

const scratch = requireTestMounts();
const PASSWORD = 'Zorvila@2026';
const unmountAfter: string[] = [];
after(() => {
  for (const folder of unmountAfter.reverse()) {
    try {
      unmount(folder);
    } catch {
      // gone with the namespace anyway
    }
  }
});

const student = (id: string) => ({ id, name: `طالب ${id}`, group: 'A', stage: 'الأولى' });

async function signIn(backend: Backend) {
  return backend.request<{ ok: boolean }>('loginDesktop', {
    role: 'department',
    username: 'zorvila_ds',
    password: PASSWORD,
    remember: true,
  });
}

/** A data root with a register of two students, written by a back end that has ended again. */
async function preparedRoot(root: string): Promise<void> {
  const backend = await startBackend({ dataRoot: root });
  try {
    await signIn(backend);
    await backend.request('saveStudents', [student('S1'), student('S2')]);
  } finally {
    await backend.stop();
  }
}

function folderState(folder: string): Record<string, string> {
  const state: Record<string, string> = {};
  for (const name of fs.readdirSync(folder).sort()) {
    const full = path.join(folder, name);
    if (fs.statSync(full).isFile()) state[name] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
  }
  return state;
}

/** What a refusing data folder still lets the department do, through the bridge. */
async function stillUsable(backend: Backend, sentence: string): Promise<void> {
  const status = await backend.request<DataFolderStatus>('getDataFolderStatus');
  assert.equal(status.writable, false);
  assert.equal(status.message, DATA_FOLDER_REFUSED);
  assert.equal((await signIn(backend)).ok, true, 'signing in needs no write');
  assert.match(backend.output().stderr, /Sign-in: .* not recorded, the data folder refuses writes/);
  const view = await backend.request<{ students: { id: string }[] }>('getState');
  assert.deepEqual(
    view.students.map((s) => s.id),
    ['S1', 'S2'],
  );
  await assert.rejects(backend.request('saveStudents', [student('S3')]), { message: sentence });
  // A manual backup to a folder that takes writes.
  const target = path.join(scratch, `manual-${Date.now()}.sqlite`);
  backend.onShell((kind) => (kind === 'saveDialog' ? { canceled: false, filePath: target } : undefined));
  assert.equal(await backend.request('createBackup'), true);
  const copy = new Database(target, { readonly: true });
  try {
    assert.equal(copy.prepare('SELECT COUNT(*) FROM students').pluck().get(), 2);
  } finally {
    copy.close();
  }
}

describe('a data folder that refuses writes', () => {
  test('a full disk: start, sign-in, reading and a backup elsewhere work; freed, it takes writes again', async () => {
    const disk = mountSmallDisk(path.join(scratch, 'full'), 8 * 1024 * 1024);
    unmountAfter.push(disk);
    await preparedRoot(disk);
    const filler = fillDisk(disk);
    const folder = path.join(disk, 'Zorvila', 'department-edition-v2');
    const before = folderState(folder);

    const backend = await startBackend({ dataRoot: disk });
    try {
      await stillUsable(backend, `لا توجد مساحة كافية على القرص لحفظ البيانات. المجلد: ${folder}`);
      assert.deepEqual(folderState(folder), before, 'nothing of the data folder changed');

      // Space again: the next change goes through and the banner goes.
      fs.rmSync(filler);
      const writable = backend.waitForEvent<DataFolderStatus>('onDataFolderStatus', (s) => s.writable);
      await backend.request('saveStudents', [student('S1'), student('S2'), student('S3')]);
      assert.deepEqual(await writable, { writable: true, message: '' });
      assert.equal((await backend.request<DataFolderStatus>('getDataFolderStatus')).writable, true);
    } finally {
      await backend.stop();
    }
  });

  test('a read-only disk: usable for reading, the banner in the window, one instance, nothing written', async () => {
    const root = path.join(scratch, 'read-only');
    fs.mkdirSync(root, { recursive: true });
    await preparedRoot(root);
    const folder = path.join(root, 'Zorvila', 'department-edition-v2');
    makeReadOnly(root);
    unmountAfter.push(root);
    const before = folderState(folder);

    const backend = await startBackend({ dataRoot: root });
    try {
      await stillUsable(backend, `القرص أو المجلد للقراءة فقط؛ لا يمكن حفظ البيانات فيه. المجلد: ${folder}`);
      assert.equal((await backend.request<DataFolderStatus>('getDataFolderStatus')).refusal, 'readOnly');

      // A second start on the same read-only folder brings the first forward and quits.
      const second = spawnBackend({
        ZORVILA_APPDATA_ROOT: root,
        ZORVILA_BACKUP_DIR: backend.backupDir,
        ZORVILA_WINDOW: 'none',
      });
      let out = '';
      second.stdout?.on('data', (chunk) => {
        out += chunk;
      });
      const code = await new Promise((resolve) => second.once('exit', resolve));
      assert.equal(code, 0);
      assert.ok(out.includes(ALREADY_RUNNING), out);
      assert.match(backend.output().stdout, /Zorvila window: activated/);

      // The window shows the banner from its first drawing, on the sign-in screen as on the pages.
      const window = await openWindow({ backend });
      try {
        await window.ready();
        assert.equal(await window.text('#dataFolderBanner'), DATA_FOLDER_REFUSED);
        assert.equal(await window.page.isVisible('#dataFolderBanner'), true);
      } finally {
        await window.close();
      }
      assert.deepEqual(folderState(folder), before, 'nothing of the data folder changed');
    } finally {
      await backend.stop();
    }
  });
});
