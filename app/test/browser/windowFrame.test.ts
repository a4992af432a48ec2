// The window's frame from the outside: sign-in, sign-out, navigation by connection mode, the
// overview counters, the message line and the header buttons.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { startBackend } from '../helpers/backend.js';
import { frame, nav } from './pages/frame.js';
import { signInScreen, submitSignIn } from './pages/signIn.js';
import { PASSWORD, type Rig, signInThroughBridge, signOutThroughBridge, startRig, USERNAME } from './windowHarness.js';

/**
 * Expected word for word in #roleLoginError, the line inside the sign-in screen. The empty-field
 * text below goes to the message line instead, so the two constants also stand for two different
 * places on screen.
 */
const WRONG_LOGIN = 'اسم المستخدم أو كلمة المرور غير صحيحة للدور المحدد.';
const EMPTY_LOGIN = 'يرجى إدخال اسم المستخدم وكلمة المرور.';

/**
 * One rig, and so one back end, serves nearly the whole run. Session, settings and stored rows
 * outlive a test, which is why tests set the session they need before opening a window and undo
 * their data, settings and shell handlers in finally.
 */
let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  // If startRig throws, rig is still undefined here; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await rig?.close();
});

/**
 * Returns the ids of the navigation items that are rendered, in screen order. Callers compare the
 * whole array, so an extra, absent or misplaced item fails the test just the same.
 */
async function visibleNavOrder(win: Awaited<ReturnType<Rig['open']>>): Promise<string[]> {
  const ids = [
    'navOverview',
    'navReports',
    'navSubjects',
    'navStudents',
    'navStages',
    'navLecturers',
    'navImport',
    'navServerSessions',
    'navServerDevices',
    'navSettings',
    'btnLogout',
  ];
  // Sorted by where they stand on screen (top to bottom), so the order is the one a user sees.
  const boxes = await win.page.evaluate((list) => {
    // The callback runs inside the page and cannot see variables of this module, so the ids travel
    // as an argument.
    return list
      .map((id) => {
        const el = document.getElementById(id);
        // An element that is hidden with display: none, itself or through a parent, has no client
        // rects. It is dropped like an id that is not in the document, so the result does not tell
        // the two apart.
        if (!el || el.getClientRects().length === 0) return null;
        return { id, top: el.getBoundingClientRect().top };
      })
      .filter((b): b is { id: string; top: number } => b !== null)
      .sort((a, b) => a.top - b.top)
      .map((b) => b.id);
  }, ids);
  return boxes;
}

