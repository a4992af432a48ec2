// The settings page in the real window against the real back end.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page, WebSocketRoute } from 'playwright-core';
import type { Snapshot } from '../../src/common/types.js';
import { openWindow, PASSWORD, type TestWindow } from './harness.js';
import { type Rig, signInThroughBridge, startRig, USERNAME, type Window } from './windowHarness.js';

/**
 * These variables are shared by the first suite. One window on one back end serves its tests in
 * the order written, so what a test stores is still there for the next. The mode test, for
 * example, counts on `airgap_file` being stored, and the saving test ends on that mode again.
 */
let win: TestWindow;
let page: Page;
let folder: string;

/**
 * The bridge socket of the page that connected last. It stays null until a page opens its socket,
 * and a later page replaces it, so events pushed by a test go to the current page.
 */
let bridgeRoute: WebSocketRoute | null = null;

/** A new window on the back end, showing the settings page. */
async function freshSettings(): Promise<void> {
  // On the first call `page` is still unassigned, hence the check before `isClosed`. The new page
  // comes from the same browser context as the window's own, so whatever the context keeps carries
  // over, while unsaved edits of the closed page are gone.
  if (page && !page.isClosed()) await page.close();
  page = await win.context.newPage();
  // The bridge socket passes through unchanged; tests may push events of their own into it.
  await page.routeWebSocket(/\/bridge/, (route) => {
    // The route has to be registered before `goto`, because a socket opened earlier would not pass
    // through it. With no message handlers set, Playwright forwards both directions itself, and
    // `route.send` can still add a message towards the page.
    bridgeRoute = route;
    route.connectToServer();
  });
  // This page is made here and not by `openWindow`, so its uncaught errors are added to the
  // window's list by hand.
  page.on('pageerror', (error) => win.pageErrors.push(String(error)));
  await page.goto(win.backend.url);
  // Both waits come before the click: first the page's own ready flag, then the sign-in gate being
  // out of the way, as it would otherwise still cover the navigation.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.waitForSelector('#roleLoginGate', { state: 'hidden' });
  await page.click('#navSettings');
}

/**
 * Reads the snapshot straight from the back end, not through the page. Comparing it with what the
 * page shows separates a change that was saved from one that is merely displayed.
 */
async function stored(): Promise<Snapshot> {
  return win.backend.request<Snapshot>('getState');
}

/**
 * Waits up to 5 seconds for the toast to hold exactly this text. A toast left over from an earlier
 * step with the same words satisfies it at once, so a test that expects a message twice calls
 * `clearToast` in between.
 */
async function toastShows(text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.getElementById('toast')?.textContent === wanted, text, {
    timeout: 5000,
  });
}

/**
 * Empties the toast without touching anything else on the page. In the weeks test, for instance,
 * "0" and "53" give the same refusal, and without this the wait for the second would pass on the
 * message of the first.
 */
async function clearToast(): Promise<void> {
  await page.evaluate(() => {
    const line = document.getElementById('toast');
    if (line) line.textContent = '';
  });
}

before(async () => {
  win = await openWindow({ signedIn: true });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-page-'));
});

