import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { openWindow, PASSWORD, type TestWindow, USERNAME } from './harness.js';
import { frame, nav } from './pages/frame.js';
import { signInScreen, submitSignIn } from './pages/signIn.js';

const STAGES = [
  { name: 'الأولى', groups: ['A', 'B'] },
  { name: 'الثانية', groups: ['A'] },
];
const STUDENTS = [
  { id: 'S1', name: 'علي حسن', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
  { id: 'S2', name: 'سارة محمد', stage: 'الأولى', group: 'B', satisfiedSubjectIds: [] },
  { id: 'S3', name: 'زيد كريم', stage: 'الثانية', group: 'A', satisfiedSubjectIds: [] },
];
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

async function visibleNav(page: Page): Promise<string[]> {
  return page.$$eval('#mainNav > *', (items) => items.filter((el) => !(el as HTMLElement).hidden).map((el) => el.id));
}

async function toastState(page: Page): Promise<{ text: string; error: boolean; shown: boolean }> {
  return page.$eval(frame.toast, (el) => ({
    text: (el.textContent ?? '').trim(),
    error: el.classList.contains('toast-error'),
    shown: getComputedStyle(el).display !== 'none',
  }));
}

async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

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
    db.close();
  }
}

describe('signed out: the sign-in screen, sign-in, navigation and sign-out', () => {
  let win: TestWindow;
  before(async () => {
    win = await openWindow({ intercept: true });
  });
  after(async () => {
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
    const before = win.sentMethods.length;
    await submitSignIn(page, '   ', PASSWORD);
    assert.deepEqual(await toastState(page), {
      text: 'يرجى إدخال اسم المستخدم وكلمة المرور.',
      error: true,
      shown: true,
    });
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
      await page.waitForFunction(() => document.getElementById('roleLoginError')?.textContent !== '');
    } finally {
      win.rewriteFromBackend(null);
    }
    assert.equal(await win.text('#roleLoginError'), 'اسم المستخدم أو كلمة المرور غير صحيحة للدور المحدد.');
    assert.equal(await win.text(signInScreen.submit), 'تسجيل الدخول');
    assert.equal(await page.isEnabled(signInScreen.submit), true);
    assert.equal(await page.isVisible(signInScreen.gate), true);
  });

  test('sign-in lands on the overview with the welcome message', async () => {
    const { page } = win;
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
    let before = win.sentMethods.length;
    await page.click('#saveAll');
    await page.waitForFunction(
      () => document.getElementById('toast')?.textContent === 'تم حفظ جميع التغييرات في SQLite.',
    );
    // Each save answers the lists it changed; the views drawn from them are asked for after it.
    const saves = () => win.sentMethods.slice(before).filter((method) => !method.endsWith('View'));
    assert.deepEqual(saves(), ['saveStages', 'saveStudents', 'saveSubjects']);

    win.failRequests('saveStudents', "Error invoking remote method 'saveStudents': Error: رقم الطالب S1 مكرر.");
    try {
      before = win.sentMethods.length;
      await page.click('#saveAll');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'رقم الطالب S1 مكرر.');
    } finally {
      win.failRequests(null);
    }
    assert.deepEqual(saves(), ['saveStages', 'saveStudents']);
    assert.equal((await toastState(page)).error, true);
    assert.equal(await win.text('#studentCount'), '3', 'the window keeps its lists');
  });

  test('backup overlay follows the progress phases', async () => {
    const { page } = win;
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
    assert.equal(await page.getAttribute('#exitBackupOverlay', 'role'), 'status');
    await win.pushEvent('onBackupProgress', { phase: 'failed', action: 'close', message: 'x' });
    assert.equal((await overlay()).shown, false);
    await win.pushEvent('onBackupProgress', { phase: 'completed', action: 'close', destination: '/tmp/b.sqlite' });
    assert.deepEqual(await overlay(), {
      shown: true,
      title: 'تم إنشاء النسخة الاحتياطية',
      text: 'تم حفظ بياناتك بأمان بجانب ملف البرنامج.',
    });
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
    const items = await page.$$eval('#mainNav > *', (els) =>
      els.map((el) => {
        // One drawing per item, never a glyph of a font.
        const icon = el.querySelector<HTMLElement>('.nav-icon');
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
    assert.equal(await page.getAttribute(nav.students, 'aria-current'), 'page');

    // A hidden cloud item asked to open its page shows the overview instead.
    await page.$eval(nav.serverSessions, (el) => (el as HTMLElement).click());
    assert.equal(await win.text('#title'), 'لوحة التحكم');
    assert.equal(await page.isVisible('#overview'), true);

    await page.click('#appLevelBadge');
    assert.equal(await win.text('#title'), 'الإعدادات');
    await page.click(nav.overview);
    await page.click('#overviewHeroAction');
    assert.equal(await win.text('#title'), 'استيراد الحضور');
  });

  test('opening the overview reloads the stored state in the background', async () => {
    const { page } = win;
    await win.backend.request('saveStudents', [
      ...STUDENTS,
      { id: 'S4', name: 'نور علي', stage: 'الثانية', group: 'A', satisfiedSubjectIds: [] },
    ]);
    assert.equal(await win.text('#studentCount'), '3');
    await page.click(nav.overview);
    await page.waitForFunction(() => document.getElementById('studentCount')?.textContent === '4');
  });

  test('cloud mode: cloud items and badge; import only while no device is approved', async () => {
    const { page, backend } = win;
    // The refresh button, done once its message shows (the change events of the back end's own
    // saves may have redrawn the window before it).
    const refresh = async () => {
      await page.evaluate(() => {
        const line = document.getElementById('toast');
        if (line) line.textContent = '';
      });
      await page.click(frame.refresh);
      await page.waitForFunction(
        () => document.getElementById('toast')?.textContent === 'تم تحديث جميع البيانات والغيابات بنجاح',
      );
    };
    const view = await backend.request<{ settings: Record<string, unknown> }>('getState');
    await backend.request('saveSettings', { ...view.settings, connectionMode: 'internet_cloud' });
    await refresh();
    assert.equal(await page.isVisible(nav.serverDevices), true);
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
    assert.notEqual(await win.text('#serverIpText'), '');
    assert.equal(await win.text('#overviewHeroAction'), 'سجل الجلسات المرفوعة ←');
    await page.click('#overviewHeroAction');
    assert.equal(await win.text('#title'), 'الجلسات المرفوعة');

    setPairedDevice(backend.databaseFile, 'APPROVED');
    await refresh();
    await page.waitForFunction(() => document.getElementById('navImport')?.hidden === true);

    setPairedDevice(backend.databaseFile, 'PENDING');
    await refresh();
    await page.waitForFunction(() => document.getElementById('navImport')?.hidden === false);

    setPairedDevice(backend.databaseFile, null);
    await backend.request('saveSettings', { ...view.settings, connectionMode: 'airgap_file' });
    await refresh();
    await page.waitForFunction(() => document.getElementById('navServerDevices')?.hidden === true);
    // The uploaded-sessions page shown before is not offered in file mode any more.
    assert.equal(await win.text('#title'), 'لوحة التحكم');
  });

  test('events: a pairing event is announced, an upload is added to the notifications', async () => {
    const { page } = win;
    await win.pushEvent('onDevicePairingEvent', { deviceId: 'd9', deviceName: '', status: 'PENDING' });
    assert.equal((await toastState(page)).text, 'اقتران جهاز: هاتف (بانتظار الموافقة)');
    assert.equal(await page.$eval('#toast .toast-mark', (mark) => (mark as HTMLElement).dataset.iconName), 'devices');
    await win.pushEvent('onSessionUploaded', { lecturerName: 'د. أحمد', subjectName: 'البرمجة' });
    await page.waitForFunction(() => document.querySelector('#notificationsList .notification') !== null);
    assert.equal((await toastState(page)).text, 'تم استلام جلسة جديدة من د. أحمد لمادة البرمجة');
    assert.equal(
      await win.text('#notificationsList .notification-message'),
      'تم استلام جلسة من د. أحمد لمادة البرمجة.',
    );
  });

  test('event texts: name fallbacks, both counts or none, pairing statuses', async () => {
    const { page, backend } = win;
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
      await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, shown);
      const [latest] = await backend.request<Array<Record<string, unknown>>>('getNotifications');
      assert.deepEqual([latest.title, latest.message, latest.type], ['جلسة حضور جديدة', message, 'attendance']);
      assert.equal(await win.text('#notificationsList .notification-message'), message);
    }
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
    await page.click(nav.students);
    backend.onShell(null); // the confirmation is answered with its cancel button
    const before = win.sentMethods.length;
    const asked = backend.shellFrames.length;
    await page.click('#btnLogout');
    await waitFor(() => backend.shellFrames.length > asked);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(win.sentMethods.slice(before).includes('logoutDesktop'));
    assert.equal(await page.isVisible(signInScreen.gate), false);
    assert.equal(await page.isVisible('#exitBackupOverlay'), false);
    assert.equal(await win.text('#title'), 'الطلاب');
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
    backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
    try {
      await page.click('#btnLogout');
      await page.waitForSelector(signInScreen.gate, { state: 'visible', timeout: 15_000 });
    } finally {
      backend.onShell(null);
    }
    const phases = await page.evaluate('window.__overlay');
    assert.deepEqual(phases, ['جاري إنشاء النسخة الاحتياطية…', 'تم إنشاء النسخة الاحتياطية', 'hidden']);
    const message = (await toastState(page)).text;
    assert.match(message, /^تم حفظ النسخة الاحتياطية في: .*zorvila-department-backup-.*\.sqlite$/);
    assert.equal(await page.inputValue(signInScreen.username), USERNAME);
    assert.equal(await page.inputValue(signInScreen.password), '');
    assert.equal(await win.text('#roleLoginError'), '');
    assert.equal(await backend.request('getAuthSession'), null);
  });

  test('an upload while nobody is signed in still stores its notification', async () => {
    const { page } = win;
    const before = win.sentMethods.length;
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
    assert.deepEqual(win.sentMethods.slice(before), ['addNotification']);
    assert.deepEqual(
      win.pageErrors.filter((e) => !/MIME type/.test(e)),
      [],
    );
  });

  test('a sign-in whose snapshot cannot be loaded comes back to the screen with the message', async () => {
    const { page } = win;
    win.failRequests('getState', 'انتهت جلسة الدخول. يرجى تسجيل الدخول مجدداً.');
    try {
      await page.fill(signInScreen.password, PASSWORD);
      await page.click(signInScreen.submit);
      await page.waitForFunction(() => document.getElementById('roleLoginError')?.textContent !== '');
    } finally {
      win.failRequests(null);
    }
    assert.equal(await win.text('#roleLoginError'), 'انتهت جلسة الدخول. يرجى تسجيل الدخول مجدداً.');
    assert.equal(await page.isVisible(signInScreen.gate), true);
    assert.equal(await win.text(signInScreen.submit), 'تسجيل الدخول');
    await win.signIn();
    assert.equal(await page.isVisible('#overview'), true);
  });

  test('a reloaded window keeps the session the back end holds, without a remembered sign-in', async () => {
    const { page, backend } = win;
    backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
    try {
      await page.click('#btnLogout');
      await page.waitForSelector(signInScreen.gate, { state: 'visible', timeout: 15_000 });
    } finally {
      backend.onShell(null);
    }
    await page.uncheck('#rememberLogin');
    await win.signIn();
    const before = win.sentMethods.length;
    await win.reload();
    assert.equal(await page.isVisible(signInScreen.gate), false);
    assert.equal(await page.isVisible('#overview'), true);
    const calls = win.sentMethods.slice(before);
    assert.deepEqual(calls.slice(0, 3), ['getAppEdition', 'autoLoginDesktop', 'getAuthSession']);
    assert.equal(await page.isChecked('#rememberLogin'), true, 'a new window starts with the box ticked');
  });
});