describe('sign-in screen', () => {
  test('starts without a session on the sign-in screen, prepared as described', async () => {
    // The session must be gone before the window opens, because a page that finds one in the back
    // end skips the sign-in screen.
    await signOutThroughBridge(rig.backend);
    const win = await rig.open();
    try {
      assert.equal(await win.visible(signInScreen.gate), true);
      assert.match(await win.text(signInScreen.gate), /تسجيل الدخول/);
      assert.match(await win.text(signInScreen.gate), /أدخل بيانات حساب القسم\./);
      assert.equal(await win.text(signInScreen.submit), 'تسجيل الدخول');
      assert.equal(await win.page.isEnabled(signInScreen.submit), true);
      // The box starts ticked, so a sign-in through the form is remembered unless a test unticks
      // it first.
      assert.equal(await win.page.isChecked('#rememberLogin'), true);
      assert.equal(await win.page.getAttribute(signInScreen.password, 'type'), 'password');
      assert.equal(await win.text('#roleLoginError'), '');
      // The sidebar name is the window title with its first " - " written as " | ".
      const title = await win.page.title();
      assert.ok(title.length > 0);
      assert.equal(await win.text('#appProductName'), title.replace(' - ', ' | '));
      assert.deepEqual(win.errors, []);
    } finally {
      await win.close();
    }
  });

  test('an empty user name or password is reported on the message line only', async () => {
    await signOutThroughBridge(rig.backend);
    // The wire option is set in the tests that read win.requested or change answers through
    // delayAnswers and failAnswers.
    const win = await rig.open({ wire: true });
    try {
      // The second pair is a name made of blanks, which must count as empty just like ''.
      for (const [username, password] of [
        ['', PASSWORD],
        ['   ', PASSWORD],
        [USERNAME, ''],
      ]) {
        await submitSignIn(win.page, username, password);
        await win.toast(EMPTY_LOGIN);
        // JSON.stringify keeps quotes around the values, so an empty name and a name of blanks can
        // be told apart in a failure message.
        assert.equal(await win.text('#roleLoginError'), '', `error line for ${JSON.stringify([username, password])}`);
        assert.equal(await win.visible(signInScreen.gate), true);
      }
      // Nothing reached the back end: it still holds no session.
      assert.equal(await rig.backend.request('getAuthSession'), null);
      // A null session alone would also follow a rejected login. The absent loginDesktop request
      // shows that the page itself stopped the attempt.
      assert.ok(!win.requested.includes('loginDesktop'), `asked: ${win.requested}`);
    } finally {
      await win.close();
    }
  });

  test('the button is disabled and says so while the sign-in runs', async () => {
    await signOutThroughBridge(rig.backend);
    const win = await rig.open({ wire: true });
    try {
      // The answer is held back for 1.5 s so that the busy state lasts long enough to be read; an
      // immediate answer could restore the button before the checks below run. The delay has to be
      // set before the form is submitted.
      win.delayAnswers('loginDesktop', 1500);
      await submitSignIn(win.page, USERNAME, PASSWORD);
      await win.page.waitForFunction(() => document.getElementById('btnRoleLogin')?.textContent?.includes('جاري'));
      assert.equal(await win.text(signInScreen.submit), 'جاري تسجيل الدخول…');
      assert.equal(await win.page.isDisabled(signInScreen.submit), true);
      // The limit of 10 s has to cover the 1.5 s delay as well as the loading that follows the
      // login.
      await win.page.waitForSelector(signInScreen.gate, { state: 'hidden', timeout: 10_000 });
      // Ready for the next sign-in.
      assert.equal(await win.text(signInScreen.submit), 'تسجيل الدخول');
      assert.equal(await win.page.isEnabled(signInScreen.submit), true);
    } finally {
      win.delayAnswers(null);
      await win.close();
    }
  });

  test('a wrong password shows the back end message in the error line and frees the button', async () => {
    await signOutThroughBridge(rig.backend);
    const win = await rig.open();
    try {
      await submitSignIn(win.page, USERNAME, 'not-the-password');
      // Waits for some text and not for the expected one, so a different message shows up as a
      // mismatch in the next assertion and not as a bare timeout.
      await win.page.waitForFunction(() => document.getElementById('roleLoginError')?.textContent?.trim() !== '');
      assert.equal(await win.text('#roleLoginError'), WRONG_LOGIN);
      assert.equal(await win.text(signInScreen.submit), 'تسجيل الدخول');
      // The gate stays up after a rejected login, so the button has to work again for the user to
      // retry without a reload.
      assert.equal(await win.page.isEnabled(signInScreen.submit), true);
      assert.equal(await win.visible(signInScreen.gate), true);
    } finally {
      await win.close();
    }
  });

  test('signing in (user name in capitals, with blanks) lands on the overview with a greeting', async () => {
    await signOutThroughBridge(rig.backend);
    const win = await rig.open();
    try {
      // The name is typed in capitals with two blanks on each side. The badge checks below expect
      // the lower-case name without blanks, so what is shown must be the account's name and not
      // the typed text.
      await win.signIn(`  ${USERNAME.toUpperCase()}  `, PASSWORD);
      await win.toast('مرحباً القسم المستقل (zorvila_ds)');
      assert.equal(await win.visible('#overview'), true);
      assert.equal(await win.text('#crumb'), 'لوحة التحكم');
      assert.equal(await win.text('#title'), 'لوحة التحكم');
      assert.equal(await win.text('#appUserBadge'), 'القسم المستقل (zorvila_ds)');
      assert.equal(await win.text('#appLevelBadge'), 'مستوى القسم');
      assert.equal(await win.text('#roleLoginError'), '');
      // The settings page shows the session too.
      assert.equal(await win.text('#currentUserDisplay'), 'zorvila_ds');
      assert.equal(await win.text('#currentRoleDisplay'), 'مستوى القسم العلمي');
      assert.equal(await win.text('#accNewNameLabel'), 'اسم القسم');
      assert.equal(await win.page.getAttribute('#accNewName', 'placeholder'), 'القسم المستقل');
    } finally {
      await win.close();
    }
  });

  test('an unticked remember box signs in without remembering', async () => {
    // A full sign-in and sign-out come first, so the window's own sign-in with the unticked box is
    // the last one before autoLoginDesktop is asked.
    await signInThroughBridge(rig.backend);
    await signOutThroughBridge(rig.backend);
    const win = await rig.open();
    try {
      await win.page.uncheck('#rememberLogin');
      await win.signIn();
      await win.toast('مرحباً');
      // The open session says nothing about remembering. Asking for an automatic login does: ok is
      // false when there is no remembered sign-in to use.
      const auto = await rig.backend.request<{ ok: boolean }>('autoLoginDesktop');
      assert.equal(auto.ok, false);
    } finally {
      await win.close();
    }
  });

  test('a page reloaded while the back end holds the session opens on the overview', async () => {
    // The session is created before the window exists. The new page has no sign-in of its own and
    // must learn of it from the back end, which is the situation after a reload.
    await signInThroughBridge(rig.backend, false);
    const win = await rig.open();
    try {
      assert.equal(await win.visible(signInScreen.gate), false);
      assert.equal(await win.visible('#overview'), true);
      assert.equal(await win.text('#appUserBadge'), 'القسم المستقل (zorvila_ds)');
    } finally {
      await win.close();
    }
  });
});

