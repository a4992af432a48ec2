// Each kind of file dialog opens where the signed-in account last used it; the choices of an
// account's window are kept beside the database, per account, and survive a restart.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { AccountPreferences, saveWindowPreferences, windowPreferences } from '../../src/core/accountPreferences.js';
import { rememberingFolders } from '../../src/core/dialogFolders.js';
import { tempDir } from '../database/storeFixtures.js';
import { ScriptedDialogs } from './workbooks/helpers.js';

/**
 * Gives each test its own directory, scripted dialogs and preferences file. The account is handed
 * over as a function, so signIn takes effect at the next dialog without building the dialogs
 * again. The 'data' folder is not created here; the first save has to make it.
 */
function setUp() {
  const dir = tempDir('folders-');
  const folder = (name: string) => {
    const place = path.join(dir, name);
    fs.mkdirSync(place, { recursive: true });
    return place;
  };
  const file = path.join(dir, 'data', 'window-preferences.json');
  const shell = new ScriptedDialogs();
  let account: string | null = 'zorvila_ds';
  const dialogs = rememberingFolders(shell, new AccountPreferences(file), () => account);
  return { dir, folder, file, shell, dialogs, signIn: (name: string | null) => (account = name) };
}

describe('file dialogs remember their folder per purpose and account', () => {
  test('a save opens in the folder of the last file saved for the same purpose, by the same account', async () => {
    const { folder, shell, dialogs, signIn } = setUp();
    const reports = folder('تقارير القسم');
    const letters = folder('letters');
    // Nothing remembered yet: the proposal goes to the shell as it was given, without the purpose.
    shell.saveTo(path.join(reports, 'a.xlsx'));
    await dialogs.showSaveDialog({ title: 't', defaultPath: 'a.xlsx', purpose: 'reports' });
    assert.deepEqual(shell.saveAsked[0], { title: 't', defaultPath: 'a.xlsx' });

    // A second purpose is given its own folder in between, so the checks below would fail if one
    // folder were shared by all purposes.
    shell.saveTo(path.join(letters, 'b.pdf'));
    await dialogs.showSaveDialog({ defaultPath: 'b.pdf', purpose: 'letters' });
    // A cancelled dialog still records the options it was asked with, which is all these checks
    // need, and it leaves the remembered folder alone.
    shell.cancelNext();
    await dialogs.showSaveDialog({ defaultPath: 'سجل.xlsx', purpose: 'reports' });
    shell.cancelNext();
    await dialogs.showSaveDialog({ defaultPath: 'c.pdf', purpose: 'letters' });
    shell.cancelNext();
    // Without a purpose there is nothing to look up, so the bare file name goes through unchanged.
    await dialogs.showSaveDialog({ defaultPath: 'd.sqlite' });
    assert.deepEqual(
      shell.saveAsked.slice(2).map((o) => o.defaultPath),
      [path.join(reports, 'سجل.xlsx'), path.join(letters, 'c.pdf'), 'd.sqlite'],
    );

    // Another account has folders of its own; nobody signed in, none at all.
    signIn('zorvila_d');
    shell.cancelNext();
    await dialogs.showSaveDialog({ defaultPath: 'e.xlsx', purpose: 'reports' });
    // With nobody signed in the proposal passes through as given, even though folders are
    // remembered for accounts.
    signIn(null);
    shell.cancelNext();
    await dialogs.showSaveDialog({ defaultPath: 'f.xlsx', purpose: 'reports' });
    assert.deepEqual(
      shell.saveAsked.slice(5).map((o) => o.defaultPath),
      ['e.xlsx', 'f.xlsx'],
    );
    // The same account in another letter case is the same account.
    signIn('ZORVILA_DS');
    shell.cancelNext();
    await dialogs.showSaveDialog({ defaultPath: 'g.xlsx', purpose: 'reports' });
    assert.equal(shell.saveAsked.at(-1)?.defaultPath, path.join(reports, 'g.xlsx'));
  });

  // The first dialog has no folder to offer, so its defaultPath is undefined. The two after it get
  // the folder itself, not a file path, and the second of them shows that the cancelled one in
  // between did not clear it.
  test('open dialogs: the folder of the first file chosen; a cancelled dialog changes nothing', async () => {
    const { folder, shell, dialogs } = setUp();
    const sessions = folder('sessions/week 3');
    shell.openWith(path.join(sessions, '1.qndldb'), path.join(sessions, '2.qndldb'));
    await dialogs.showOpenDialog({ title: 'x', purpose: 'sessions', properties: ['openFile', 'multiSelections'] });
    shell.cancelNext();
    await dialogs.showOpenDialog({ purpose: 'sessions' });
    shell.cancelNext();
    await dialogs.showOpenDialog({ purpose: 'sessions' });
    assert.deepEqual(
      shell.openAsked.map((o) => o.defaultPath),
      [undefined, sessions, sessions],
    );
    // The key itself must be gone, not merely set to undefined, because the shell's dialog options
    // do not include it.
    assert.ok(shell.openAsked.every((o) => !('purpose' in o)));
  });

  test('a folder that is gone is passed over; a proposal with its own folder is kept', async () => {
    const { dir, folder, shell, dialogs } = setUp();
    const backups = folder('backups');
    shell.saveTo(path.join(backups, 'x.sqlite'));
    await dialogs.showSaveDialog({ defaultPath: 'x.sqlite', purpose: 'backups' });
    shell.cancelNext();
    // This proposal already names a directory, so it wins over the remembered 'backups'. The
    // dialog is cancelled, so 'backups' is still the remembered folder when it is deleted next.
    await dialogs.showSaveDialog({ defaultPath: path.join(dir, 'elsewhere.sqlite'), purpose: 'backups' });
    // Deleted after it was remembered, so whether the folder exists has to be checked each time a
    // dialog opens, not just when the choice is stored.
    fs.rmSync(backups, { recursive: true });
    shell.cancelNext();
    await dialogs.showSaveDialog({ defaultPath: 'y.sqlite', purpose: 'backups' });
    assert.deepEqual(
      shell.saveAsked.slice(1).map((o) => o.defaultPath),
      [path.join(dir, 'elsewhere.sqlite'), 'y.sqlite'],
    );
  });
});