after(async () => {
  // The hook also runs when `before` failed, and then `win` or `folder` may be unset, so each is
  // checked before it is cleaned up.
  await win?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('settings page', () => {
  test('the semester weeks must be a whole number from 1 to 52; other settings pass through', async () => {
    await freshSettings();
    // Within this test `before` and `after` are settings snapshots and hide the imported hooks of
    // the same names.
    const before = (await stored()).settings;
    assert.equal(await page.inputValue('#semesterWeeks'), String(before.semesterWeeks));
    // 0 and 53 lie just outside the range, 14.5 is inside it but not whole, and the empty string
    // is a cleared field. All four must end in the same message with the stored number unchanged.
    for (const weeks of ['0', '53', '14.5', '']) {
      await clearToast();
      await page.fill('#semesterWeeks', weeks);
      await page.click('#saveSettings');
      await toastShows('عدد الأسابيع يجب أن يكون بين 1 و52.');
      assert.equal((await stored()).settings.semesterWeeks, before.semesterWeeks, `weeks ${weeks}`);
    }
    await page.fill('#semesterWeeks', '52');
    await page.click('#saveSettings');
    await toastShows('تم حفظ إعدادات المؤسسة والنظام والشبكة.');
    const after = (await stored()).settings;
    assert.equal(after.semesterWeeks, 52);
    // These values were not edited, so a save that changed the weeks must leave them as they were.
    // A page that sent just its visible fields, or defaults for the others, would show up here.
    assert.deepEqual(
      [after.serverPort, after.autoApproveDevices, after.departmentName],
      [before.serverPort, before.autoApproveDevices, before.departmentName],
    );
    assert.equal(await page.inputValue('#semesterWeeks'), '52');
  });

  test('a mode picked without saving changes the page and the navigation until the next load', async () => {
    await freshSettings();
    assert.equal((await stored()).settings.connectionMode, 'airgap_file');
    assert.equal(await page.isChecked('#radioModeAirgap'), true);
    assert.equal(await page.isVisible('#airgapSettingsCard'), true);
    assert.equal(await page.isVisible('#internetSyncSettingsCard'), false);
    assert.equal(await page.isVisible('#navServerSessions'), false);
    assert.match((await page.textContent('#connectionModeActiveInfo')) ?? '', /^الخيار 1 نشط: ملف الحضور الفريد/);
    // The emoji that begins the text is drawn as the icon of the same meaning, before the words.
    assert.deepEqual(
      await page.$$eval('#connectionModeActiveInfo [data-icon-name]', (marks) =>
        marks.map((mark) => (mark as HTMLElement).dataset.iconName),
      ),
      ['folder'],
    );

    await page.click('#modeCardCloud');
    assert.equal(await page.isVisible('#navServerSessions'), true);
    assert.equal(await page.isVisible('#navServerDevices'), true);
    assert.equal(await page.isVisible('#internetSyncSettingsCard'), true);
    assert.equal(await page.isVisible('#airgapSettingsCard'), false);
    assert.match(
      (await page.textContent('#connectionModeActiveInfo')) ?? '',
      /^الخيار 2 نشط: المزامنة المباشرة عبر الإنترنت \(Cloud Relay\)\./,
    );
    // The page already shows cloud mode in full, yet the back end still holds the file mode:
    // picking a card is a display change until it is saved.
    assert.equal((await stored()).settings.connectionMode, 'airgap_file');

    // The overview reloads the snapshot: the stored mode comes back.
    await page.click('#navOverview');
    // The reload of the snapshot is asynchronous, so the test waits for the cloud item to
    // disappear. Going straight to the settings page could still find the picked mode.
    await page.waitForSelector('#navServerSessions', { state: 'hidden' });
    await page.click('#navSettings');
    assert.equal(await page.isChecked('#radioModeAirgap'), true);
    assert.equal(await page.isVisible('#airgapSettingsCard'), true);
  });

  test('relay reports reach the banner in cloud mode only, until the next mode display', async () => {
    await freshSettings();
    // Sends the page a message shaped like a bridge event of the back end, so a relay state can be
    // shown without any relay. With no route yet, nothing is sent.
    const push = (connected: boolean) =>
      bridgeRoute?.send(
        JSON.stringify({ type: 'event', channel: 'onRelayStatus', value: { roomId: 'room', connected, status: '' } }),
      );
    const banner = async () => ((await page.textContent('#connectionModeActiveInfo')) ?? '').trim();
    // The banner text before any report. It serves twice: to show that file mode ignores a report,
    // and to recognise the plain text after the refresh.
    const plainFile = await banner();
    push(true);
    // The expected result is that nothing changes, and there is no event to wait for in that case.
    // The pause gives a wrong reaction time to appear.
    await page.waitForTimeout(300);
    assert.equal(await banner(), plainFile);

    await page.click('#modeCardCloud');
    const plainCloud = await banner();
    push(true);
    await page.waitForFunction(() => document.querySelector('#connectionModeActiveInfo .relay-connected') !== null);
    // The whole trimmed text is compared, so the report must be added after the plain cloud
    // sentence and not replace it.
    assert.equal(
      await banner(),
      'الخيار 2 نشط: المزامنة المباشرة عبر الإنترنت (Cloud Relay). حالة الاتصال: ● متصل بالسحابة وجاهز لاستقبال الجلسات.',
    );
    push(false);
    await page.waitForFunction(() => document.querySelector('#connectionModeActiveInfo .relay-connecting') !== null);
    assert.equal(
      await banner(),
      'الخيار 2 نشط: المزامنة المباشرة عبر الإنترنت (Cloud Relay). حالة الاتصال: جاري الاتصال بالسحابة...',
    );
    // The option, the label and the pending state are each emphasised on their own, so the status
    // must be built from separate elements and not put in as one string.
    assert.deepEqual(
      await page.$$eval('#connectionModeActiveInfo strong', (nodes) => nodes.map((node) => node.textContent)),
      ['الخيار 2 نشط:', 'حالة الاتصال:', 'جاري الاتصال بالسحابة...'],
    );
    // The next full refresh puts the plain text back.
    await page.click('#refreshDataBtn');
    // Cloud mode was picked but not saved, so the refresh goes back to the stored file mode and
    // the banner equals `plainFile`. Picking cloud once more then gives `plainCloud`: the earlier
    // relay report is not brought back with it.
    await page.waitForFunction(() => document.querySelector('#connectionModeActiveInfo .relay-status') === null);
    assert.equal(await banner(), plainFile);
    await page.click('#modeCardCloud');
    assert.equal(await banner(), plainCloud);
  });

  test('saving stores the mode together with internet sync', async () => {
    await freshSettings();
    // Cloud comes first and file mode last, so the round ends with `airgap_file` stored again. In
    // each step the mode, the sync flag and the server badge must agree: cloud gives true and a
    // visible badge, file mode gives false and a hidden one.
    for (const [box, mode, sync] of [
      ['#modeCardCloud', 'internet_cloud', true],
      ['#modeCardAirgap', 'airgap_file', false],
    ] as const) {
      await page.click(box);
      await clearToast();
      await page.click('#saveSettings');
      await toastShows('تم حفظ إعدادات المؤسسة والنظام والشبكة.');
      const settings = (await stored()).settings;
      assert.deepEqual([settings.connectionMode, settings.internetSyncEnabled], [mode, sync]);
      assert.equal(await page.isVisible('#serverBadge'), sync);
    }
  });

  test('the wipe needs the code shown, typed as digits only', async () => {
    // One stage and one student are stored before the page loads, so the wipe has something to
    // remove and a cancelled wipe has something to leave in place.
    await win.backend.request('saveStages', [{ name: 'الأولى', groups: ['A'] }]);
    await win.backend.request('saveStudents', [
      { id: 'S1', name: 'Ali', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
    ]);
    await freshSettings();
    await page.click('#resetAllData');
    assert.equal(await page.isVisible('#resetModal'), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'resetConfirmationInput');
    const code = ((await page.textContent('#resetConfirmationCode')) ?? '').trim();
    // The code lies between 100 and 999. Its first digit is not zero, so it has three digits
    // whether read as text or as a number.
    assert.match(code, /^[1-9][0-9]{2}$/);
    assert.equal(await page.isDisabled('#confirmReset'), true);

    // The characters are typed one by one so that the field's input handling sees each of them.
    // The letter is dropped, and "12a3" leaves "123".
    await page.type('#resetConfirmationInput', '12a3');
    assert.equal(await page.inputValue('#resetConfirmationInput'), '123');
    // The code is random and can happen to be 123. The button is then rightly enabled, so the
    // expected state is worked out from the code and not fixed to disabled.
    assert.equal(await page.isDisabled('#confirmReset'), code !== '123');

    await page.fill('#resetConfirmationInput', '');
    // A fourth digit is not accepted. With the code 482, typing "4829" leaves "482", which still
    // matches and enables the button.
    await page.type('#resetConfirmationInput', `${code}9`);
    assert.equal(await page.inputValue('#resetConfirmationInput'), code);
    assert.equal(await page.isDisabled('#confirmReset'), false);
    await page.click('#cancelReset');
    assert.equal(await page.isVisible('#resetModal'), false);
    // The right code was in the field when the dialog was cancelled, and the student is still
    // stored. Typing the code alone deletes nothing.
    assert.equal((await stored()).students.length, 1);

    // Every opening draws its own code and starts empty.
    await page.click('#resetAllData');
    assert.equal(await page.inputValue('#resetConfirmationInput'), '');
    assert.equal(await page.isDisabled('#confirmReset'), true);
    await page.click('#cancelResetIcon');
    assert.equal(await page.isVisible('#resetModal'), false);

    await page.click('#resetAllData');
    const second = ((await page.textContent('#resetConfirmationCode')) ?? '').trim();
    await page.type('#resetConfirmationInput', second);
    await page.click('#confirmReset');
    await toastShows('تم حذف كل البيانات والبدء من جديد.');
    assert.equal(await page.isVisible('#resetModal'), false);
    const state = await stored();
    assert.deepEqual([state.students.length, state.stages.length], [0, 0]);
  });

  test('the account form checks its fields in order and reports the back end on its own line', async () => {
    await freshSettings();
    assert.equal(await page.isVisible('#accountEditForm'), false);
    await page.click('#btnShowAccountEdit');
    assert.equal(await page.isVisible('#accountEditForm'), true);
    assert.equal(await page.isVisible('#btnShowAccountEdit'), false);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'accCurrentPassword');

    // Each row passes the checks of the rows before it and fails the next one. The first has
    // nothing to change, the second and third lack the current password, with a different message
    // for a password and for a name, and the last has a new password of 9 characters, one short of
    // the 10 required.
    const refusals: Array<[string, string, string, string]> = [
      // current, new password, new name, message
      ['', '', '', 'أدخل كلمة مرور جديدة أو اسماً جديداً للجهة.'],
      ['', 'NewPass@2027', '', 'أدخل كلمة المرور الحالية لتغييرها.'],
      ['', '', 'قسم الحاسوب', 'أدخل كلمة المرور الحالية لتأكيد التعديل.'],
      [PASSWORD, '123456789', '', 'كلمة المرور الجديدة يجب أن تتكون من 10 أحرف على الأقل.'],
    ];
    for (const [current, next, name, message] of refusals) {
      await clearToast();
      await page.fill('#accCurrentPassword', current);
      await page.fill('#accNewPassword', next);
      await page.fill('#accNewName', name);
      await page.click('#btnUpdateAccount');
      await toastShows(message);
      // Nothing was sent: the form's own line never said it was updating.
      assert.equal(await page.textContent('#accUpdateMessage'), '', message);
    }

    // These values pass the page's own checks, so the request goes out and the refusal comes from
    // the back end. It is reported on the form's line and not in the toast.
    await page.fill('#accCurrentPassword', 'Wrong@Password1');
    await page.fill('#accNewPassword', '');
    await page.fill('#accNewName', 'قسم الحاسوب');
    await page.click('#btnUpdateAccount');
    await page.waitForFunction(
      () =>
        document.getElementById('accUpdateMessage')?.textContent ===
        'اسم المستخدم أو كلمة المرور غير صحيحة للدور المحدد.',
    );
    // After a success the form closes by itself with some delay. The pause gives a refused update
    // the same chance, so that finding the form open afterwards means something.
    await page.waitForTimeout(1100);
    assert.equal(await page.isVisible('#accountEditForm'), true);
    assert.equal(await page.inputValue('#accNewName'), 'قسم الحاسوب');

    // The password is all that is filled in again. The new name is still in its field from the
    // refused attempt, and so this second click changes the name and leaves the password as it is.
    await page.fill('#accCurrentPassword', PASSWORD);
    await page.click('#btnUpdateAccount');
    await page.waitForFunction(
      () => document.getElementById('accUpdateMessage')?.textContent === 'تم تحديث بيانات الحساب وكلمة المرور بنجاح.',
    );
    await toastShows('تم تحديث بيانات الحساب بنجاح.');
    assert.equal(await page.inputValue('#accCurrentPassword'), '');
    await page.waitForSelector('#accountEditForm', { state: 'hidden', timeout: 3000 });
    assert.equal(await page.isVisible('#btnShowAccountEdit'), true);
    // The new name must reach the rest of the page too: the read-only department field and the
    // badge both show it without a reload.
    assert.equal(await page.inputValue('#departmentName'), 'قسم الحاسوب');
    assert.match((await page.textContent('#appUserBadge')) ?? '', /^قسم الحاسوب/);

    // Cancel empties the passwords and the line and keeps the name.
    await page.click('#btnShowAccountEdit');
    await page.fill('#accCurrentPassword', 'something');
    await page.fill('#accNewPassword', 'something else');
    await page.click('#btnCancelAccountEdit');
    assert.equal(await page.isVisible('#accountEditForm'), false);
    assert.deepEqual(
      [await page.inputValue('#accCurrentPassword'), await page.inputValue('#accNewPassword')],
      ['', ''],
    );
    assert.equal(await page.inputValue('#accNewName'), 'قسم الحاسوب');
  });

  test('backups: a cancelled question or dialog changes nothing; a backup restores what it holds', async () => {
    // The wipe test above left no stages or students, so they are stored again. The student S1
    // then shows which state of the database is in use.
    await win.backend.request('saveStages', [{ name: 'الأولى', groups: ['A'] }]);
    await win.backend.request('saveStudents', [
      { id: 'S1', name: 'Ali', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
    ]);
    await freshSettings();
    // Beside the backups: the folder of the program's log, as the back end keeps it.
    assert.equal((await page.textContent('#logFolder'))?.trim(), path.join(win.backend.dataFolder, 'logs'));
    // Counts how often the back end has asked the shell for an open dialog. The difference from
    // `opened` tells whether a restore got as far as choosing a file, even when the page shows
    // nothing.
    const frames = () => win.backend.shellFrames.filter((frame) => frame.kind === 'openDialog').length;
    const opened = frames();

    await page.click('#restoreBackup');
    assert.equal(
      await page.textContent('#confirmDialogText'),
      'سيتم استبدال قاعدة البيانات الحالية. ستُحفظ نسخة تلقائية قبل الاستعادة. هل تريد المتابعة؟',
    );
    // Answering no must end the restore before the back end is asked for a file, so the count of
    // dialogs stays the same.
    await page.click('#confirmNo');
    await page.waitForTimeout(200);
    assert.equal(frames(), opened);

    await clearToast();
    await page.click('#restoreBackup');
    await page.click('#confirmYes');
    await page.waitForTimeout(300);
    // This time the question is confirmed, so one more dialog is requested. It ends without a
    // file, and the page must stay silent and the data untouched.
    assert.equal(frames(), opened + 1);
    assert.equal(await page.textContent('#toast'), '');
    assert.equal((await stored()).students.length, 1);

    const backup = path.join(folder, 'manual.sqlite');
    // A readable SQLite file with an unrelated table. Its refusal therefore has to rest on what
    // the database contains and not on the file failing to open.
    const notBackup = path.join(folder, 'notes.sqlite');
    const other = new Database(notBackup);
    other.exec('CREATE TABLE notes (text TEXT)');
    other.close();
    // The handler below reads `chosen` at the moment a dialog is requested, so assigning it
    // another path changes the next answer without installing a new handler.
    let chosen = backup;
    win.backend.onShell((kind) => {
      if (kind === 'saveDialog') return { canceled: false, filePath: backup };
      if (kind === 'openDialog') return { canceled: false, filePaths: [chosen] };
      return undefined;
    });
    try {
      await page.click('#createBackup');
      await toastShows('تم إنشاء النسخة الاحتياطية.');
      assert.ok(fs.existsSync(backup));

      // The student is removed after the backup was made, so the two states differ: none in the
      // live database, one in the file. After the refused file the count must still be 0, and
      // after the real backup S1 must be back.
      await win.backend.request('saveStudents', []);
      chosen = notBackup;
      await page.click('#restoreBackup');
      await page.click('#confirmYes');
      await toastShows('الملف ليس نسخة احتياطية صالحة.');
      assert.equal((await stored()).students.length, 0);

      chosen = backup;
      await page.click('#restoreBackup');
      await page.click('#confirmYes');
      await toastShows('تمت استعادة النسخة الاحتياطية.');
      assert.deepEqual(
        (await stored()).students.map((s) => s.id),
        ['S1'],
      );
    } finally {
      // The handler belongs to the shared back end, so it is removed even when a check fails.
      // Otherwise the tests that follow would get these dialog answers as well.
      win.backend.onShell(null);
    }
  });

  test('signing out from the page goes through the back end’s question', async () => {
    await freshSettings();
    // The list of frames keeps growing over the suite, so the test compares with the count taken
    // before the click and not with a fixed number.
    const asked = win.backend.shellFrames.filter((frame) => frame.kind === 'messageBox').length;
    await page.click('#btnSwitchRole');
    await page.waitForTimeout(500);
    // The question was answered with its cancel button: still signed in, on the same page.
    assert.ok(win.backend.shellFrames.filter((frame) => frame.kind === 'messageBox').length > asked);
    assert.equal(await page.isVisible('#roleLoginGate'), false);
    assert.equal(await page.isVisible('#settings'), true);
  });
});

describe('the relay address on screen', () => {
  const RELAY = 'https://relay.university.example:9443';
  // This suite has its own window because the relay address is handed to `openWindow` through the
  // environment and cannot be changed on the one shared above.
  let own: TestWindow;
  before(async () => {
    own = await openWindow({ signedIn: true, env: { ZORVILA_RELAY_URL: RELAY } });
  });
  after(async () => {
    await own?.close();
  });

  test('is the one the back end uses: in full on the settings page, its host on the server badge', async () => {
    await own.page.click('#navSettings');
    // The badge is shown in cloud mode, so the mode has to be picked first. Nothing is saved here,
    // as the page shows both the address and the badge at once.
    await own.page.click('#modeCardCloud');
    assert.equal(await own.text('#relayAddress'), RELAY);
    assert.equal(await own.page.isVisible('#serverBadge'), true);
    // The badge leaves out the scheme and the port, while the settings page shows the address
    // exactly as it was given.
    assert.equal(await own.text('#serverIpText'), 'relay.university.example');
  });
});

// The tests below share one back end of their own and open a fresh window on the settings page.
describe('fresh windows on a shared back end', () => {
  // The part of the snapshot these tests read. The other settings stay in the type as unknown
  // values, so spreading `settings` into a save carries all of them back unchanged.
  interface View {
    students: { id: string }[];
    stages: { name: string }[];
    settings: Record<string, unknown> & { semesterWeeks: number; connectionMode: string; internetSyncEnabled: boolean };
  }

  const WEEKS_MESSAGE = 'عدد الأسابيع يجب أن يكون بين 1 و52.';
  const SAVED = 'تم حفظ إعدادات المؤسسة والنظام والشبكة.';

  let rig: Rig;
  // Hides the `win` of the first suite and has a different type. `openSettings` replaces it, and
  // helpers such as `fillForm` read it when they are called, so they act on the window opened
  // last.
  let win: Window;
  // Made while the suite is being set up, before its hooks run, so the path is ready for every
  // test inside. The `after` hook removes it with all the backups written to it.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-bb-settings-'));

  before(async () => {
    rig = await startRig();
    // Signing in at the back end before any window opens lets `openSettings` go straight to the
    // navigation without passing the sign-in gate.
    await signInThroughBridge(rig.backend);
  });
  after(async () => {
    await rig?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  const state = () => rig.backend.request<View>('getState');

  // Closes the previous window and opens a new one on the same back end: unsaved edits are gone,
  // stored data stays. `wire` is passed on when opening, and the tests that replace answers
  // through `failAnswers` ask for it.
  async function openSettings(wire = false): Promise<Window> {
    if (win) await win.close();
    win = await rig.open({ wire });
    await win.page.click('#navSettings');
    return win;
  }

  // Stores a mode directly in the back end, with internet sync on exactly when the mode is cloud.
  // The current settings are read first and sent back whole, so the others keep their values.
  // Tests that need a certain mode on screen call it before `openSettings`, so the page loads with
  // it.
  async function setMode(connectionMode: string) {
    const { settings } = await state();
    await rig.backend.request('saveSettings', {
      ...settings,
      connectionMode,
      internetSyncEnabled: connectionMode === 'internet_cloud',
    });
  }

  describe('semester weeks', () => {
    test('values outside whole 1..52 are refused before sending; 52 is saved', async () => {
      await openSettings();
      const before = (await state()).settings.semesterWeeks;
      assert.equal(await win.page.inputValue('#semesterWeeks'), String(before));
      for (const weeks of ['0', '53', '14.5', '']) {
        await win.page.fill('#semesterWeeks', weeks);
        await win.page.click('#saveSettings');
        await win.toast(WEEKS_MESSAGE);
        assert.equal((await state()).settings.semesterWeeks, before, `weeks ${weeks}`);
        // A refused value is left in the field for the user to correct and is not replaced by the
        // stored number, not even when the field was emptied.
        assert.equal(await win.page.inputValue('#semesterWeeks'), weeks, 'the page keeps what was typed');
      }
      await win.page.fill('#semesterWeeks', '52');
      await win.page.click('#saveSettings');
      await win.toast(SAVED);
      assert.equal((await state()).settings.semesterWeeks, 52);
      await win.page.fill('#semesterWeeks', '15');
      await win.page.click('#saveSettings');
      await win.page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('تم حفظ'));
    });

    test('the refresh button puts back the stored weeks and mode over unsaved edits', async () => {
      await setMode('airgap_file');
      await openSettings();
      // Taken from the back end and not written as a literal, so the test does not depend on which
      // number earlier tests left stored.
      const stored = String((await state()).settings.semesterWeeks);
      // 33 is a valid number of weeks, so it is lost purely because it was not saved and not
      // because a check refused it.
      await win.page.fill('#semesterWeeks', '33');
      await win.page.click('#modeCardCloud');
      await win.page.click('#refreshDataBtn');
      await win.toast('🔄 تم تحديث جميع البيانات والغيابات بنجاح');
      assert.equal(await win.page.inputValue('#semesterWeeks'), stored);
      assert.equal(await win.page.isChecked('#radioModeAirgap'), true);
      assert.equal(await win.visible('#navServerSessions'), false);
    });

    test('a refusal of the back end is shown and the page keeps what was typed', async () => {
      await openSettings(true);
      // Makes the page receive a failure for this one request. The text carries a technical prefix
      // in front of the message, and the toast must show just the part after it, with no "Error"
      // left.
      win.failAnswers(
        'saveSettings',
        "Error invoking remote method 'saveSettings': Error: لا يمكن تغيير مستوى الحساب من الإعدادات.",
      );
      await win.page.fill('#semesterWeeks', '30');
      await win.page.click('#modeCardCloud');
      await win.page.click('#saveSettings');
      await win.toast('لا يمكن تغيير مستوى الحساب من الإعدادات.');
      assert.doesNotMatch(await win.text('#toast'), /Error/);
      assert.equal(await win.page.inputValue('#semesterWeeks'), '30');
      assert.equal(await win.page.isChecked('#radioModeCloud'), true);
      win.failAnswers(null);
      // Mode and weeks are both set explicitly, so the tests that follow do not depend on whether
      // the save behind the replaced answer was stored.
      await setMode('airgap_file');
      const { settings } = await state();
      await rig.backend.request('saveSettings', { ...settings, semesterWeeks: 15 });
    });

    test('the institution names are read-only and filled from the snapshot', async () => {
      await openSettings();
      for (const id of ['universityName', 'collegeName', 'departmentName']) {
        assert.equal(await win.page.isEditable(`#${id}`), false, id);
      }
      assert.equal(await win.page.inputValue('#departmentName'), 'القسم المستقل');
    });
  });

  describe('settings that have no place on screen', () => {
    test('the server port and automatic approval pass through a save as last received', async () => {
      const { settings } = await state();
      // 9191 and 0 differ from the 8080 and 1 put back at the end, so a page that filled in those
      // values itself would be caught. The window is opened after this save because the page can
      // pass on only what it received.
      await rig.backend.request('saveSettings', { ...settings, serverPort: 9191, autoApproveDevices: 0 });
      await openSettings();
      await win.page.click('#saveSettings');
      await win.toast(SAVED);
      const after = (await state()).settings;
      assert.equal(after.serverPort, 9191);
      assert.equal(after.autoApproveDevices, 0);
      await rig.backend.request('saveSettings', { ...after, serverPort: 8080, autoApproveDevices: 1 });
    });
  });

  describe('connection mode', () => {
    test('picking cloud shows its items at once; the overview reloads the stored file mode', async () => {
      await setMode('airgap_file');
      await openSettings();
      assert.equal(await win.page.isChecked('#radioModeAirgap'), true);
      assert.match(await win.text('#connectionModeActiveInfo'), /^الخيار 1 نشط: ملف الحضور الفريد \(\.qndldb\)/);
      assert.deepEqual(await win.icons('#connectionModeActiveInfo'), ['folder']);
      assert.equal(await win.visible('#airgapSettingsCard'), true);
      assert.equal(await win.visible('#internetSyncSettingsCard'), false);
      assert.equal(await win.visible('#navServerSessions'), false);

      await win.page.click('#modeCardCloud');
      assert.equal(await win.page.isChecked('#radioModeCloud'), true);
      assert.equal(await win.visible('#navServerSessions'), true);
      assert.equal(await win.visible('#navServerDevices'), true);
      assert.equal(await win.visible('#serverBadge'), true);
      assert.equal(await win.visible('#internetSyncSettingsCard'), true);
      assert.equal(await win.visible('#airgapSettingsCard'), false);
      assert.match(
        await win.text('#connectionModeActiveInfo'),
        /^الخيار 2 نشط: المزامنة المباشرة عبر الإنترنت \(Cloud Relay\)\./,
      );
      assert.deepEqual(await win.icons('#connectionModeActiveInfo'), ['cloud']);
      assert.equal((await state()).settings.connectionMode, 'airgap_file', 'nothing stored yet');

      await win.page.click('#navOverview');
      // A missing element would give undefined and not false, so the wait ends when the item
      // exists and is hidden, and not when it has gone from the page.
      await win.page.waitForFunction(() => document.getElementById('navServerSessions')?.checkVisibility() === false);
      assert.equal(await win.visible('#serverBadge'), false);
      await win.page.click('#navSettings');
      assert.equal(await win.page.isChecked('#radioModeAirgap'), true);
    });

    test('saving stores the mode with internet sync on exactly in cloud mode', async () => {
      await setMode('airgap_file');
      // A new window is opened for each row, so the second row starts from a page that loaded the
      // saved cloud mode and has to switch it back. The radio buttons are set directly here
      // instead of through their cards.
      for (const [radio, mode, sync] of [
        ['#radioModeCloud', 'internet_cloud', true],
        ['#radioModeAirgap', 'airgap_file', false],
      ] as const) {
        await openSettings();
        await win.page.check(radio);
        await win.page.click('#saveSettings');
        await win.toast(SAVED);
        const { settings } = await state();
        assert.equal(settings.connectionMode, mode);
        assert.equal(settings.internetSyncEnabled, sync);
        // The level has to survive a change of mode, since the page sends the settings back as a
        // whole.
        assert.equal(settings.appLevel, 'department');
      }
    });

    test('the file workflow button opens the import page', async () => {
      await setMode('airgap_file');
      await openSettings();
      await win.page.click('#btnGoToImportPage');
      assert.equal(await win.shown('#import'), true);
      assert.equal(await win.text('#title'), 'استيراد الحضور');
    });
  });

  describe('account form', () => {
    // Sets all three fields each time, so nothing from an earlier case stays behind and each case
    // stands on its own.
    const fillForm = async (current: string, next: string, name: string) => {
      await win.page.fill('#accCurrentPassword', current);
      await win.page.fill('#accNewPassword', next);
      await win.page.fill('#accNewName', name);
    };

    test('opening, the checks before sending, and cancel', async () => {
      await openSettings();
      assert.equal(await win.visible('#accountEditForm'), false);
      await win.page.click('#btnShowAccountEdit');
      assert.equal(await win.visible('#accountEditForm'), true);
      assert.equal(await win.visible('#btnShowAccountEdit'), false);
      assert.equal(await win.page.evaluate(() => document.activeElement?.id), 'accCurrentPassword');
      // The name in the first row is two spaces. It must count as empty and so give the message
      // for a form with nothing to change.
      const checks: [string, string, string, string][] = [
        ['', '', '  ', 'أدخل كلمة مرور جديدة أو اسماً جديداً للجهة.'],
        ['', 'a-new-password', '', 'أدخل كلمة المرور الحالية لتغييرها.'],
        ['', '', 'اسم جديد', 'أدخل كلمة المرور الحالية لتأكيد التعديل.'],
        [PASSWORD, '123456789', '', 'كلمة المرور الجديدة يجب أن تتكون من 10 أحرف على الأقل.'],
      ];
      for (const [current, next, name, message] of checks) {
        await fillForm(current, next, name);
        await win.page.click('#btnUpdateAccount');
        await win.toast(message);
        assert.equal(await win.text('#accUpdateMessage'), '', message);
      }
      // None of them reached the back end: the password still signs in.
      await signInThroughBridge(rig.backend);

      await fillForm('x', 'y', 'يبقى');
      await win.page.click('#btnCancelAccountEdit');
      assert.equal(await win.visible('#accountEditForm'), false);
      assert.equal(await win.visible('#btnShowAccountEdit'), true);
      assert.equal(await win.page.inputValue('#accCurrentPassword'), '');
      assert.equal(await win.page.inputValue('#accNewPassword'), '');
      assert.equal(await win.page.inputValue('#accNewName'), 'يبقى');

      // Signing out closes an open form; the next sign-in finds the opener again.
      await win.page.click('#btnShowAccountEdit');
      // Here the back end's question is answered with button 0, which goes through with signing
      // out. In the first suite the same question was cancelled and the page stayed as it was.
      rig.backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
      try {
        await win.page.click('#btnSwitchRole');
        await win.page.waitForSelector('#roleLoginGate', { state: 'visible', timeout: 15_000 });
      } finally {
        rig.backend.onShell(null);
      }
      await win.signIn();
      await win.page.click('#navSettings');
      assert.equal(await win.visible('#accountEditForm'), false);
      assert.equal(await win.visible('#btnShowAccountEdit'), true);
      // Leaves the back end signed in the way the `before` hook did, which the windows opened by
      // later tests rely on.
      await signInThroughBridge(rig.backend);
    });

    test('a wrong current password reports on the form line and keeps the form open', async () => {
      await openSettings();
      await win.page.click('#btnShowAccountEdit');
      await fillForm('wrong-password', '', 'اسم آخر');
      await win.page.click('#btnUpdateAccount');
      // Waits for the error style and not for some text, because the line can first show that the
      // update is in progress.
      await win.page.waitForFunction(() =>
        document.getElementById('accUpdateMessage')?.classList.contains('acc-error'),
      );
      assert.equal(await win.text('#accUpdateMessage'), 'اسم المستخدم أو كلمة المرور غير صحيحة للدور المحدد.');
      assert.deepEqual(await win.icons('#accUpdateMessage'), ['error']);
      assert.equal(await win.visible('#accountEditForm'), true);
      assert.equal(await win.page.inputValue('#accCurrentPassword'), 'wrong-password');
    });

    test('a new name alone (with the current password) updates the session display; then a new password', async () => {
      await openSettings();
      await win.page.click('#btnShowAccountEdit');
      await fillForm(PASSWORD, '', 'قسم الحاسوب');
      await win.page.click('#btnUpdateAccount');
      await win.page.waitForFunction(() => document.getElementById('accUpdateMessage')?.classList.contains('acc-ok'));
      assert.equal(await win.text('#accUpdateMessage'), 'تم تحديث بيانات الحساب وكلمة المرور بنجاح.');
      assert.deepEqual(await win.icons('#accUpdateMessage'), ['ok']);
      await win.toast('تم تحديث بيانات الحساب بنجاح.');
      assert.equal(await win.text('#appUserBadge'), `قسم الحاسوب (${USERNAME})`);
      assert.equal(await win.page.getAttribute('#accNewName', 'placeholder'), 'قسم الحاسوب');
      // The form has to be closed before the second half can start, since the button that opens it
      // is hidden while it is open.
      await win.page.waitForSelector('#accountEditForm', { state: 'hidden', timeout: 3000 });
      assert.equal(await win.visible('#btnShowAccountEdit'), true);

      const next = 'another-password-1';
      await win.page.click('#btnShowAccountEdit');
      await fillForm(PASSWORD, next, '');
      await win.page.click('#btnUpdateAccount');
      // The success empties both password fields (the message line may still show the first update).
      await win.page.waitForFunction(
        () => (document.getElementById('accNewPassword') as HTMLInputElement | null)?.value === '',
      );
      assert.equal(await win.page.inputValue('#accCurrentPassword'), '');
      // Both directions are checked: the old password must be refused and the new one accepted.
      // Either check alone would also pass if sign-in were refused or accepted for everything.
      await assert.rejects(
        rig.backend.request('loginDesktop', {
          role: 'department',
          username: USERNAME,
          password: PASSWORD,
          remember: false,
        }),
      );
      await rig.backend.request('loginDesktop', {
        role: 'department',
        username: USERNAME,
        password: next,
        remember: false,
      });
      // The change is undone directly at the back end, because the other tests sign in with
      // `PASSWORD` and the shared account outlives this test. The name goes back to the one the
      // read-only names test expects.
      await rig.backend.request('changeCredentials', {
        currentUsername: USERNAME,
        currentPassword: next,
        newPassword: PASSWORD,
        newName: 'القسم المستقل',
      });
      await signInThroughBridge(rig.backend);
    });
  });

  describe('backup and restore', () => {
    test('backup: a cancelled dialog says nothing; a chosen file is written and reported', async () => {
      await openSettings();
      const target = path.join(scratch, 'manual.sqlite');
      const frames = rig.backend.shellFrames.length;
      await win.page.click('#createBackup');
      // The toast is also empty before anything happens, so the test first waits until the back
      // end has asked for the dialog. Just then does an empty toast show that a cancelled one is
      // not reported.
      await waitFor(() => rig.backend.shellFrames.length > frames);
      await sleep(300);
      assert.equal(await win.text('#toast'), '');
      rig.backend.onShell((kind) => (kind === 'saveDialog' ? { canceled: false, filePath: target } : undefined));
      try {
        await win.page.click('#createBackup');
        await win.toast('تم إنشاء النسخة الاحتياطية.');
        assert.ok(fs.statSync(target).size > 0);
      } finally {
        rig.backend.onShell(null);
      }
    });

    test('the page draws the save dialog when no client answers it, with the proposed name', async () => {
      await openSettings();
      const folder = fs.mkdtempSync(path.join(scratch, 'drawn-'));
      // A promise that never settles plays a client that leaves the request unanswered. The page
      // then has to draw the dialog itself, which is why the wait below allows up to 10 seconds.
      rig.backend.onShell((kind) => (kind === 'saveDialog' ? new Promise(() => {}) : undefined));
      try {
        await win.page.click('#createBackup');
        const box = win.page.getByRole('dialog').filter({ hasText: 'حفظ نسخة احتياطية' }).filter({ visible: true });
        await box.waitFor({ state: 'visible', timeout: 10_000 });
        // The first ten characters of the ISO string are the date in UTC, so the proposed name is
        // compared with the UTC day and not the local one.
        const today = new Date().toISOString().slice(0, 10);
        const name = box.getByLabel('اسم الملف:');
        assert.equal(await name.inputValue(), `attendance-backup-${today}.sqlite`);
        // Only the folder is changed. The file name stays as proposed, and the check at the end
        // looks for it in exactly this folder.
        await box.getByLabel('المسار').fill(folder);
        await box.getByLabel('المسار').press('Enter');
        // The exact match keeps out other buttons whose label merely contains the word.
        await box.getByRole('button', { name: 'حفظ', exact: true }).click();
        await win.toast('تم إنشاء النسخة الاحتياطية.');
        assert.ok(fs.statSync(path.join(folder, `attendance-backup-${today}.sqlite`)).size > 0);
      } finally {
        rig.backend.onShell(null);
      }
    });

    test('restore: asks first; no, a cancelled dialog and a bad file change nothing; a backup comes back', async () => {
      // The stage name shows which state is in use: the first name is in the backup, the second is
      // stored after it. A refused or cancelled restore must leave the second, a successful one
      // brings back the first.
      await rig.backend.request('saveStages', [{ name: 'قبل', groups: ['A'] }]);
      const good = path.join(scratch, 'before.sqlite');
      rig.backend.onShell((kind) => (kind === 'saveDialog' ? { canceled: false, filePath: good } : undefined));
      await rig.backend.request('createBackup');
      rig.backend.onShell(null);
      await rig.backend.request('saveStages', [{ name: 'بعد', groups: ['B'] }]);
      const bad = path.join(scratch, 'bad.sqlite');
      // Plain text, not a database at all. The first suite covers the other case, a real database
      // with the wrong contents.
      fs.writeFileSync(bad, 'not a database at all');
      await openSettings();
      const question = 'سيتم استبدال قاعدة البيانات الحالية. ستُحفظ نسخة تلقائية قبل الاستعادة. هل تريد المتابعة؟';

      const frames = rig.backend.shellFrames.length;
      await win.page.click('#restoreBackup');
      await win.answer(question, false);
      await sleep(300);
      assert.equal(rig.backend.shellFrames.length, frames, 'no open dialog after "no"');

      await win.page.click('#restoreBackup');
      await win.answer(question, true);
      await waitFor(() => rig.backend.shellFrames.length > frames);
      await sleep(300);
      assert.deepEqual(
        (await state()).stages.map((s) => s.name),
        ['بعد'],
      );

      let chosen = bad;
      rig.backend.onShell((kind) => (kind === 'openDialog' ? { canceled: false, filePaths: [chosen] } : undefined));
      try {
        await win.page.click('#restoreBackup');
        await win.answer(question, true);
        await win.toast('الملف ليس نسخة احتياطية صالحة.');
        assert.deepEqual(
          (await state()).stages.map((s) => s.name),
          ['بعد'],
        );
        chosen = good;
        await win.page.click('#restoreBackup');
        await win.answer(question, true);
        await win.toast('تمت استعادة النسخة الاحتياطية.');
        assert.deepEqual(
          (await state()).stages.map((s) => s.name),
          ['قبل'],
        );
        // The page has to show the restored data as well, so the stage name is read from its own
        // list and not just from the back end.
        await win.page.click('#navStages');
        assert.equal(await win.page.getByLabel('اسم المرحلة').first().inputValue(), 'قبل');
      } finally {
        rig.backend.onShell(null);
        // The restored stage is removed again, so this test leaves no stages to the ones after it.
        await rig.backend.request('saveStages', []);
      }
    });
  });

  describe('wipe', () => {
    test('the code field takes digits only; confirm acts only on the code shown; cancel and × close', async () => {
      await rig.backend.request('saveStages', [{ name: 'للحذف', groups: ['A'] }]);
      await rig.backend.request('saveStudents', [
        { id: 'w1', name: 'سيحذف', group: 'A', stage: 'للحذف', satisfiedSubjectIds: [] },
      ]);
      await openSettings(true);
      const codes = new Set<string>();
      // Both ways of closing are tried in turn. Each opening must show an empty field that has the
      // focus and a disabled button, whatever happened in the one before.
      for (const closer of ['#cancelReset', '#cancelResetIcon']) {
        await win.page.click('#resetAllData');
        await win.page.waitForSelector('#resetModal', { state: 'visible' });
        const code = await win.text('#resetConfirmationCode');
        assert.match(code, /^[1-9]\d\d$/);
        codes.add(code);
        assert.equal(await win.page.inputValue('#resetConfirmationInput'), '');
        assert.equal(await win.page.isDisabled('#confirmReset'), true);
        assert.equal(await win.page.evaluate(() => document.activeElement?.id), 'resetConfirmationInput');
        await win.page.click(closer);
        await win.page.waitForSelector('#resetModal', { state: 'hidden' });
      }

      await win.page.click('#resetAllData');
      await win.page.waitForSelector('#resetModal', { state: 'visible' });
      const code = await win.text('#resetConfirmationCode');
      codes.add(code);
      // The wrong code must differ from the random one: it is 123, unless that is the code shown,
      // and then it is 124.
      const wrong = code === '123' ? '124' : '123';
      await win.page.locator('#resetConfirmationInput').pressSequentially('12a3');
      assert.equal(await win.page.inputValue('#resetConfirmationInput'), '123');
      assert.equal(await win.page.isDisabled('#confirmReset'), code !== '123');
      await win.page.fill('#resetConfirmationInput', '');
      // With 123 as the wrong code, "1239" is cut to "123". Three digits alone are not enough: the
      // button stays disabled because they are not the code shown.
      await win.page.locator('#resetConfirmationInput').pressSequentially(`${wrong}9`);
      assert.equal(await win.page.inputValue('#resetConfirmationInput'), wrong);
      assert.equal(await win.page.isDisabled('#confirmReset'), true);
      assert.equal((await state()).students.length, 1);

      await win.page.fill('#resetConfirmationInput', '');
      await win.page.locator('#resetConfirmationInput').pressSequentially(code);
      assert.equal(await win.page.isEnabled('#confirmReset'), true);
      // A failure is shown in the error style and the dialog stays open with its code.
      win.failAnswers('resetAll', 'تعذر حذف البيانات.');
      await win.page.click('#confirmReset');
      await win.toast('تعذر حذف البيانات.');
      assert.equal(await win.visible('#resetModal'), true);
      assert.equal(await win.text('#resetConfirmationCode'), code);
      // The real answers are back. The right code is still in the field after the failure, so a
      // second click is enough and nothing has to be typed again.
      win.failAnswers(null);
      await win.page.click('#confirmReset');
      await win.toast('تم حذف كل البيانات والبدء من جديد.');
      await win.page.waitForSelector('#resetModal', { state: 'hidden' });
      const after = await state();
      assert.equal(after.students.length, 0);
      assert.equal(after.stages.length, 0);
      assert.equal(await win.page.inputValue('#semesterWeeks'), '15');
      // Three openings drew three codes; all equal would be a one-in-800,000 chance.
      assert.ok(codes.size > 1, `codes drawn: ${[...codes]}`);
    });
  });

  // Polls a condition in the test process every 50 ms, for things the page does not show, such as
  // the back end's dialog requests. A condition that already holds returns without a pause, and
  // one that still fails after the limit, 5 seconds by default, throws.
  async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > end) throw new Error('condition not met in time');
      await sleep(50);
    }
  }

  // Besides spacing the polls above, it gives time for an unwanted effect to appear in tests that
  // expect nothing to happen.
  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
});