describe('failures at start and sign-in', () => {
  test('a failed start-up step shows its readable message over the whole window', async () => {
    const win = await rig.open({ wire: true });
    try {
      // Set after open() and followed by a reload, so the first load succeeds and the second one
      // meets the failure. The text imitates the prefix Electron puts before an error from a
      // remote call; the user should see just the part after it.
      win.failAnswers('getAppEdition', "Error invoking remote method 'getAppEdition': Error: تعذر قراءة الإصدار.");
      await win.page.reload();
      // The null fills the argument slot of waitForFunction; without it the options object would
      // be passed to the callback and the timeout would not apply.
      await win.page.waitForFunction(() => (document.body.textContent ?? '').includes('تعذر قراءة الإصدار.'), null, {
        timeout: 10_000,
      });
      // The notice covers the window: the text is what sits on top in the middle of the page.
      const covering = await win.page.evaluate(() => {
        const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
        // Climbs from the topmost element at the centre towards the body. The body itself is left
        // out, because it holds the text of the whole page and would satisfy the test without any
        // notice lying on top.
        for (let node = hit; node && node !== document.body; node = node.parentElement) {
          const box = node.getBoundingClientRect();
          // Nine tenths of each dimension is enough: in a window of 1000 by 800 the box must
          // measure at least 900 by 720.
          const covers = box.width >= window.innerWidth * 0.9 && box.height >= window.innerHeight * 0.9;
          if (covers && (node.textContent ?? '').includes('تعذر قراءة الإصدار.')) return true;
        }
        return false;
      });
      assert.equal(covering, true);
      // innerText leaves out text that is not rendered, so this judges what the user can read.
      assert.doesNotMatch(await win.page.innerText('body'), /Error invoking/);
    } finally {
      win.failAnswers(null);
      await win.close();
    }
  });

  test('a sign-in whose snapshot cannot be loaded reports in the error line and frees the button', async () => {
    await signOutThroughBridge(rig.backend);
    const win = await rig.open({ wire: true });
    try {
      // The failure is set once the sign-in screen is up, so the login itself succeeds and the
      // load of the snapshot after it fails. The user must not be left with a busy button in that
      // half-finished state.
      win.failAnswers('getState', 'تعذر تحميل البيانات.');
      await submitSignIn(win.page, USERNAME, PASSWORD);
      await win.page.waitForFunction(() => document.getElementById('roleLoginError')?.textContent?.trim() !== '');
      assert.equal(await win.text('#roleLoginError'), 'تعذر تحميل البيانات.');
      assert.equal(await win.text(signInScreen.submit), 'تسجيل الدخول');
      assert.equal(await win.page.isEnabled(signInScreen.submit), true);
      // Shows that the login request did go out, so the error above belongs to the step after it.
      assert.ok(win.requested.includes('loginDesktop'));
    } finally {
      win.failAnswers(null);
      await win.close();
    }
  });
});