describe("an account's window preferences", () => {
  test('kept in their file across a restart; a damaged file reads as nothing chosen and is written anew', () => {
    const { file } = setUp();
    const first = new AccountPreferences(file);
    // Null means the account has not chosen yet, which differs from false, a sidebar deliberately
    // left unfolded.
    assert.deepEqual(windowPreferences(first, 'zorvila_ds'), { sidebarFolded: null });
    assert.deepEqual(saveWindowPreferences(first, 'zorvila_ds', { sidebarFolded: true }), { sidebarFolded: true });
    assert.deepEqual(saveWindowPreferences(first, 'zorvila_d', { sidebarFolded: false }), { sidebarFolded: false });
    // A payload without the field, or of another shape, leaves the choice as it is.
    assert.deepEqual(saveWindowPreferences(first, 'zorvila_ds', { other: 1 }), { sidebarFolded: true });
    assert.deepEqual(saveWindowPreferences(first, 'zorvila_ds', 'folded'), { sidebarFolded: true });

    // A new instance on the same file stands in for a restart: what it answers can only have come
    // from disk. The account is matched whatever its letter case.
    const again = new AccountPreferences(file);
    assert.deepEqual(windowPreferences(again, 'Zorvila_DS'), { sidebarFolded: true });
    assert.deepEqual(windowPreferences(again, 'zorvila_d'), { sidebarFolded: false });
    // An explicit null takes the choice back, unlike a payload without the field, which leaves it
    // alone.
    assert.deepEqual(saveWindowPreferences(again, 'zorvila_d', { sidebarFolded: null }), { sidebarFolded: null });

    // Three kinds of damage: JSON that is cut off, valid JSON that is not an object, and the
    // expected outline with a number where the sidebar choice belongs. Each must read as nothing
    // chosen and must not stop the next save.
    for (const damaged of ['{"accounts": [', '[1,2]', '{"accounts":{"zorvila_ds":{"sidebar":7}}}']) {
      fs.writeFileSync(file, damaged);
      const read = new AccountPreferences(file);
      assert.deepEqual(windowPreferences(read, 'zorvila_ds'), { sidebarFolded: null }, damaged);
      saveWindowPreferences(read, 'zorvila_ds', { sidebarFolded: true });
      // Read through yet another instance, so the check covers the rewritten file and not the
      // memory of the one that saved.
      assert.deepEqual(windowPreferences(new AccountPreferences(file), 'zorvila_ds'), { sidebarFolded: true });
    }
    // No temporary file may be left beside the preferences once the saves are done.
    assert.equal(fs.existsSync(`${file}.tmp`), false);
  });

  test('a place that cannot be written keeps the choice until the program ends, without a failure', () => {
    const { dir } = setUp();
    // An ordinary file sits where the parent folder should be, so neither the folder nor the
    // preferences file can be created, whatever rights the test runs with.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const preferences = new AccountPreferences(path.join(blocker, 'window-preferences.json'));
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      assert.deepEqual(saveWindowPreferences(preferences, 'zorvila_ds', { sidebarFolded: true }), {
        sidebarFolded: true,
      });
    } finally {
      console.error = original;
    }
    // The failed write is logged once and not thrown; the answer above still holds the new choice.
    assert.equal(errors.length, 1);
    // Having no preferences object at all is accepted too, and reads as nothing chosen.
    assert.deepEqual(windowPreferences(undefined, 'zorvila_ds'), { sidebarFolded: null });
  });
});
