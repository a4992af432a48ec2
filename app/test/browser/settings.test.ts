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

let win: TestWindow;
let page: Page;
let folder: string;

let bridgeRoute: WebSocketRoute | null = null;

/** A new window on the back end, showing the settings page. */
async function freshSettings(): Promise<void> {
  if (page && !page.isClosed()) await page.close();
  page = await win.context.newPage();
  // The bridge socket passes through unchanged; tests may push events of their own into it.
  await page.routeWebSocket(/\/bridge/, (route) => {
    bridgeRoute = route;
    route.connectToServer();
  });
  page.on('pageerror', (error) => win.pageErrors.push(String(error)));
  await page.goto(win.backend.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.waitForSelector('#roleLoginGate', { state: 'hidden' });
  await page.click('#navSettings');
}

async function stored(): Promise<Snapshot> {
  return win.backend.request<Snapshot>('getState');
}

async function toastShows(text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.getElementById('toast')?.textContent === wanted, text, {
    timeout: 5000,
  });
}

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
  await win?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('settings page', () => {
  test('the semester weeks must be a whole number from 1 to 52; other settings pass through', async () => {
    await freshSettings();
    const before = (await stored()).settings;
    assert.equal(await page.inputValue('#semesterWeeks'), String(before.semesterWeeks));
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
    assert.equal((await stored()).settings.connectionMode, 'airgap_file');

    // The overview reloads the snapshot: the stored mode comes back.
    await page.click('#navOverview');
    await page.waitForSelector('#navServerSessions', { state: 'hidden' });
    await page.click('#navSettings');
    assert.equal(await page.isChecked('#radioModeAirgap'), true);
    assert.equal(await page.isVisible('#airgapSettingsCard'), true);
  });

  test('relay reports reach the banner in cloud mode only, until the next mode display', async () => {
    await freshSettings();
    const push = (connected: boolean) =>
      bridgeRoute?.send(
        JSON.stringify({ type: 'event', channel: 'onRelayStatus', value: { roomId: 'room', connected, status: '' } }),
      );
    const banner = async () => ((await page.textContent('#connectionModeActiveInfo')) ?? '').trim();
    const plainFile = await banner();
    push(true);
    await page.waitForTimeout(300);
    assert.equal(await banner(), plainFile);

    await page.click('#modeCardCloud');
    const plainCloud = await banner();
    push(true);
    await page.waitForFunction(() => document.querySelector('#connectionModeActiveInfo .relay-connected') !== null);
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
    assert.deepEqual(
      await page.$$eval('#connectionModeActiveInfo strong', (nodes) => nodes.map((node) => node.textContent)),
      ['الخيار 2 نشط:', 'حالة الاتصال:', 'جاري الاتصال بالسحابة...'],
    );
    // The next full refresh puts the plain text back.
    await page.click('#refreshDataBtn');
    await page.waitForFunction(() => document.querySelector('#connectionModeActiveInfo .relay-status') === null);
    assert.equal(await banner(), plainFile);
    await page.click('#modeCardCloud');
    assert.equal(await banner(), plainCloud);
  });

  test('saving stores the mode together with internet sync', async () => {
    await freshSettings();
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
    await win.backend.request('saveStages', [{ name: 'الأولى', groups: ['A'] }]);
    await win.backend.request('saveStudents', [
      { id: 'S1', name: 'Ali', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
    ]);
    await freshSettings();
    await page.click('#resetAllData');
    assert.equal(await page.isVisible('#resetModal'), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'resetConfirmationInput');
    const code = ((await page.textContent('#resetConfirmationCode')) ?? '').trim();
    assert.match(code, /^[1-9][0-9]{2}$/);
    assert.equal(await page.isDisabled('#confirmReset'), true);

    await page.type('#resetConfirmationInput', '12a3');
    assert.equal(await page.inputValue('#resetConfirmationInput'), '123');
    assert.equal(await page.isDisabled('#confirmReset'), code !== '123');

    await page.fill('#resetConfirmationInput', '');
    await page.type('#resetConfirmationInput', `${code}9`);
    assert.equal(await page.inputValue('#resetConfirmationInput'), code);
    assert.equal(await page.isDisabled('#confirmReset'), false);
    await page.click('#cancelReset');
    assert.equal(await page.isVisible('#resetModal'), false);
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

    await page.fill('#accCurrentPassword', 'Wrong@Password1');
    await page.fill('#accNewPassword', '');
    await page.fill('#accNewName', 'قسم الحاسوب');
    await page.click('#btnUpdateAccount');
    await page.waitForFunction(
      () =>
        document.getElementById('accUpdateMessage')?.textContent ===
        'اسم المستخدم أو كلمة المرور غير صحيحة للدور المحدد.',
    );
    await page.waitForTimeout(1100);
    assert.equal(await page.isVisible('#accountEditForm'), true);
    assert.equal(await page.inputValue('#accNewName'), 'قسم الحاسوب');

    await page.fill('#accCurrentPassword', PASSWORD);
    await page.click('#btnUpdateAccount');
    await page.waitForFunction(
      () => document.getElementById('accUpdateMessage')?.textContent === 'تم تحديث بيانات الحساب وكلمة المرور بنجاح.',
    );
    await toastShows('تم تحديث بيانات الحساب بنجاح.');
    assert.equal(await page.inputValue('#accCurrentPassword'), '');
    await page.waitForSelector('#accountEditForm', { state: 'hidden', timeout: 3000 });
    assert.equal(await page.isVisible('#btnShowAccountEdit'), true);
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
    await win.backend.request('saveStages', [{ name: 'الأولى', groups: ['A'] }]);
    await win.backend.request('saveStudents', [
      { id: 'S1', name: 'Ali', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
    ]);
    await freshSettings();
    // Beside the backups: the folder of the program's log, as the back end keeps it.
    assert.equal((await page.textContent('#logFolder'))?.trim(), path.join(win.backend.dataFolder, 'logs'));
    const frames = () => win.backend.shellFrames.filter((frame) => frame.kind === 'openDialog').length;
    const opened = frames();

    await page.click('#restoreBackup');
    assert.equal(
      await page.textContent('#confirmDialogText'),
      'سيتم استبدال قاعدة البيانات الحالية. ستُحفظ نسخة تلقائية قبل الاستعادة. هل تريد المتابعة؟',
    );
    await page.click('#confirmNo');
    await page.waitForTimeout(200);
    assert.equal(frames(), opened);

    await clearToast();
    await page.click('#restoreBackup');
    await page.click('#confirmYes');
    await page.waitForTimeout(300);
    assert.equal(frames(), opened + 1);
    assert.equal(await page.textContent('#toast'), '');
    assert.equal((await stored()).students.length, 1);

    const backup = path.join(folder, 'manual.sqlite');
    const notBackup = path.join(folder, 'notes.sqlite');
    const other = new Database(notBackup);
    other.exec('CREATE TABLE notes (text TEXT)');
    other.close();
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
      win.backend.onShell(null);
    }
  });

  test('signing out from the page goes through the back end’s question', async () => {
    await freshSettings();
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
  let own: TestWindow;
  before(async () => {
    own = await openWindow({ signedIn: true, env: { ZORVILA_RELAY_URL: RELAY } });
  });
  after(async () => {
    await own?.close();
  });

  test('is the one the back end uses: in full on the settings page, its host on the server badge', async () => {
    await own.page.click('#navSettings');
    await own.page.click('#modeCardCloud');
    assert.equal(await own.text('#relayAddress'), RELAY);
    assert.equal(await own.page.isVisible('#serverBadge'), true);
    assert.equal(await own.text('#serverIpText'), 'relay.university.example');
  });
});