describe('sign-out', () => {
  test('cancelling the confirmation leaves the user signed in on the same page', async () => {
    await signInThroughBridge(rig.backend);
    const win = await rig.open();
    try {
      await win.page.click(nav.students);
      // The number of frames so far is the index of the next one: with 4 recorded frames, the
      // sign-out question will be shellFrames[4].
      const asked = rig.backend.shellFrames.length;
      // The response is the index of the pressed button. In the sign-out question 1 cancels and 0
      // confirms.
      rig.backend.onShell((kind) => (kind === 'messageBox' ? { response: 1 } : undefined));
      await win.page.click('#btnLogout');
      // Wait until the back end asked and got its answer.
      for (let i = 0; i < 50 && rig.backend.shellFrames.length === asked; i++) await sleep(100);
      // The frame is recorded when the question is asked, before the page has acted on the answer.
      // The checks below expect that nothing changes, so there is no event to wait for and a short
      // pause has to do.
      await sleep(300);
      const question = rig.backend.shellFrames[asked];
      assert.equal(question?.options.message, 'هل تريد تسجيل الخروج؟');
      assert.equal(await win.visible(signInScreen.gate), false);
      assert.equal(await win.visible('#students'), true);
      assert.equal(await win.text('#title'), 'الطلاب');
      assert.ok(await rig.backend.request('getAuthSession'));
    } finally {
      // The handler sits on the shared back end and would go on answering message boxes in later
      // tests if it were not removed.
      rig.backend.onShell(null);
      await win.close();
    }
  });

  test('confirming backs up, shows the sign-in screen with the user name kept, and forgets the sign-in', async () => {
    await signOutThroughBridge(rig.backend);
    const win = await rig.open();
    try {
      // Signs in through the form and not through the bridge, because the name left in the field
      // is checked below. The remember box is ticked by default, so there is also a remembered
      // sign-in for the sign-out to forget.
      await win.signIn();
      rig.backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
      await win.page.click('#btnLogout');
      await win.page.waitForSelector(signInScreen.gate, { state: 'visible', timeout: 15_000 });
      // Just the fixed beginning is awaited, as the path after it differs from run to run.
      await win.toast('تم حفظ النسخة الاحتياطية في: ');
      const shown = await win.text(frame.toast);
      // The marker is four characters long: two letters, a colon and a blank. Skipping them leaves
      // the bare path, so a message ending in the marker and /tmp/a.db gives /tmp/a.db.
      const destination = shown.slice(shown.indexOf('في: ') + 4).trim();
      assert.ok(fs.existsSync(destination), `backup at ${destination}`);
      assert.equal(await win.page.inputValue(signInScreen.username), USERNAME);
      assert.equal(await win.page.inputValue(signInScreen.password), '');
      assert.equal(await win.text('#roleLoginError'), '');
      assert.equal(await win.visible('#exitBackupOverlay'), false);
      assert.equal(await rig.backend.request('getAuthSession'), null);
      // Ending the session is not enough: a sign-in still remembered would let the next start in
      // without a password.
      const auto = await rig.backend.request<{ ok: boolean }>('autoLoginDesktop');
      assert.equal(auto.ok, false);
    } finally {
      rig.backend.onShell(null);
      await win.close();
    }
  });

  test("the confirmation is drawn in the page too, and the page's answer counts", async () => {
    await signInThroughBridge(rig.backend);
    const win = await rig.open();
    // This client never answers: the window's user does.
    rig.backend.onShell((kind) => (kind === 'messageBox' ? new Promise(() => {}) : undefined));
    try {
      await win.page.click('#btnLogout');
      // The role or the dialog element may mark the box, so its exact markup is left open. The
      // text and visibility filters must narrow the match to one element, since innerText and
      // click reject a locator that matches several.
      const box = win.page
        .locator('[role="dialog"], [role="alertdialog"], dialog')
        .filter({ hasText: 'هل تريد تسجيل الخروج؟' })
        .filter({ visible: true });
      await box.waitFor({ state: 'visible', timeout: 10_000 });
      const text = await box.innerText();
      assert.match(text, /تأكيد تسجيل الخروج/);
      assert.match(text, /بعد التأكيد سيُنشئ Zorvila نسخة احتياطية بجانب ملف البرنامج قبل المتابعة\./);
      assert.equal(await box.getByRole('button', { name: 'إلغاء' }).count(), 1);
      await box.getByRole('button', { name: 'تسجيل الخروج والنسخ الاحتياطي' }).click();
      await win.page.waitForSelector(signInScreen.gate, { state: 'visible', timeout: 15_000 });
      await win.toast('تم حفظ النسخة الاحتياطية في: ');
    } finally {
      rig.backend.onShell(null);
      await win.close();
    }
  });

  test('a failed backup keeps the user signed in and takes the overlay down', async () => {
    await signInThroughBridge(rig.backend);
    const win = await rig.open();
    const folder = rig.backend.backupDir;
    // The backup folder's place is taken by a file: the copy cannot be written.
    fs.rmSync(folder, { recursive: true, force: true });
    fs.writeFileSync(folder, 'not a folder');
    const titles: string[] = [];
    // Answers each message box with its first button and notes the title. The first box confirms
    // the sign-out, and a later one is expected to report the failed backup.
    rig.backend.onShell((kind, options) => {
      if (kind !== 'messageBox') return undefined;
      titles.push(String(options.title));
      return { response: 0 };
    });
    try {
      await win.page.click(nav.stages);
      await win.page.click('#btnLogout');
      // Two signals are awaited in turn: the progress event says that the backup failed, and the
      // noted title says that the user was told. The pause after them gives the page time to
      // remove the overlay.
      await rig.backend.waitForEvent('onBackupProgress', (v: { phase?: string }) => v?.phase === 'failed');
      await waitUntil(() => titles.includes('فشل النسخ الاحتياطي'));
      await sleep(300);
      assert.equal(await win.visible('#exitBackupOverlay'), false);
      assert.equal(await win.visible(signInScreen.gate), false);
      assert.equal(await win.shown('#stages'), true);
      assert.ok(await rig.backend.request('getAuthSession'));
    } finally {
      rig.backend.onShell(null);
      // The file has to go before the folder can be made again under the same path. The next test
      // signs out with a backup and needs the folder in place.
      fs.rmSync(folder, { force: true });
      fs.mkdirSync(folder);
      await win.close();
    }
  });

  test('the sign-out button of the settings page signs out the same way', async () => {
    await signInThroughBridge(rig.backend);
    const win = await rig.open();
    try {
      await win.page.click(nav.settings);
      rig.backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
      // A second way into the same flow: the question, the backup, the sign-in screen and the
      // message with the path must follow as they do from the navigation button.
      await win.page.click('#btnSwitchRole');
      await win.page.waitForSelector(signInScreen.gate, { state: 'visible', timeout: 15_000 });
      await win.toast('تم حفظ النسخة الاحتياطية في: ');
    } finally {
      rig.backend.onShell(null);
      await win.close();
    }
  });
});

