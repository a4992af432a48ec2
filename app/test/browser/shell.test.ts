// The window's frame: the sign-in screen, sign-in and sign-out, navigation by connection mode, the
// overview counters, the message line, the header buttons and the back end's events.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startBackend } from '../helpers/backend.js';
import { openWindow, PASSWORD, type TestWindow, USERNAME } from './harness.js';
import { frame, nav } from './pages/frame.js';
import { signInScreen, submitSignIn } from './pages/signIn.js';
import { type Rig, signInThroughBridge, signOutThroughBridge, startRig } from './windowHarness.js';

/**
 * The students and subjects below refer to these stages and groups by name, so the lists are sent
 * with the stages first. The alert filter on the overview also builds its options from the names,
 * which means that renaming a stage here changes the expected option rows too.
 */
const STAGES = [
  { name: 'الأولى', groups: ['A', 'B'] },
  { name: 'الثانية', groups: ['A'] },
];
/**
 * Three entries, which is the number the overview counter has to show. S1 is also the number
 * quoted in the simulated refusal of saveStudents, and the attendance rows inserted later point at
 * S1 and S2.
 */
const STUDENTS = [
  { id: 'S1', name: 'علي حسن', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
  { id: 'S2', name: 'سارة محمد', stage: 'الأولى', group: 'B', satisfiedSubjectIds: [] },
  { id: 'S3', name: 'زيد كريم', stage: 'الثانية', group: 'A', satisfiedSubjectIds: [] },
];
/**
 * A single subject whose id is text with a leading zero; the attendance rows inserted by hand
 * carry the same '01'.
 */
const SUBJECTS = [
  {
    id: '01',
    name: 'البرمجة',
    stage: 'الأولى',
    course: '1',
    subjectMode: 3,
    theoryUnits: 2,
    practicalUnits: 2,
  },
];

/**
 * Lists the direct children of the navigation whose hidden property is false, in document order.
 * It reads the property and not the layout, so an item removed by a style rule alone would still
 * be listed; visibleNavOrder below measures the drawn boxes instead.
 */
async function visibleNav(page: Page): Promise<string[]> {
  return page.$$eval('#mainNav > *', (items) => items.filter((el) => !(el as HTMLElement).hidden).map((el) => el.id));
}

/**
 * Takes text, error class and visibility in one evaluation inside the page, so the three values
 * belong to the same moment. Visibility comes from the computed display value, so it also counts
 * when a style sheet takes the line away.
 */
async function toastState(page: Page): Promise<{ text: string; error: boolean; shown: boolean }> {
  return page.$eval(frame.toast, (el) => ({
    text: (el.textContent ?? '').trim(),
    error: el.classList.contains('toast-error'),
    shown: getComputedStyle(el).display !== 'none',
  }));
}

/**
 * Polls a condition that lives in the test process, such as an array filled by a callback, which
 * the page's own waitForFunction cannot see. The condition has to be synchronous: a returned
 * promise is truthy and would end the wait at once.
 */
async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    // The deadline is looked at only after the condition came out false, so a condition that turns
    // true during the last pause still passes.
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Writes the pairing table directly, behind the back end, so the window learns of the change only
 * when it loads its data again; callers refresh after it. The table is emptied first, which leaves
 * one row for a status and no row for null.
 */
function setPairedDevice(databaseFile: string, status: string | null): void {
  const db = new Database(databaseFile);
  try {
    db.prepare('DELETE FROM paired_devices').run();
    if (status) {
      db.prepare(
        'INSERT INTO paired_devices (device_id, device_name, lecturer_username, status, paired_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run('dev-1', 'هاتف المحاضر', 'lect1', status, Date.now(), Date.now());
    }
  } finally {
    // The back end works on the same database file, so this second connection is closed even when
    // a statement throws.
    db.close();
  }
}

// These tests share one window and run in order, each starting from what the one before left
// behind: the lists stored by the sign-in test feed the later counters, and the sign-out test
// leaves the window signed out for the upload test. Moving or skipping one changes the start of
// those after it.
describe('signed out: the sign-in screen, sign-in, navigation and sign-out', () => {
  let win: TestWindow;
  before(async () => {
    win = await openWindow({ intercept: true });
  });
  after(async () => {
    // win is still undefined when openWindow rejects; the optional call keeps this hook from
    // adding a second error to the real one.
    await win?.close();
  });

  test('start-up without a remembered sign-in shows the sign-in screen', async () => {
    const { page } = win;
    assert.equal(await page.isVisible(signInScreen.gate), true);
    assert.equal(await win.text('#loginHeading'), 'تسجيل الدخول');
    assert.equal(await win.text(signInScreen.submit), 'تسجيل الدخول');
    assert.equal(await page.isChecked('#rememberLogin'), true);
    assert.equal(await page.title(), 'Zorvila | ادارة القسم');
    assert.equal(await win.text('#appProductName'), 'Zorvila | ادارة القسم');
  });

  test('an empty field is reported on the message line and calls nothing', async () => {
    const { page } = win;
    // sentMethods keeps growing over the life of the window, so the length is noted first and only
    // the part after it is compared.
    const before = win.sentMethods.length;
    // Three blanks as the user name: the check has to treat a blank name like an empty one,
    // although the password is filled in.
    await submitSignIn(page, '   ', PASSWORD);
    assert.deepEqual(await toastState(page), {
      text: 'يرجى إدخال اسم المستخدم وكلمة المرور.',
      error: true,
      shown: true,
    });
    // The two places for messages stay apart: incomplete input goes to the message line, while the
    // error line under the form is kept for answers to an attempted sign-in.
    assert.equal(await win.text('#roleLoginError'), '');
    assert.deepEqual(win.sentMethods.slice(before), []);
  });

  test('a refused sign-in writes the readable message in the error line; the button works again', async () => {
    const { page } = win;
    // The failure arrives wrapped the way a desktop bridge wraps it; the window shows the message alone.
    win.rewriteFromBackend((frame) =>
      frame.type === 'response' && frame.ok === false
        ? { ...frame, error: `Error invoking remote method 'loginDesktop': Error: error:  ${frame.error}` }
        : frame,
    );
    try {
      await submitSignIn(page, USERNAME, 'wrong-password');
      // Waiting for any text is enough because the previous test left the error line empty.
      await page.waitForFunction(() => document.getElementById('roleLoginError')?.textContent !== '');
    } finally {
      // The window is shared, so the rewriting is switched off even if the wait fails; otherwise
      // later failures would arrive with the prefix as well.
      win.rewriteFromBackend(null);
    }
    assert.equal(await win.text('#roleLoginError'), 'اسم المستخدم أو كلمة المرور غير صحيحة للدور المحدد.');
    assert.equal(await win.text(signInScreen.submit), 'تسجيل الدخول');
    // The button must be usable again after a refusal, as the same screen serves the next attempt.
    assert.equal(await page.isEnabled(signInScreen.submit), true);
    assert.equal(await page.isVisible(signInScreen.gate), true);
  });

  test('sign-in lands on the overview with the welcome message', async () => {
    const { page } = win;
    // The back end's own client signs in and stores the three lists before the window does. The
    // snapshot the window loads at sign-in then already holds them, so the counters below can be
    // read without a refresh.
    await win.backend.request('loginDesktop', { role: 'department', username: USERNAME, password: PASSWORD });
    await win.backend.request('saveStages', STAGES);
    await win.backend.request('saveStudents', STUDENTS);
    await win.backend.request('saveSubjects', SUBJECTS);
    await win.signIn();
    assert.equal(await page.isVisible('#overview'), true);
    assert.equal(await win.text('#title'), 'لوحة التحكم');
    assert.equal(await win.text('#appUserBadge'), 'القسم المستقل (zorvila_ds)');
    assert.equal((await toastState(page)).text, 'مرحباً القسم المستقل (zorvila_ds)');
    assert.equal(await win.text('#studentCount'), '3');
    assert.equal(await win.text('#subjectCount'), '1');
    // The value of an option is the bare stage name, while its label has the word for stage in
    // front. The first option has an empty value and stands for all stages.
    assert.deepEqual(
      await page.$$eval('#alertStage option', (options) =>
        options.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
      ),
      [
        ['', 'كل المراحل'],
        ['الأولى', 'المرحلة الأولى'],
        ['الثانية', 'المرحلة الثانية'],
      ],
    );
  });

  test('save all: stages, students, subjects in turn; a failure stops at its list', async () => {
    const { page } = win;
    // This is reassigned before the second click. The saves helper below reads the variable each
    // time it is called, so it reports the calls of the latest click and not those of both.
    let before = win.sentMethods.length;
    await page.click('#saveAll');
    await page.waitForFunction(
      () => document.getElementById('toast')?.textContent === 'تم حفظ جميع التغييرات في SQLite.',
    );
    // Each save answers the lists it changed; the views drawn from them are asked for after it.
    const saves = () => win.sentMethods.slice(before).filter((method) => !method.endsWith('View'));
    // The comparison is exact and ordered: a fourth save, a missing one or a different order would
    // fail here. Methods ending in View are filtered out because their number depends on what is
    // redrawn.
    assert.deepEqual(saves(), ['saveStages', 'saveStudents', 'saveSubjects']);

    // The refusal carries the bridge prefix, while the wait below expects only the sentence after
    // it, so this path has to unwrap messages just as the sign-in does.
    win.failRequests('saveStudents', "Error invoking remote method 'saveStudents': Error: رقم الطالب S1 مكرر.");
    try {
      // Moves the starting point past the first click; without it the list would still begin with
      // the three successful saves.
      before = win.sentMethods.length;
      await page.click('#saveAll');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'رقم الطالب S1 مكرر.');
    } finally {
      win.failRequests(null);
    }
    // saveStudents was sent and refused, and saveSubjects does not appear: the chain ends at the
    // first failure and does not go on with the remaining lists.
    assert.deepEqual(saves(), ['saveStages', 'saveStudents']);
    assert.equal((await toastState(page)).error, true);
    assert.equal(await win.text('#studentCount'), '3', 'the window keeps its lists');
  });

  test('backup overlay follows the progress phases', async () => {
    const { page } = win;
    // Reads the overlay afresh at each call, so the same helper can be compared after every pushed
    // phase.
    const overlay = async () => ({
      shown: await page.isVisible('#exitBackupOverlay'),
      title: await win.text('#exitBackupTitle'),
      text: await win.text('#exitBackupText'),
    });
    await win.pushEvent('onBackupProgress', { phase: 'started', action: 'close' });
    assert.deepEqual(await overlay(), {
      shown: true,
      title: 'جاري إنشاء النسخة الاحتياطية…',
      text: 'يرجى الانتظار وعدم إغلاق الحاسوب. تُحفظ النسخة بجانب ملف البرنامج.',
    });
    // The status role makes the overlay a live region, so assistive technology can announce its
    // changing text.
    assert.equal(await page.getAttribute('#exitBackupOverlay', 'role'), 'status');
    // A failure takes the overlay down and does not turn it into an error panel; the message in
    // the event is not looked for in it.
    await win.pushEvent('onBackupProgress', { phase: 'failed', action: 'close', message: 'x' });
    assert.equal((await overlay()).shown, false);
    // Sent after the overlay was already hidden: a completed phase has to bring it up by itself,
    // with its own title and text, without a new started phase.
    await win.pushEvent('onBackupProgress', { phase: 'completed', action: 'close', destination: '/tmp/b.sqlite' });
    assert.deepEqual(await overlay(), {
      shown: true,
      title: 'تم إنشاء النسخة الاحتياطية',
      text: 'تم حفظ بياناتك بأمان بجانب ملف البرنامج.',
    });
    // A completed phase leaves the overlay standing, so this last failure also uncovers the shared
    // window for the clicks of the next test.
    await win.pushEvent('onBackupProgress', { phase: 'failed', action: 'close' });
    assert.equal((await overlay()).shown, false);
  });

  test('file mode: fixed order, no cloud items, cloud pages fall back to the overview', async () => {
    const { page } = win;
    assert.deepEqual(await visibleNav(page), [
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
    // Runs over all children of the navigation, hidden ones included, which is why eleven rows are
    // expected here while only nine items are visible in file mode. The two extra rows are the
    // uploaded sessions and the paired phones.
    const items = await page.$$eval('#mainNav > *', (els) =>
      els.map((el) => {
        // One drawing per item, never a glyph of a font.
        const icon = el.querySelector<HTMLElement>('.nav-icon');
        // Counts as a drawing only with exactly one svg and no text in the icon element. Otherwise
        // the row reads "not a drawing", and the failed comparison shows which label it belongs
        // to.
        const drawn = icon?.querySelectorAll('svg.icon').length === 1 && icon.textContent === '';
        return [drawn ? icon?.dataset.icon : 'not a drawing', el.querySelector('.nav-label')?.textContent];
      }),
    );
    assert.deepEqual(items, [
      ['overview', 'الرئيسية'],
      ['reports', 'الغيابات'],
      ['subjects', 'المواد'],
      ['students', 'الطلاب'],
      ['stages', 'المراحل والمجموعات'],
      ['lecturers', 'التدريسيون'],
      ['import', 'استيراد الحضور'],
      ['uploads', 'الجلسات المرفوعة'],
      ['devices', 'الهواتف المقترنة'],
      ['settings', 'الإعدادات'],
      ['logout', 'تسجيل الخروج'],
    ]);
    assert.equal(await page.isVisible('#serverBadge'), false);
    assert.match(await win.text('#overviewHeroAction'), /^استيراد ملفات الجلسات \(\.qndldb\) ←$/);

    await page.click(nav.students);
    assert.equal(await win.text('#title'), 'الطلاب');
    assert.equal(await win.text('#crumb'), 'الطلاب');
    assert.equal(await page.isVisible('#students'), true);
    assert.equal(await page.isVisible('#overview'), false);
    // aria-current marks the open page for assistive technology, so it has to follow the click
    // along with the title and the visible section.
    assert.equal(await page.getAttribute(nav.students, 'aria-current'), 'page');

    // A hidden cloud item asked to open its page shows the overview instead.
    await page.$eval(nav.serverSessions, (el) => (el as HTMLElement).click());
    // The click above was made by the element itself, because Playwright's own click waits for a
    // visible element and this one stays hidden in file mode.
    assert.equal(await win.text('#title'), 'لوحة التحكم');
    assert.equal(await page.isVisible('#overview'), true);

    // The level badge in the header is a second way to the settings page. After it the overview is
    // opened again, since the hero button sits there and leads to the import page in this mode.
    await page.click('#appLevelBadge');
    assert.equal(await win.text('#title'), 'الإعدادات');
    await page.click(nav.overview);
    await page.click('#overviewHeroAction');
    assert.equal(await win.text('#title'), 'استيراد الحضور');
  });

  test('opening the overview reloads the stored state in the background', async () => {
    const { page } = win;
    // Saved by the back end's client and not by the window, so the window's own list is behind the
    // stored one by one student.
    await win.backend.request('saveStudents', [
      ...STUDENTS,
      { id: 'S4', name: 'نور علي', stage: 'الثانية', group: 'A', satisfiedSubjectIds: [] },
    ]);
    // The counter still stands at the three entries of STUDENTS before the overview is opened.
    // Afterwards it has to reach four, the three plus S4, and this is awaited because the page is
    // shown first and the reload ends later.
    assert.equal(await win.text('#studentCount'), '3');
    await page.click(nav.overview);
    await page.waitForFunction(() => document.getElementById('studentCount')?.textContent === '4');
  });

  test('cloud mode: cloud items and badge; import only while no device is approved', async () => {
    const { page, backend } = win;
    // The refresh button, done once its message shows (the change events of the back end's own
    // saves may have redrawn the window before it).
    const refresh = async () => {
      // The line is emptied by hand before the click. An earlier refresh may have left the very
      // same sentence there, and the wait below would then succeed before the new reload had
      // finished.
      await page.evaluate(() => {
        const line = document.getElementById('toast');
        if (line) line.textContent = '';
      });
      await page.click(frame.refresh);
      await page.waitForFunction(
        () => document.getElementById('toast')?.textContent === 'تم تحديث جميع البيانات والغيابات بنجاح',
      );
    };
    // The settings are read once and spread into both saves of this test, so each save changes the
    // connection mode and sends the other values as they were.
    const view = await backend.request<{ settings: Record<string, unknown> }>('getState');
    await backend.request('saveSettings', { ...view.settings, connectionMode: 'internet_cloud' });
    await refresh();
    assert.equal(await page.isVisible(nav.serverDevices), true);
    // The two cloud items take their place between import and settings and are not appended at the
    // end, so the order is compared as well as the set.
    assert.deepEqual(await visibleNav(page), [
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
    assert.equal(await page.isVisible('#serverBadge'), true);
    assert.equal(await win.text('#serverStatusText'), 'المزامنة السحابية');
    // Only checked for being filled, since the address text is not fixed by this test.
    assert.notEqual(await win.text('#serverIpText'), '');
    assert.equal(await win.text('#overviewHeroAction'), 'سجل الجلسات المرفوعة ←');
    // Besides checking the target of the button, this leaves the window on a page that exists only
    // in cloud mode; the end of the test relies on that.
    await page.click('#overviewHeroAction');
    assert.equal(await win.text('#title'), 'الجلسات المرفوعة');

    // An approved phone makes the import item disappear, as sessions can then arrive from the
    // device itself. The table is changed directly, so the refresh that follows is what makes the
    // window notice.
    setPairedDevice(backend.databaseFile, 'APPROVED');
    await refresh();
    await page.waitForFunction(() => document.getElementById('navImport')?.hidden === true);

    // A row is still present but only pending, and the import item returns: the status decides,
    // not the existence of a device.
    setPairedDevice(backend.databaseFile, 'PENDING');
    await refresh();
    await page.waitForFunction(() => document.getElementById('navImport')?.hidden === false);

    // Puts both conditions back for the tests that follow: no paired device, and file mode.
    setPairedDevice(backend.databaseFile, null);
    await backend.request('saveSettings', { ...view.settings, connectionMode: 'airgap_file' });
    await refresh();
    // The cloud items have to be gone before the title is read, since the fallback to the overview
    // belongs to the same change of mode.
    await page.waitForFunction(() => document.getElementById('navServerDevices')?.hidden === true);
    // The uploaded-sessions page shown before is not offered in file mode any more.
    assert.equal(await win.text('#title'), 'لوحة التحكم');
  });

  test('events: a pairing event is announced, an upload is added to the notifications', async () => {
    const { page } = win;
    // The device name is empty, so the announcement has to fall back to the general word for a
    // phone, and the pending status is written out in Arabic.
    await win.pushEvent('onDevicePairingEvent', { deviceId: 'd9', deviceName: '', status: 'PENDING' });
    assert.equal((await toastState(page)).text, 'اقتران جهاز: هاتف (بانتظار الموافقة)');
    // The mark on the message line names its icon in a data attribute, which lets the test tell a
    // pairing message from others without comparing drawings.
    assert.equal(await page.$eval('#toast .toast-mark', (mark) => (mark as HTMLElement).dataset.iconName), 'devices');
    await win.pushEvent('onSessionUploaded', { lecturerName: 'د. أحمد', subjectName: 'البرمجة' });
    // No notification was in the list before, so the first matching element can only come from
    // this upload.
    await page.waitForFunction(() => document.querySelector('#notificationsList .notification') !== null);
    // The same upload is worded twice: the message line speaks of a new session and has no full
    // stop, while the entry in the list below drops the word for new and ends with one.
    assert.equal((await toastState(page)).text, 'تم استلام جلسة جديدة من د. أحمد لمادة البرمجة');
    assert.equal(
      await win.text('#notificationsList .notification-message'),
      'تم استلام جلسة من د. أحمد لمادة البرمجة.',
    );
  });

  test('event texts: name fallbacks, both counts or none, pairing statuses', async () => {
    const { page, backend } = win;
    // Each row holds the event, the stored message and the text of the message line. An empty
    // event gives general words for lecturer and subject. Empty names in the second row give way
    // to lecturer and subject, and an absent count of 0 still counts as a number, so "12 / 0" is
    // printed. The third row has only presentCount 9, so the bracket with the counts is left out
    // altogether.
    const uploads: Array<[Record<string, unknown>, string, string]> = [
      [{}, 'تم استلام جلسة من التدريسي لمادة المادة.', 'تم استلام جلسة جديدة من التدريسي لمادة المادة'],
      [
        {
          lecturerName: '',
          lecturer: 'م. سعد',
          subjectName: '',
          subject: 'الفيزياء',
          presentCount: 12,
          absentCount: 0,
        },
        'تم استلام جلسة من م. سعد لمادة الفيزياء (12 حضور / 0 غياب).',
        'تم استلام جلسة جديدة من م. سعد لمادة الفيزياء',
      ],
      [
        { lecturerName: 'د. رنا', subjectName: 'الكيمياء', presentCount: 9 },
        'تم استلام جلسة من د. رنا لمادة الكيمياء.',
        'تم استلام جلسة جديدة من د. رنا لمادة الكيمياء',
      ],
    ];
    for (const [event, message, shown] of uploads) {
      await win.pushEvent('onSessionUploaded', event);
      // The three texts differ from each other, so an exact match proves that this event has been
      // handled and not the one before it.
      await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, shown);
      // The stored list is expected newest first, hence the first entry is the one just added. It
      // is read from the back end to show that the notification was saved and not merely drawn.
      const [latest] = await backend.request<Array<Record<string, unknown>>>('getNotifications');
      assert.deepEqual([latest.title, latest.message, latest.type], ['جلسة حضور جديدة', message, 'attendance']);
      assert.equal(await win.text('#notificationsList .notification-message'), message);
    }
    // Only statuses with an Arabic wording are translated: APPROVED becomes a word, while REJECTED
    // appears as it was sent.
    for (const [event, shown] of [
      [{ deviceName: 'Galaxy A54', status: 'APPROVED' }, 'اقتران جهاز: Galaxy A54 (معتمد)'],
      [{ deviceName: 'Redmi', status: 'REJECTED' }, 'اقتران جهاز: Redmi (REJECTED)'],
    ] as const) {
      await win.pushEvent('onDevicePairingEvent', event);
      assert.equal((await toastState(page)).text, shown);
    }
  });

  test('sign-out cancelled leaves the window as it was', async () => {
    const { page, backend } = win;
    // Starts away from the overview, so that staying on this page can be told apart from a fresh
    // start of the window.
    await page.click(nav.students);
    backend.onShell(null); // the confirmation is answered with its cancel button
    const before = win.sentMethods.length;
    // The number of shell requests so far is also the index of the next one, which is how the
    // confirmation is picked out below.
    const asked = backend.shellFrames.length;
    await page.click('#btnLogout');
    await waitFor(() => backend.shellFrames.length > asked);
    // The checks that follow are about things that must not happen, which no wait can observe, so
    // the window is given a moment in which a wrong change would show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The request goes out even though the user cancels: the question is asked by the back end
    // while it handles logoutDesktop, not by the page beforehand.
    assert.ok(win.sentMethods.slice(before).includes('logoutDesktop'));
    assert.equal(backend.shellFrames[asked]?.options.message, 'هل تريد تسجيل الخروج؟');
    assert.equal(await page.isVisible(signInScreen.gate), false);
    assert.equal(await page.isVisible('#exitBackupOverlay'), false);
    assert.equal(await page.isVisible('#students'), true);
    assert.equal(await win.text('#title'), 'الطلاب');
    assert.ok(await backend.request('getAuthSession'), 'still signed in');
  });

  test('sign-out confirmed: overlay phases, backup message, back on the sign-in screen', async () => {
    const { page, backend } = win;
    // Every change of the overlay, recorded as its title or "hidden".
    await page.evaluate(`(() => {
      const overlay = document.getElementById('exitBackupOverlay');
      const seen = (window.__overlay = []);
      new MutationObserver(() => {
        const entry = overlay.hidden ? 'hidden' : document.getElementById('exitBackupTitle').textContent;
        if (seen[seen.length - 1] !== entry) seen.push(entry);
      }).observe(overlay, { attributes: true, childList: true, subtree: true, characterData: true });
    })()`);
    // Message boxes are answered with button 0, the confirming one; other shell requests get
    // undefined and so no answer of their own.
    backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
    try {
      await page.click('#btnLogout');
      // The backup is written before the sign-in screen returns, so this wait is given more time
      // than a plain redraw needs.
      await page.waitForSelector(signInScreen.gate, { state: 'visible', timeout: 15_000 });
    } finally {
      backend.onShell(null);
    }
    // The observer above adds an entry only when it differs from the last one, so several changes
    // within one phase count once. What remains is the sequence a user sees: running, completed,
    // hidden.
    const phases = await page.evaluate('window.__overlay');
    assert.deepEqual(phases, ['جاري إنشاء النسخة الاحتياطية…', 'تم إنشاء النسخة الاحتياطية', 'hidden']);
    const message = (await toastState(page)).text;
    assert.match(message, /^تم حفظ النسخة الاحتياطية في: .*zorvila-department-backup-.*\.sqlite$/);
    // The user name stays filled in for the next sign-in, the password does not. A later test
    // depends on this and fills in the password alone.
    assert.equal(await page.inputValue(signInScreen.username), USERNAME);
    assert.equal(await page.inputValue(signInScreen.password), '');
    assert.equal(await win.text('#roleLoginError'), '');
    assert.equal(await backend.request('getAuthSession'), null);
  });

  test('an upload while nobody is signed in still stores its notification', async () => {
    const { page } = win;
    const before = win.sentMethods.length;
    // The previous test left nobody signed in. The event uses the fallback fields lecturer and
    // subject and carries both counts, so the stored text has to include the bracket with 20 and
    // 3.
    await win.pushEvent('onSessionUploaded', {
      lecturer: 'م. ليث',
      subject: 'الشبكات',
      presentCount: 20,
      absentCount: 3,
    });
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').includes('م. ليث'));
    assert.equal(
      await win.text('#notificationsList .notification-message'),
      'تم استلام جلسة من م. ليث لمادة الشبكات (20 حضور / 3 غياب).',
    );
    // Exactly one call: the notification is stored, and no views or snapshot are asked for while
    // there is no session.
    assert.deepEqual(win.sentMethods.slice(before), ['addNotification']);
    // Looks at the page errors gathered for this window, leaving out messages that mention a MIME
    // type; any other error raised along the way fails the comparison.
    assert.deepEqual(
      win.pageErrors.filter((e) => !/MIME type/.test(e)),
      [],
    );
  });

  test('a sign-in whose snapshot cannot be loaded comes back to the screen with the message', async () => {
    const { page } = win;
    const sent = win.sentMethods.length;
    // loginDesktop itself succeeds and only the loading of the snapshot after it is refused. The
    // window is then half signed in and has to go back to the sign-in screen instead of showing an
    // empty overview.
    win.failRequests('getState', 'انتهت جلسة الدخول. يرجى تسجيل الدخول مجدداً.');
    try {
      // Only the password is typed, because the sign-out before kept the user name in its field.
      await page.fill(signInScreen.password, PASSWORD);
      await page.click(signInScreen.submit);
      await page.waitForFunction(() => document.getElementById('roleLoginError')?.textContent !== '');
    } finally {
      win.failRequests(null);
    }
    assert.equal(await win.text('#roleLoginError'), 'انتهت جلسة الدخول. يرجى تسجيل الدخول مجدداً.');
    assert.equal(await page.isVisible(signInScreen.gate), true);
    assert.equal(await win.text(signInScreen.submit), 'تسجيل الدخول');
    assert.equal(await page.isEnabled(signInScreen.submit), true);
    // Proves that the sign-in request was really sent, so the message on the screen belongs to the
    // later step and not to a check in front of it.
    assert.ok(win.sentMethods.slice(sent).includes('loginDesktop'));
    // Once the simulated failure is off, the same window has to be able to sign in normally, with
    // nothing left over from the failed attempt.
    await win.signIn();
    assert.equal(await page.isVisible('#overview'), true);
  });

  test('a reloaded window keeps the session the back end holds, without a remembered sign-in', async () => {
    const { page, backend } = win;
    // The window is signed in at this point, so it first has to sign out to reach the remember
    // box.
    backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
    try {
      await page.click('#btnLogout');
      await page.waitForSelector(signInScreen.gate, { state: 'visible', timeout: 15_000 });
    } finally {
      backend.onShell(null);
    }
    // Without remembering, the automatic sign-in has nothing to use after the reload, so the open
    // window can only be explained by the session the back end still holds.
    await page.uncheck('#rememberLogin');
    await win.signIn();
    const before = win.sentMethods.length;
    await win.reload();
    assert.equal(await page.isVisible(signInScreen.gate), false);
    assert.equal(await page.isVisible('#overview'), true);
    assert.equal(await win.text('#appUserBadge'), 'القسم المستقل (zorvila_ds)');
    const calls = win.sentMethods.slice(before);
    // The order matters: the edition is asked first, then the remembered sign-in is tried, and
    // only when that gives nothing is the back end asked for a session it already has.
    assert.deepEqual(calls.slice(0, 3), ['getAppEdition', 'autoLoginDesktop', 'getAuthSession']);
    assert.equal(await page.isChecked('#rememberLogin'), true, 'a new window starts with the box ticked');
  });
});

describe('remembered sign-in and the message line', () => {
  let win: TestWindow;
  before(async () => {
    // Unlike the first group, this window starts signed in, so the tests can go straight to a
    // reload without using the form.
    win = await openWindow({ signedIn: true, intercept: true });
  });
  after(async () => {
    await win?.close();
  });

  test('a remembered sign-in opens straight on the overview with its counters', async () => {
    const { page, backend } = win;
    await backend.request('saveStages', STAGES);
    await backend.request('saveStudents', STUDENTS);
    await backend.request('saveSubjects', SUBJECTS);
    // Two students in session "sess-1", and both again in a session without an id: two sessions.
    const db = new Database(backend.databaseFile);
    const insert = db.prepare(
      'INSERT INTO attendance (session_id, student_id, subject_id, subject, stage, session_date, present) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const [session, student, date] of [
      ['sess-1', 'S1', '2026-03-01'],
      ['sess-1', 'S2', '2026-03-01'],
      ['', 'S1', '2026-03-08'],
      ['', 'S2', '2026-03-08'],
    ]) {
      // The last value marks the student as present. The two rows with an empty session id share
      // subject 01 and the date 2026-03-08, and therefore make one session together, next to
      // sess-1.
      insert.run(session, student, '01', 'البرمجة', 'الأولى', date, 1);
    }
    db.close();
    // A fresh window that watches whether the sign-in screen ever appears.
    await page.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
      const gate = document.getElementById('roleLoginGate');
      new MutationObserver(() => {
        if (!gate.hidden) document.documentElement.dataset.gateShown = '1';
      }).observe(gate, { attributes: true });
    })`);
    // The script registered above runs only when a document is loaded, so the reload both
    // activates the watcher and starts the window from the remembered sign-in.
    await win.reload();
    // The watcher sets dataset.gateShown, which appears as this attribute. Null means that the
    // sign-in screen did not come up even for a moment, which the visibility check after it could
    // not tell.
    assert.equal(await page.getAttribute('html', 'data-gate-shown'), null);
    assert.equal(await page.isVisible(signInScreen.gate), false);
    assert.equal(await page.isVisible('#overview'), true);
    assert.equal(await win.text('#studentCount'), '3');
    assert.equal(await win.text('#subjectCount'), '1');
    assert.equal(await win.text('#sessionCount'), '2');
    assert.equal(await win.text('#appUserBadge'), 'القسم المستقل (zorvila_ds)');
    assert.ok(win.sentMethods.includes('autoLoginDesktop'));
  });

  test('messages: a newer one replaces at once and keeps its six seconds; a repeat keeps the first time', async () => {
    const { page } = win;
    // The page's clock is taken over before the reload, so the timers of the message line start
    // out under the test's control. Time then moves through runFor, and six seconds need not be
    // waited for.
    await page.clock.install();
    await win.reload();
    const refreshed = 'تم تحديث جميع البيانات والغيابات بنجاح';
    const saved = 'تم حفظ جميع التغييرات في SQLite.';

    await page.click(frame.refresh);
    await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, refreshed);
    // Two seconds pass so that the two messages have clearly different ends: the first at 6 s, the
    // second at 8 s.
    await page.clock.runFor(2000);
    await page.click('#saveAll');
    await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, saved);
    await page.clock.runFor(4500); // 6.5 s after the first, 4.5 s after the second
    assert.deepEqual(await toastState(page), { text: saved, error: false, shown: true });
    // This reaches 8.5 s on the same scale, past the end of the second message at 8 s. If the
    // first message's timer had not been dropped, the text would already have vanished at 6 s,
    // before the check above.
    await page.clock.runFor(2000);
    assert.deepEqual(await toastState(page), { text: '', error: false, shown: false });

    await page.click(frame.refresh);
    await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, refreshed);
    await page.clock.runFor(3000);
    // Counts the writes to the message line. The repeat puts the same sentence there, so the text
    // alone cannot show that it has arrived. The text is returned as well, to confirm that the
    // first showing is still up after three seconds.
    const shown = await page.evaluate(`(() => {
      const line = document.getElementById('toast');
      window.__toastWrites = 0;
      new MutationObserver(() => window.__toastWrites++).observe(line, { childList: true, characterData: true, subtree: true });
      return line.textContent;
    })()`);
    assert.equal(shown, refreshed);
    await page.click(frame.refresh);
    // Waits for the repeat to be written before the clock moves on; otherwise the time could run
    // out before the second refresh had answered. The cast is needed because the counter is not
    // part of the Window type.
    await page.waitForFunction(() => Number((window as unknown as { __toastWrites: number }).__toastWrites) > 0);
    // 3 s before the repeat plus 2.5 s now make 5.5 s since the first showing, just short of the
    // limit.
    await page.clock.runFor(2500);
    assert.equal((await toastState(page)).text, refreshed, 'still shown 5.5 s after the first showing');
    // Now 6.1 s after the first showing but only 3.1 s after the repeat: an empty line shows that
    // a repeated message does not start its time again.
    await page.clock.runFor(600);
    assert.equal((await toastState(page)).text, '', 'the repeat clears six seconds after the first showing');
  });
});

/**
 * The back end's answer to a refused sign-in; it belongs in the error line of the form.
 */
const WRONG_LOGIN = 'اسم المستخدم أو كلمة المرور غير صحيحة للدور المحدد.';
/**
 * Written by the window itself for incomplete input; it belongs on the message line, and no
 * sign-in request goes out with it.
 */
const EMPTY_LOGIN = 'يرجى إدخال اسم المستخدم وكلمة المرور.';

/**
 * Returns the ids of the drawn navigation items as they stand on screen, from top to bottom. It
 * takes the layout as its source, so a reordering or hiding by styles is noticed, which the
 * document order in visibleNav would not reveal. The id list is handed over as an argument because
 * the callback runs in the page and cannot reach variables of the test.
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
    return list
      .map((id) => {
        const el = document.getElementById(id);
        // An element without client rects is not drawn, be it through its own style or that of a
        // parent. An id that is not in the document is dropped in the same way.
        if (!el || el.getClientRects().length === 0) return null;
        return { id, top: el.getBoundingClientRect().top };
      })
      .filter((b): b is { id: string; top: number } => b !== null)
      .sort((a, b) => a.top - b.top)
      .map((b) => b.id);
  }, ids);
  return boxes;
}

/**
 * A fixed pause, used before checks that something did not happen. Where a change is expected,
 * waitFor or a wait in the page is the better fit, since those end as soon as it occurs.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Each test opens a fresh window on one back end shared by the tests below, driven from the
// outside by element ids and visible texts.
describe('fresh windows on a shared back end', () => {
  // The back end outlives each window, and so do its session, settings and lists. Tests therefore
  // set the session they need through the bridge first and put back what they changed in their
  // finally blocks.
  let rig: Rig;
  before(async () => {
    rig = await startRig();
  });
  after(async () => {
    await rig?.close();
  });

  describe('sign-in screen', () => {
    test('starts without a session on the sign-in screen, prepared as described', async () => {
      // A session left by an earlier test would open the window straight on the overview, so it is
      // ended before the window is opened.
      await signOutThroughBridge(rig.backend);
      const win = await rig.open();
      try {
        assert.equal(await win.visible(signInScreen.gate), true);
        assert.match(await win.text(signInScreen.gate), /تسجيل الدخول/);
        assert.match(await win.text(signInScreen.gate), /أدخل بيانات حساب القسم\./);
        assert.equal(await win.text(signInScreen.submit), 'تسجيل الدخول');
        assert.equal(await win.page.isEnabled(signInScreen.submit), true);
        assert.equal(await win.page.isChecked('#rememberLogin'), true);
        assert.equal(await win.page.getAttribute(signInScreen.password, 'type'), 'password');
        assert.equal(await win.text('#roleLoginError'), '');
        // The sidebar name is the window title with its first " - " written as " | ".
        const title = await win.page.title();
        assert.ok(title.length > 0);
        // A string pattern makes replace change the first match only, so a later dash in the title
        // would stay as it is.
        assert.equal(await win.text('#appProductName'), title.replace(' - ', ' | '));
        assert.deepEqual(win.errors, []);
      } finally {
        await win.close();
      }
    });

    test('an empty user name or password is reported on the message line only', async () => {
      await signOutThroughBridge(rig.backend);
      // The tests here that read requested, delay answers or make them fail open their window with
      // the wire option.
      const win = await rig.open({ wire: true });
      try {
        // An empty name, a name of blanks only and an empty password: each alone must be enough to
        // stop the sign-in.
        for (const [username, password] of [
          ['', PASSWORD],
          ['   ', PASSWORD],
          [USERNAME, ''],
        ]) {
          await submitSignIn(win.page, username, password);
          await win.toast(EMPTY_LOGIN);
          assert.equal(await win.text('#roleLoginError'), '', `error line for ${JSON.stringify([username, password])}`);
          assert.equal(await win.visible(signInScreen.gate), true);
        }
        // Nothing reached the back end: it still holds no session.
        assert.equal(await rig.backend.request('getAuthSession'), null);
        // Complements the session check: an attempt that was sent and refused would also leave no
        // session, but it would appear in this list.
        assert.ok(!win.requested.includes('loginDesktop'), `asked: ${win.requested}`);
      } finally {
        await win.close();
      }
    });

    test('the button is disabled and says so while the sign-in runs', async () => {
      await signOutThroughBridge(rig.backend);
      const win = await rig.open({ wire: true });
      try {
        // Holds the answer back for a second and a half; otherwise the busy state could be over
        // before it was read.
        win.delayAnswers('loginDesktop', 1500);
        await submitSignIn(win.page, USERNAME, PASSWORD);
        await win.page.waitForFunction(() => document.getElementById('btnRoleLogin')?.textContent?.includes('جاري'));
        assert.equal(await win.text(signInScreen.submit), 'جاري تسجيل الدخول…');
        assert.equal(await win.page.isDisabled(signInScreen.submit), true);
        // The gate disappears only after the delayed answer, so from here on the button is
        // expected in its resting state.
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
        // Trimmed, so that mere white space in the error line does not pass for a message.
        await win.page.waitForFunction(() => document.getElementById('roleLoginError')?.textContent?.trim() !== '');
        assert.equal(await win.text('#roleLoginError'), WRONG_LOGIN);
        assert.equal(await win.text(signInScreen.submit), 'تسجيل الدخول');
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
        // Typed in capitals with two blanks on either side; the name shown afterwards must be the
        // stored lower-case one, so the input is brought to that form on its way.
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
      await signInThroughBridge(rig.backend);
      await signOutThroughBridge(rig.backend);
      const win = await rig.open();
      try {
        await win.page.uncheck('#rememberLogin');
        await win.signIn();
        // Only the beginning of the greeting is given, which is enough to know that the sign-in
        // has finished.
        await win.toast('مرحباً');
        // Asks the back end directly whether an automatic sign-in would work. A window could not
        // show this, because the running session would open it either way.
        const auto = await rig.backend.request<{ ok: boolean }>('autoLoginDesktop');
        assert.equal(auto.ok, false);
      } finally {
        await win.close();
      }
    });
  });

  describe('failures at start and sign-in', () => {
    test('a failed start-up step shows its readable message over the whole window', async () => {
      const win = await rig.open({ wire: true });
      try {
        // The failure is armed after the window has opened and takes effect through the reload,
        // when the start-up asks for the edition again.
        win.failAnswers('getAppEdition', "Error invoking remote method 'getAppEdition': Error: تعذر قراءة الإصدار.");
        await win.page.reload();
        await win.page.waitForFunction(() => (document.body.textContent ?? '').includes('تعذر قراءة الإصدار.'), null, {
          timeout: 10_000,
        });
        // The notice covers the window: the text is what sits on top in the middle of the page.
        const covering = await win.page.evaluate(() => {
          const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
          // Starts from the topmost element in the middle of the window and climbs through its
          // parents until one is large enough and holds the message. It stops before the body,
          // which spans the page and contains all of its text, and so would pass without any
          // notice on top.
          for (let node = hit; node && node !== document.body; node = node.parentElement) {
            const box = node.getBoundingClientRect();
            // Nine tenths in each direction are enough, so a small margin around the notice is
            // allowed: in a window 1000 pixels wide it has to be at least 900 wide.
            const covers = box.width >= window.innerWidth * 0.9 && box.height >= window.innerHeight * 0.9;
            if (covers && (node.textContent ?? '').includes('تعذر قراءة الإصدار.')) return true;
          }
          return false;
        });
        assert.equal(covering, true);
        // Reads the rendered text, in which the technical prefix of the bridge must not appear
        // next to the readable message.
        assert.doesNotMatch(await win.page.innerText('body'), /Error invoking/);
      } finally {
        win.failAnswers(null);
        await win.close();
      }
    });
  });

  describe('sign-out', () => {
    test('confirming backs up, shows the sign-in screen with the user name kept, and forgets the sign-in', async () => {
      await signOutThroughBridge(rig.backend);
      const win = await rig.open();
      try {
        await win.signIn();
        // Set before the click, since the question is asked as soon as the request arrives and the
        // backup starts only after the answer.
        rig.backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
        await win.page.click('#btnLogout');
        await win.page.waitForSelector(signInScreen.gate, { state: 'visible', timeout: 15_000 });
        await win.toast('تم حفظ النسخة الاحتياطية في: ');
        const shown = await win.text(frame.toast);
        // The path follows the first "في: ", which is four characters long with its blank, so the
        // slice begins at the path itself.
        const destination = shown.slice(shown.indexOf('في: ') + 4).trim();
        // The path is taken from the message shown to the user and looked up on the disk, which
        // proves that the message names a file that really exists.
        assert.ok(fs.existsSync(destination), `backup at ${destination}`);
        assert.equal(await win.page.inputValue(signInScreen.username), USERNAME);
        assert.equal(await win.page.inputValue(signInScreen.password), '');
        assert.equal(await win.text('#roleLoginError'), '');
        assert.equal(await win.visible('#exitBackupOverlay'), false);
        assert.equal(await rig.backend.request('getAuthSession'), null);
        // The window signed in with the remember box ticked, as it is by default, so this fails
        // unless the sign-out also removed the remembered sign-in.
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
      // The question now goes to two places, and the one outside stays open for good. The sign-out
      // can only continue if the answer given in the page is accepted without waiting for the
      // other.
      try {
        await win.page.click('#btnLogout');
        // Accepts any of the usual ways to mark up a dialog, then narrows to the visible one that
        // holds the question, so the test does not depend on how the box is built.
        const box = win.page
          .locator('[role="dialog"], [role="alertdialog"], dialog')
          .filter({ hasText: 'هل تريد تسجيل الخروج؟' })
          .filter({ visible: true });
        await box.waitFor({ state: 'visible', timeout: 10_000 });
        const text = await box.innerText();
        assert.match(text, /تأكيد تسجيل الخروج/);
        assert.match(text, /بعد التأكيد سيُنشئ Zorvila نسخة احتياطية بجانب ملف البرنامج قبل المتابعة\./);
        // The cancel button has to be offered as well, although this test goes on to confirm.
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
      // The file takes the folder's own name, so writing a copy inside that path has to fail
      // whatever rights the test runs with.
      fs.writeFileSync(folder, 'not a folder');
      const titles: string[] = [];
      // Every box is answered with button 0 and its title recorded. Two are expected: the question
      // before the sign-out, and the notice after the failed copy.
      rig.backend.onShell((kind, options) => {
        if (kind !== 'messageBox') return undefined;
        titles.push(String(options.title));
        return { response: 0 };
      });
      try {
        // Opened so that staying on this page can be checked after the failure, and not only that
        // some page is visible.
        await win.page.click(nav.stages);
        await win.page.click('#btnLogout');
        // The failed phase and the notice come one after the other, so both are awaited before the
        // pause and the checks of the window.
        await rig.backend.waitForEvent('onBackupProgress', (v: { phase?: string }) => v?.phase === 'failed');
        await waitFor(() => titles.includes('فشل النسخ الاحتياطي'));
        await sleep(300);
        assert.equal(await win.visible('#exitBackupOverlay'), false);
        assert.equal(await win.visible(signInScreen.gate), false);
        assert.equal(await win.shown('#stages'), true);
        assert.ok(await rig.backend.request('getAuthSession'));
      } finally {
        rig.backend.onShell(null);
        // The file has to go before the folder can be made again under the same name; later tests
        // of this back end write their backups there.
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
        // This button has an id of its own but must lead through the same question, backup and
        // message as the one in the navigation.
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
    // Each row holds the item's id, the id of its page and the page title, which can differ from
    // the item's label, as for the lecturers and the overview. The overview comes last because the
    // window already starts there: only after other pages does its click show a change, and the
    // checks after the loop need it open.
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
        // Inside this loop nav is the id from the row and hides the imported page object; after
        // the loop the name means the page object again.
        for (const [nav, pageId, title] of TITLES) {
          await win.page.click(`#${nav}`);
          assert.equal(await win.text('#title'), title, nav);
          assert.equal(await win.text('#crumb'), title, nav);
          // Every page is checked at each step, so a page left open beside the new one is noticed
          // too.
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
          // The look joins class, aria-current and background colour, so the test does not
          // prescribe which of them carries the highlight.
          const mine = looks[TITLES.findIndex(([id]) => id === nav)];
          // The filter also finds the item itself, so one match means that it stands out. Two
          // would mean that another item looks the same and the highlight tells nothing.
          assert.equal(looks.filter((look) => look === mine).length, 1, `${nav} highlighted alone`);
        }
        assert.equal(await win.visible('#serverBadge'), false);
        assert.equal(await win.visible('#saveAll'), true);
        assert.equal(await win.visible('#overviewAlertsPanel'), true);
        // One caption from each of the four counter cards, compared by text so that the layout of
        // the cards may change.
        for (const caption of ['في قاعدة SQLite المحلية', 'معرّفات ثابتة', 'حسابات مرتبطة', 'مسجلة في التقارير']) {
          assert.match(await win.text('#overview'), new RegExp(caption), caption);
        }
        // The department layout of the reports and settings pages.
        await win.page.click(nav.reports);
        assert.match(
          await win.text('#reports'),
          /راجع الغياب التراكمي حسب المرحلة والمادة والفترة، ثم صدّره إلى Excel\./,
        );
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
      const view = await rig.backend.request<{ settings: Record<string, unknown> }>('getState');
      // The mode is stored before the window opens, so this covers the first drawing of the
      // navigation, whereas the shared-window test above switches the mode in a running one.
      await rig.backend.request('saveSettings', {
        ...view.settings,
        connectionMode: 'internet_cloud',
        internetSyncEnabled: true,
      });
      const win = await rig.open();
      try {
        // The import item is still expected here: cloud mode alone does not remove it, it takes an
        // approved device as well.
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
        // The same button that opens the import page in file mode leads to the uploaded sessions
        // here.
        await win.page.click('#overviewHeroAction');
        assert.equal(await win.shown('#server_sessions'), true);
      } finally {
        await win.close();
        // Later tests expect file mode on this back end, so the settings read at the start are
        // written back even after a failure.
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
          // Leaves the overview first in each round. Otherwise it would be visible anyway, and the
          // guard would seem to work without having acted.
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
      // Replaces the content of the pairing table with one device of the given status, or with
      // none for null, without the back end taking part. The window therefore has to be refreshed
      // after each call.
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
        // The rows build on each other: shown while pending, gone once approved, back again when
        // the device is removed. In this order each of the last two rows requires a real change
        // from the one before.
        for (const [status, importShown] of [
          ['PENDING', true],
          ['APPROVED', false],
          [null, true],
        ] as const) {
          setDevice(status);
          // The refresh button reloads the snapshot and redraws the navigation.
          // (The same message repeats within six seconds, so wait for the item itself.)
          await win.page.click(frame.refresh);
          // A timeout is swallowed here on purpose: the assertion after it then fails with the
          // status in its message, which says more than a bare timeout would.
          await win.page
            .waitForFunction(
              (shown) => document.getElementById('navImport')?.checkVisibility() === shown,
              importShown,
              {
                timeout: 5000,
              },
            )
            .catch(() => {});
          assert.equal(await win.visible(nav.import), importShown, String(status));
          // The paired-phones item stays in all three cases; only the import item depends on the
          // device status.
          assert.equal(await win.visible(nav.serverDevices), true);
        }
      } finally {
        // Removes the row left by a round that failed half way, so no approved phone remains in
        // the shared database.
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
        {
          id: 'S1',
          name: 'مادة أولى',
          stage: 'الأولى',
          course: '1',
          subjectMode: 1,
          theoryUnits: 2,
          practicalUnits: 0,
        },
        {
          id: 'S2',
          name: 'مادة ثانية',
          stage: 'الأولى',
          course: '1',
          subjectMode: 1,
          theoryUnits: 2,
          practicalUnits: 0,
        },
      ];
      await backend.request('saveSubjects', subjects);
      // Builds one summary as an imported file would give it. File hash, summary hash and file
      // name are derived from the id, so the three summaries differ and none is taken for a
      // repetition while duplicates are not allowed. Only c2 is listed as absent; the other
      // students of the stage get their records without being named.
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
      // The first two rows share subject and date and count as one session; the third has another
      // date and counts as a second.
      add.run('c1', 'S1', 'مادة أولى', '2026-05-01');
      add.run('c2', 'S1', 'مادة أولى', '2026-05-01');
      add.run('c3', 'S1', 'مادة أولى', '2026-05-08');
      db.close();
      const win = await rig.open();
      try {
        assert.equal(await win.text('#studentCount'), '3');
        assert.equal(await win.text('#subjectCount'), '2');
        // Three committed sessions plus two from the rows without an id make five. Counting
        // records would give twelve, and counting every row without an id separately would give
        // six.
        assert.equal(await win.text('#sessionCount'), '5');
        // No lecturer is stored in this test, and the counter has to show a zero and not stay
        // blank.
        assert.equal(await win.text('#lecturerCount'), '0');
        assert.match(await win.text('#overview'), /كل شيء جاهز لإدارة الحضور الأكاديمي\./);
      } finally {
        await win.close();
        // The next test starts by expecting a student count of 0 on the same back end, so the
        // lists are emptied here.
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
        // Holds because the tests before cleaned up after themselves; it also gives the starting
        // value against which the refresh is measured.
        assert.equal(await win.text('#studentCount'), '0');
        await rig.backend.request('saveStages', [{ name: 'ثانية', groups: ['B'] }]);
        await rig.backend.request('saveStudents', [
          { id: 'r1', name: 'من الخارج', group: 'B', stage: 'ثانية', satisfiedSubjectIds: [] },
        ]);
        await rig.backend.request('addNotification', { title: 'تنبيه', message: 'نص', type: 'info' });
        await win.page.click(frame.refresh);
        await win.toast('🔄 تم تحديث جميع البيانات والغيابات بنجاح');
        assert.equal(await win.text('#studentCount'), '1');
        // One unread notification was added from outside, so the refresh has to bring the
        // notifications along with the lists.
        assert.equal(await win.text('#notificationsCount'), '(1)');
      } finally {
        await win.close();
        await rig.backend.request('deleteAllStudents');
        await rig.backend.request('saveStages', []);
        // Marks the added notification as read, so the counter of a later window does not start
        // with it.
        await rig.backend.request('readNotifications');
      }
    });

    test('the success and error styles differ', async () => {
      await signOutThroughBridge(rig.backend);
      const win = await rig.open();
      try {
        // Both fields are empty in a fresh window, so the click alone brings up an error message
        // without the back end.
        await win.page.click(signInScreen.submit);
        await win.toast(EMPTY_LOGIN);
        const errorLook = await win.page.$eval(frame.toast, (el) =>
          [el.className, getComputedStyle(el).color].join('|'),
        );
        await win.signIn();
        // The greeting has to be there before the second look is taken, otherwise the style of the
        // error message could be read twice.
        await win.toast('مرحباً');
        const okLook = await win.page.$eval(frame.toast, (el) => [el.className, getComputedStyle(el).color].join('|'));
        assert.notEqual(errorLook, okLook);
      } finally {
        await win.close();
      }
    });
  });

  describe('start-up with a remembered sign-in', () => {
    test('a working one opens on the overview; a stale one is forgotten and shows the sign-in screen', async () => {
      // This test stops and restarts its back end several times, which the shared one could not
      // take, so it works in a temporary data folder of its own.
      const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-bb-remember-'));
      try {
        let backend = await startBackend({ dataRoot });
        // The sign-in to be remembered is made through the back end's client, so no browser has
        // stored anything before the first page opens.
        await backend.request('loginDesktop', {
          role: 'department',
          username: USERNAME,
          password: PASSWORD,
          remember: true,
        });
        await backend.request('saveStages', [{ name: 'الأولى', groups: ['A'] }]);
        await backend.request('saveStudents', [
          { id: 'm1', name: 'محفوظ', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] },
        ]);
        // Kept apart because the database is changed later, while no back end is running.
        const databaseFile = backend.databaseFile;
        await backend.stop();

        // A new back end on the same folder: what was written to disk carries over, while a
        // session held in memory by the stopped one does not.
        backend = await startBackend({ dataRoot });
        // The browser context is new and has no stored data either, so the sign-in that follows
        // can only come from the data folder.
        let context = await rig.browser.newContext({ locale: 'ar-IQ' });
        let page = await context.newPage();
        let gateSeen = false;
        // Lets the page report into this test process. It has to be in place before the page is
        // opened, because the observer added next may call it from the first change of the
        // document on.
        await page.exposeFunction('gateSeen', () => {
          gateSeen = true;
        });
        await page.addInitScript(`
          new MutationObserver(() => {
            const gate = document.getElementById('roleLoginGate');
            if (gate && gate.getClientRects().length > 0) window.gateSeen();
          }).observe(document, { subtree: true, childList: true, attributes: true });
        `);
        await page.goto(backend.url);
        // The single stored student serves as the signal: a count of 1 can appear only once the
        // remembered sign-in has worked and the snapshot has been loaded.
        await page.waitForFunction(() => document.getElementById('studentCount')?.textContent?.trim() === '1', null, {
          timeout: 20_000,
        });
        assert.equal(await page.isVisible('#overview'), true);
        // The final state alone would not show a sign-in screen that came up briefly and went
        // away, so the flag set by the observer is checked as well.
        assert.equal(gateSeen, false);
        await context.close();
        // Stopped before the account is changed, so the back end started afterwards has to read
        // the altered row from the file.
        await backend.stop();

        // The password no longer matches: spoil the stored hash of the account.
        const db = new Database(databaseFile);
        db.prepare("UPDATE admin_accounts SET password_hash = 'x' WHERE username = ?").run(USERNAME);
        db.close();
        backend = await startBackend({ dataRoot });
        // Again a fresh context, so that nothing from the successful window can influence this
        // start.
        context = await rig.browser.newContext({ locale: 'ar-IQ' });
        page = await context.newPage();
        await page.goto(backend.url);
        await page.waitForSelector(signInScreen.gate, { state: 'visible', timeout: 20_000 });
        // The failed automatic sign-in must not leave a session behind; the screen alone would not
        // prove that.
        assert.equal(await backend.request('getAuthSession'), null);
        await context.close();
        await backend.stop();
      } finally {
        fs.rmSync(dataRoot, { recursive: true, force: true });
      }
    });
  });
});
