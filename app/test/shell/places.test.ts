/*
 * Checks where the application keeps its data, backups and instance lock, and what its edition
 * record holds. The environment, run kind and platform are passed in as arguments, so different
 * setups can be compared without changing the real environment.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { APPLICATION_FOLDER, editionMetadata, manualBackupFileName, resolvePlaces } from '../../src/edition.js';
import { lockAddress } from '../../src/shell/singleInstance.js';

describe('places', () => {
  test('the data folder, database and legacy files follow the data root', () => {
    // Both roots are set: the explicit one decides the data folder, while LOCALAPPDATA is used
    // only for the second legacy file.
    const places = resolvePlaces({ ZORVILA_APPDATA_ROOT: '/data/root', LOCALAPPDATA: '/local' }, 'sources');
    const folder = path.join('/data/root', 'Zorvila', 'department-edition-v2');
    assert.equal(places.dataFolder, folder);
    assert.equal(places.databaseFile, path.join(folder, 'attendance.sqlite'));
    assert.deepEqual(places.legacyFiles, [
      path.join(folder, 'attendance-data.json'),
      path.join('/local', 'Quendal', 'desktop-academic-data.json'),
    ]);
  });

  test('a relative data root is taken from the current folder', () => {
    const places = resolvePlaces({ ZORVILA_APPDATA_ROOT: 'rel/data' }, 'sources');
    assert.equal(places.dataRoot, path.resolve('rel/data'));
    assert.ok(path.isAbsolute(places.dataFolder));
    // Without LOCALAPPDATA the second legacy file lies under the data folder.
    assert.equal(places.legacyFiles[1], path.join(places.dataFolder, 'Quendal', 'desktop-academic-data.json'));
  });

  test('the backup folder by run kind, and the explicit override', () => {
    const env = { ZORVILA_APPDATA_ROOT: '/d', PORTABLE_EXECUTABLE_DIR: '/portable/dir' };
    assert.equal(resolvePlaces(env, 'sources').backupFolder, APPLICATION_FOLDER);
    assert.equal(resolvePlaces(env, 'portable').backupFolder, path.resolve('/portable/dir'));
    assert.equal(
      resolvePlaces({ ZORVILA_APPDATA_ROOT: '/d' }, 'installed').backupFolder,
      path.dirname(process.execPath),
    );
    // The override wins although the run kind would otherwise give the application folder.
    assert.equal(resolvePlaces({ ...env, ZORVILA_BACKUP_DIR: '/b' }, 'sources').backupFolder, path.resolve('/b'));
    assert.equal(path.basename(APPLICATION_FOLDER), 'app');
  });

  test('edition record and file names', () => {
    assert.deepEqual(editionMetadata({}), {
      role: 'department',
      productName: 'Zorvila | ادارة القسم',
      storageName: 'department-edition-v2',
      defaultPort: 8082,
      standalone: true,
      entityId: 'admin_dept',
      defaultName: 'القسم',
      diagnostics: false,
    });
    assert.equal(editionMetadata({ zorvilaDiagnostics: true }).diagnostics, true);
    // Only the boolean true switches diagnostics on; the text 'true' does not, even though it is
    // truthy.
    assert.equal(editionMetadata({ zorvilaDiagnostics: 'true' }).diagnostics, false);
    // Month 0 is January. One minute before midnight UTC is already 1 February in zones ahead of
    // UTC, so the expected name shows that the date is taken in UTC.
    assert.equal(manualBackupFileName(new Date(Date.UTC(2026, 0, 31, 23, 59))), 'attendance-backup-2026-01-31.sqlite');
  });

  test('the instance lock address: in the data folder, hashed when too long, a pipe on Windows', () => {
    assert.equal(
      lockAddress('/d/Zorvila/department-edition-v2', 'linux'),
      '/d/Zorvila/department-edition-v2/instance.sock',
    );
    // At 121 characters this folder is too long for a Unix socket path, which the system limits to
    // roughly a hundred bytes. The address then becomes a short name with 24 hex digits instead of
    // a path inside the folder.
    const long = `/${'x'.repeat(120)}`;
    assert.match(lockAddress(long, 'linux'), /zorvila-[0-9a-f]{24}\.sock$/);
    assert.match(lockAddress('C:\\Users\\u\\AppData', 'win32'), /^\\\\\.\\pipe\\zorvila-[0-9a-f]{24}$/);
  });
});