describe('navigation', () => {
  // Each entry holds the item's id, the page's id and the title. The overview stands last because
  // the window opens on it; this way its click, too, has to change the page.
  const TITLES: [string, string, string][] = [
    ['navReports', 'reports', 'الغيابات'],
    ['navSubjects', 'subjects', 'المواد'],
    ['navStudents', 'students', 'الطلاب'],
    ['navStages', 'stages', 'المراحل والمجموعات'],
    ['navLecturers', 'lecturers', 'إدارة التدريسيين'],
    ['navImport', 'import', 'استيراد الحضور'],
    ['navSettings', 'settings', 'الإعدادات'],
    ['navOverview', 'overview', 'لوحة التحكم'],
  ];

  test('file mode: items in order, each opens its page alone with its title', async () => {
    await signInThroughBridge(rig.backend);
    const win = await rig.open();
    try {
      assert.deepEqual(await visibleNavOrder(win), [
        'navOverview',
        'navReports',
        'navSubjects',
        'navStudents',
        'navStages',
        'navLecturers',
        'navImport',
        'navSettings',
        'btnLogout',
      ]);
      const pages = ['overview', 'reports', 'subjects', 'students', 'stages', 'lecturers', 'import', 'settings'];
      // Inside this loop nav is the item's id and hides the imported nav object, which is in use
      // again after the loop.
      for (const [nav, pageId, title] of TITLES) {
        await win.page.click(`#${nav}`);
        assert.equal(await win.text('#title'), title, nav);
        assert.equal(await win.text('#crumb'), title, nav);
        // Goes through all eight pages after each click, so a page that stays open beneath the new
        // one is caught as well.
        for (const other of pages) assert.equal(await win.shown(`#${other}`), other === pageId, `${nav}: ${other}`);
        // The item of the page shown is highlighted: its look differs from every other item's.
        const looks = await win.page.evaluate(
          (ids) =>
            ids.map((id) => {
              const el = document.getElementById(id);
              return el
                ? `${el.className}|${el.getAttribute('aria-current')}|${getComputedStyle(el).backgroundColor}`
                : '';
            }),
          TITLES.map(([id]) => id),
        );
        // The look joins class, aria-current and background colour, so a highlight made by any of
        // them is noticed without knowing which. The current item's look must occur once in the
        // list: a second equal entry means that two items look the same.
        const mine = looks[TITLES.findIndex(([id]) => id === nav)];
        assert.equal(looks.filter((look) => look === mine).length, 1, `${nav} highlighted alone`);
      }
      assert.equal(await win.visible('#serverBadge'), false);
      assert.equal(await win.visible('#saveAll'), true);
      assert.equal(await win.visible('#overviewAlertsPanel'), true);
      for (const caption of ['في قاعدة SQLite المحلية', 'معرّفات ثابتة', 'حسابات مرتبطة', 'مسجلة في التقارير']) {
        assert.match(await win.text('#overview'), new RegExp(caption), caption);
      }
      // The department layout of the reports and settings pages.
      await win.page.click(nav.reports);
      assert.match(await win.text('#reports'), /راجع الغياب التراكمي حسب المرحلة والمادة والفترة، ثم صدّره إلى Excel\./);
      // (The page's note line follows its tabs, so the level note is not asserted here.)
      await win.page.click(nav.settings);
      for (const id of [
        'academicSettingsCard',
        'settingsDangerZone',
        'backupSettingsCard',
        'connectionModeSettingsCard',
      ]) {
        assert.equal(await win.visible(`#${id}`), true, id);
      }
      await win.page.click(nav.overview);
      assert.equal(await win.text('#overviewHeroAction'), 'استيراد ملفات الجلسات (.qndldb) ←');
      // The overview's main action depends on the connection mode: in file mode it leads to the
      // import page, in cloud mode to the uploaded sessions.
      await win.page.click('#overviewHeroAction');
      assert.equal(await win.visible('#import'), true);
      // The level badge opens the settings page.
      await win.page.click('#appLevelBadge');
      assert.equal(await win.visible('#settings'), true);
      assert.equal(await win.text('#title'), 'الإعدادات');
    } finally {
      await win.close();
    }
  });

  test('cloud mode: the uploaded-sessions and paired-phones items appear, the badge reads cloud sync', async () => {
    await signInThroughBridge(rig.backend);
    // The current settings are read first for two uses: they are spread into the request so that
    // the other fields keep their values, and they are the base for the restore in finally.
    const view = await rig.backend.request<{ settings: Record<string, unknown> }>('getState');
    await rig.backend.request('saveSettings', {
      ...view.settings,
      connectionMode: 'internet_cloud',
      internetSyncEnabled: true,
    });
    // Opened after the mode was saved, so the navigation is drawn for cloud mode from the start.
    const win = await rig.open();
    try {
      assert.deepEqual(await visibleNavOrder(win), [
        'navOverview',
        'navReports',
        'navSubjects',
        'navStudents',
        'navStages',
        'navLecturers',
        'navImport',
        'navServerSessions',
        'navServerDevices',
        'navSettings',
        'btnLogout',
      ]);
      assert.equal(await win.visible('#serverBadge'), true);
      assert.equal(await win.text('#serverStatusText'), 'المزامنة السحابية');
      assert.notEqual(await win.text('#serverIpText'), '');
      assert.equal(await win.text('#overviewHeroAction'), 'سجل الجلسات المرفوعة ←');
      await win.page.click(nav.serverSessions);
      assert.equal(await win.text('#title'), 'الجلسات المرفوعة');
      assert.equal(await win.shown('#server_sessions'), true);
      await win.page.click(nav.serverDevices);
      assert.equal(await win.text('#title'), 'الهواتف المقترنة');
      assert.equal(await win.shown('#server_devices'), true);
      await win.page.click(nav.overview);
      await win.page.click('#overviewHeroAction');
      assert.equal(await win.shown('#server_sessions'), true);
    } finally {
      await win.close();
      // Written back with file mode spelled out after the spread, because other tests expect the
      // file-mode navigation and the back end keeps its settings between tests.
      await rig.backend.request('saveSettings', {
        ...view.settings,
        connectionMode: 'airgap_file',
        internetSyncEnabled: false,
      });
    }
  });
});