describe('remembered sign-in and the message line', () => {
  let win: TestWindow;
  before(async () => {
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
    await win.reload();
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
    await page.clock.install();
    await win.reload();
    const refreshed = 'تم تحديث جميع البيانات والغيابات بنجاح';
    const saved = 'تم حفظ جميع التغييرات في SQLite.';

    await page.click(frame.refresh);
    await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, refreshed);
    await page.clock.runFor(2000);
    await page.click('#saveAll');
    await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, saved);
    await page.clock.runFor(4500); // 6.5 s after the first, 4.5 s after the second
    assert.deepEqual(await toastState(page), { text: saved, error: false, shown: true });
    await page.clock.runFor(2000);
    assert.deepEqual(await toastState(page), { text: '', error: false, shown: false });

    await page.click(frame.refresh);
    await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, refreshed);
    await page.clock.runFor(3000);
    const shown = await page.evaluate(`(() => {
      const line = document.getElementById('toast');
      window.__toastWrites = 0;
      new MutationObserver(() => window.__toastWrites++).observe(line, { childList: true, characterData: true, subtree: true });
      return line.textContent;
    })()`);
    assert.equal(shown, refreshed);
    await page.click(frame.refresh);
    await page.waitForFunction(() => Number((window as unknown as { __toastWrites: number }).__toastWrites) > 0);
    await page.clock.runFor(3100);
    assert.equal((await toastState(page)).text, '', 'the repeat clears six seconds after the first showing');
  });
});