describe('navigation guards', () => {
  test('in file mode a request for the uploaded-sessions or paired-phones page shows the overview', async () => {
    await signInThroughBridge(rig.backend);
    const win = await rig.open();
    try {
      for (const item of [nav.serverSessions, nav.serverDevices]) {
        // Leaves the overview first; otherwise finding it open afterwards would prove nothing
        // about the redirect.
        await win.page.click(nav.students);
        // The items are hidden in this mode: ask for their pages the only way left, by their controls.
        await win.page.$eval(item, (el) => (el as HTMLElement).click());
        assert.equal(await win.shown('#overview'), true, item);
        assert.equal(await win.shown('#server_sessions'), false, item);
        assert.equal(await win.shown('#server_devices'), false, item);
        assert.equal(await win.text('#title'), 'لوحة التحكم', item);
      }
    } finally {
      await win.close();
    }
  });

  test('in cloud mode the import item goes while a paired device is approved and comes back without one', async () => {
    await signInThroughBridge(rig.backend);
    const view = await rig.backend.request<{ settings: Record<string, unknown> }>('getState');
    await rig.backend.request('saveSettings', {
      ...view.settings,
      connectionMode: 'internet_cloud',
      internetSyncEnabled: true,
    });
    const win = await rig.open();
    // Puts the paired_devices table into a known state: one row with the given status, or none for
    // null. It writes to the database file through a connection of its own, so the window learns
    // of the change only when it reloads.
    const setDevice = (status: string | null) => {
      const db = new Database(rig.backend.databaseFile);
      db.prepare('DELETE FROM paired_devices').run();
      if (status) {
        db.prepare(
          'INSERT INTO paired_devices (device_id, device_name, lecturer_username, status, paired_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run('dev-1', 'هاتف', 'lect', status, Date.now(), Date.now());
      }
      db.close();
    };
    try {
      assert.equal(await win.visible(nav.import), true);
      // The order matters, as each round starts from the one before: a pending device leaves the
      // item in place, an approved one removes it, and with no device it must return. The as const
      // keeps each pair typed as status and boolean.
      for (const [status, importShown] of [
        ['PENDING', true],
        ['APPROVED', false],
        [null, true],
      ] as const) {
        setDevice(status);
        // The refresh button reloads the snapshot and redraws the navigation.
        // (The same message repeats within six seconds, so wait for the item itself.)
        await win.page.click(frame.refresh);
        await win.page
          .waitForFunction((shown) => document.getElementById('navImport')?.checkVisibility() === shown, importShown, {
            timeout: 5000,
          })
          .catch(() => {});
        // A timeout of the wait above is swallowed so that this assertion reports the failure,
        // naming the status that caused it.
        assert.equal(await win.visible(nav.import), importShown, String(status));
        assert.equal(await win.visible(nav.serverDevices), true);
      }
    } finally {
      // The device row is removed even after a failure, since the table belongs to the shared back
      // end.
      setDevice(null);
      await win.close();
      await rig.backend.request('saveSettings', {
        ...view.settings,
        connectionMode: 'airgap_file',
        internetSyncEnabled: false,
      });
    }
  });
});

describe('overview counters', () => {
  test('students, subjects, lecturers and distinct sessions are counted', async () => {
    await signInThroughBridge(rig.backend);
    const { backend } = rig;
    await backend.request('saveStages', [{ name: 'الأولى', groups: ['A'] }]);
    await backend.request('saveStudents', [
      { id: 'c1', name: 'طالب واحد', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] },
      { id: 'c2', name: 'طالب اثنان', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] },
      { id: 'c3', name: 'طالب ثلاثة', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] },
    ]);
    const subjects = [
      { id: 'S1', name: 'مادة أولى', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
      { id: 'S2', name: 'مادة ثانية', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
    ];
    await backend.request('saveSubjects', subjects);
    // Builds one session summary in which c2 is absent and the other two students count as
    // present. The hashes and the file name derive from the id, so the three sessions stay
    // distinct while duplicates are refused.
    const session = (id: string, subject: (typeof subjects)[number], date: string) => ({
      sessionId: id,
      fileHash: `f-${id}`,
      summaryHash: `s-${id}`,
      fileName: `${id}.qndldb`,
      date,
      sessionKind: 'Theory',
      absent: [{ id: 'c2', name: 'طالب اثنان', group: 'A', stage: 'الأولى' }],
      mappedSubject: { id: subject.id, name: subject.name, stage: subject.stage },
    });
    // Three students each: nine records, three sessions.
    await backend.request('commitAttendance', {
      summaries: [
        session('ses-1', subjects[0], '2026-01-01'),
        session('ses-2', subjects[0], '2026-01-08'),
        session('ses-3', subjects[1], '2026-01-01'),
      ],
      allowDuplicates: false,
    });
    // Records without a session id count once per subject and date.
    const db = new Database(backend.databaseFile);
    const add = db.prepare(
      "INSERT INTO attendance (session_id, student_id, subject_id, subject, stage, session_date, session_kind, present) VALUES ('', ?, ?, ?, 'الأولى', ?, 'Theory', 1)",
    );
    // The first two rows share subject and date and so form one session; the third has a later
    // date and forms a second.
    add.run('c1', 'S1', 'مادة أولى', '2026-05-01');
    add.run('c2', 'S1', 'مادة أولى', '2026-05-01');
    add.run('c3', 'S1', 'مادة أولى', '2026-05-08');
    db.close();
    const win = await rig.open();
    try {
      assert.equal(await win.text('#studentCount'), '3');
      assert.equal(await win.text('#subjectCount'), '2');
      // Three committed sessions plus the two without an id make 5. Counting records would give
      // 12, and taking all records without an id as a single session would give 4.
      assert.equal(await win.text('#sessionCount'), '5');
      assert.equal(await win.text('#lecturerCount'), '0');
      assert.match(await win.text('#overview'), /كل شيء جاهز لإدارة الحضور الأكاديمي\./);
    } finally {
      await win.close();
      // The rows must go again: the refresh test below starts by expecting a student count of 0.
      await backend.request('deleteAllSubjects');
      await backend.request('deleteAllStudents');
      await backend.request('saveStages', []);
    }
  });
});

describe('message line and header buttons', () => {
  test('the refresh button reloads what another client changed and says so', async () => {
    await signInThroughBridge(rig.backend);
    const win = await rig.open();
    try {
      assert.equal(await win.text('#studentCount'), '0');
      // These requests go straight to the back end while the window is open, so its snapshot is
      // out of date until the refresh button is pressed.
      await rig.backend.request('saveStages', [{ name: 'ثانية', groups: ['B'] }]);
      await rig.backend.request('saveStudents', [
        { id: 'r1', name: 'من الخارج', group: 'B', stage: 'ثانية', satisfiedSubjectIds: [] },
      ]);
      await rig.backend.request('addNotification', { title: 'تنبيه', message: 'نص', type: 'info' });
      await win.page.click(frame.refresh);
      await win.toast('🔄 تم تحديث جميع البيانات والغيابات بنجاح');
      assert.equal(await win.text('#studentCount'), '1');
      assert.equal(await win.text('#notificationsCount'), '(1)');
    } finally {
      await win.close();
      await rig.backend.request('deleteAllStudents');
      await rig.backend.request('saveStages', []);
      await rig.backend.request('readNotifications');
    }
  });

  test('a newer message replaces the older one and keeps its own six seconds; a repeat does not', async () => {
    await signInThroughBridge(rig.backend);
    const win = await rig.open();
    try {
      const refreshed = '🔄 تم تحديث جميع البيانات والغيابات بنجاح';
      const saved = 'تم حفظ جميع التغييرات في SQLite.';
      // Different texts: the second stays its full six seconds.
      await win.page.click(frame.refresh);
      await win.toast(refreshed);
      // The clock starts when the test sees the text, slightly after the page showed it. Measured
      // times can therefore fall a little short of six seconds, which the lower bounds below allow
      // for.
      const first = Date.now();
      await sleep(3000);
      await win.page.click('#saveAll');
      await win.toast(saved);
      const second = Date.now();
      assert.doesNotMatch(await win.text(frame.toast), /تحديث/);
      // Waits until 6.5 s after the first text appeared. If that text's timer were still running,
      // it would have emptied the line by now, though the second text has been up for only about
      // half of its time.
      await sleep(6500 - (Date.now() - first));
      assert.match(await win.text(frame.toast), /تم حفظ جميع التغييرات/);
      let gone = await emptiedAfter(win, second);
      // The upper bound leaves room for polling and a slow machine, and it also rejects the
      // Infinity that emptiedAfter returns when the line never empties.
      assert.ok(gone >= 5500 && gone < 8500, `the second text lasted ${gone} ms`);
      // An empty line takes no room.
      assert.equal(await win.visible(frame.toast), false);
      // The same text twice: gone six seconds after its first showing, not after the repeat.
      await win.page.click(frame.refresh);
      await win.toast(refreshed);
      const shownAt = Date.now();
      await sleep(3000);
      await win.page.click(frame.refresh);
      await win.toast(refreshed);
      gone = await emptiedAfter(win, shownAt);
      // The repeat comes about 3 s in. A timer restarted by it would empty the line after roughly
      // 9 s, beyond the limit of 8 s, while the untouched one ends near 6 s.
      assert.ok(gone >= 5000 && gone < 8000, `the repeated text lasted ${gone} ms from its first showing`);
    } finally {
      await win.close();
    }
  });

  test('the success and error styles differ', async () => {
    await signOutThroughBridge(rig.backend);
    const win = await rig.open();
    try {
      // Submitting the untouched form is a quick way to an error message that involves no login
      // request.
      await win.page.click(signInScreen.submit);
      await win.toast(EMPTY_LOGIN);
      const errorLook = await win.page.$eval(frame.toast, (el) => [el.className, getComputedStyle(el).color].join('|'));
      await win.signIn();
      await win.toast('مرحباً');
      const okLook = await win.page.$eval(frame.toast, (el) => [el.className, getComputedStyle(el).color].join('|'));
      // Class and text colour are joined, so a difference in either one is enough.
      assert.notEqual(errorLook, okLook);
    } finally {
      await win.close();
    }
  });
});

describe('start-up with a remembered sign-in', () => {
  test('a working one opens on the overview; a stale one is forgotten and shows the sign-in screen', async () => {
    // This test restarts the back end and spoils an account, so it works on a data folder of its
    // own and borrows just the browser from the rig.
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-bb-remember-'));
    try {
      // Three back ends run one after another on the same folder: the first stores the remembered
      // sign-in, the second must use it, and the third meets it after the password hash has
      // changed.
      let backend = await startBackend({ dataRoot });
      await backend.request('loginDesktop', {
        role: 'department',
        username: USERNAME,
        password: PASSWORD,
        remember: true,
      });
      await backend.request('saveStages', [{ name: 'الأولى', groups: ['A'] }]);
      // One student serves as a marker: a count of 1 in the window shows that the stored data was
      // loaded, not merely that an empty overview was drawn.
      await backend.request('saveStudents', [
        { id: 'm1', name: 'محفوظ', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] },
      ]);
      const databaseFile = backend.databaseFile;
      await backend.stop();

      backend = await startBackend({ dataRoot });
      // A fresh context has no cookies or page storage, so the remembered sign-in has to come from
      // the data folder.
      let context = await rig.browser.newContext({ locale: 'ar-IQ' });
      let page = await context.newPage();
      let gateSeen = false;
      // Both this function and the init script must be in place before goto, or the observer would
      // miss the first moments of the page.
      await page.exposeFunction('gateSeen', () => {
        gateSeen = true;
      });
      // Runs before the page's own scripts and checks the gate on each batch of node or attribute
      // changes. A gate that appears briefly and vanishes again is thus recorded, which a single
      // check after loading would miss.
      await page.addInitScript(`
        new MutationObserver(() => {
          const gate = document.getElementById('roleLoginGate');
          if (gate && gate.getClientRects().length > 0) window.gateSeen();
        }).observe(document, { subtree: true, childList: true, attributes: true });
      `);
      await page.goto(backend.url);
      await page.waitForFunction(() => document.getElementById('studentCount')?.textContent?.trim() === '1', null, {
        timeout: 20_000,
      });
      assert.equal(await page.isVisible('#overview'), true);
      assert.equal(gateSeen, false);
      await context.close();
      await backend.stop();

      // The password no longer matches: spoil the stored hash of the account.
      const db = new Database(databaseFile);
      // Only the stored hash changes; the remembered sign-in stays in the folder and no longer
      // fits the account.
      db.prepare("UPDATE admin_accounts SET password_hash = 'x' WHERE username = ?").run(USERNAME);
      db.close();
      backend = await startBackend({ dataRoot });
      context = await rig.browser.newContext({ locale: 'ar-IQ' });
      page = await context.newPage();
      await page.goto(backend.url);
      await page.waitForSelector(signInScreen.gate, { state: 'visible', timeout: 20_000 });
      // The visible gate could be a matter of display alone, so the back end is asked as well
      // whether it took up a session.
      assert.equal(await backend.request('getAuthSession'), null);
      await context.close();
      await backend.stop();
    } finally {
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});

/** Milliseconds from `since` until the message line is empty (polled, at most 12 s). */
async function emptiedAfter(win: Awaited<ReturnType<Rig['open']>>, since: number): Promise<number> {
  // The time counts from since and not from the call, so a caller may do other things first, as
  // the message test does. Polling every 100 ms makes the result late by about that much.
  while (Date.now() - since < 12_000) {
    if ((await win.text(frame.toast)) === '') return Date.now() - since;
    await sleep(100);
  }
  return Number.POSITIVE_INFINITY;
}

/**
 * Polls a condition held in this process, such as the list of noted titles. The check comes before
 * the deadline, so a condition already met returns at once; otherwise the promise rejects after
 * timeoutMs.
 */
async function waitUntil(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(50);
  }
}

/**
 * A zero or negative time resolves almost at once, so a wait computed from a moment already past,
 * as in the message test, simply falls away.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
