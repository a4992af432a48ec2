// The bell, the notifications list and the window's handling of pushed events.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { openWindow, type TestWindow } from './harness.js';
import { type Rig, signInThroughBridge, signOutThroughBridge, startRig, type Window } from './windowHarness.js';

/**
 * The order matters: storeNotifications picks a type with i % 4, so n119 (119 % 4 = 3) is 'info',
 * n118 'attendance', n117 'sync' and n116 'error'. The first test's expected icons follow from
 * this order.
 */
const TYPES = ['error', 'sync', 'attendance', 'info'];

/** 120 stored notifications n0..n119 (n119 newest); odd ones unread; n20 was created yesterday. */
function storeNotifications(databaseFile: string): void {
  // Read once, so that the creation times stay in strict order however long the inserts take. They
  // run from now - 99 s for n21 to now - 1 s for n119.
  const now = Date.now();
  const yesterdayNoon = new Date(now);
  // setDate rolls over month and year ends by itself. Noon keeps n20 and the twenty entries before
  // it (n0 lies at 11:40) well inside yesterday's calendar day.
  yesterdayNoon.setDate(yesterdayNoon.getDate() - 1);
  yesterdayNoon.setHours(12, 0, 0, 0);
  const db = new Database(databaseFile);
  try {
    const insert = db.prepare(
      'INSERT INTO notifications (id, title, message, type, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // better-sqlite3's transaction() returns a function, hence the extra call at the end. The 120
    // rows are committed together, or none of them if an insert throws.
    db.transaction(() => {
      for (let i = 0; i < 120; i++) {
        // Entries before n20 are older still, so that they fall outside the newest 100.
        const created =
          i === 20
            ? yesterdayNoon.getTime()
            : i < 20
              ? yesterdayNoon.getTime() - (20 - i) * 60_000
              : now - (120 - i) * 1000;
        // Odd entries get a null read_at and count as unread; even ones were read 1 ms after their
        // creation. The <b> tag in the message is there to show whether the list draws texts as
        // markup.
        insert.run(`ntf_${i}`, `n${i}`, `رسالة رقم ${i} <b>نص</b>`, TYPES[i % 4], created, i % 2 ? null : created + 1);
      }
    })();
  } finally {
    // Closed even when an insert throws, so that no second connection stays on the file the back
    // end works with.
    db.close();
  }
}

async function entries(page: Page): Promise<{ title: string; unread: boolean; icon: string; time: string }[]> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. The items come in document order, which makes index 0 the top of the list.
  return page.$$eval('#notificationsList .notification', (items) =>
    items.map((li) => ({
      title: li.querySelector('.notification-title')?.textContent ?? '',
      unread: li.classList.contains('unread'),
      // The icon is a drawing (never an emoji), named by its holder.
      icon:
        li.querySelector('.notification-icon svg.icon') && !li.querySelector('.notification-icon')?.textContent
          ? ((li.querySelector('.notification-icon') as HTMLElement).dataset.icon ?? '')
          : 'not a drawing',
      time: li.querySelector('.notification-time')?.textContent ?? '',
    })),
  );
}

describe('notifications bell and list', () => {
  // One window serves the whole group, and the tests build on each other in order: the second
  // leaves the panel open, the third begins by closing it, and the fourth needs it closed. Running
  // one alone or reordering them changes their starting point.
  let win: TestWindow;
  before(async () => {
    win = await openWindow({ signedIn: true, intercept: true });
    storeNotifications(win.backend.databaseFile);
    // The rows went straight into the database file without passing through the page, so the page
    // has to load again to show them.
    await win.reload();
  });
  after(async () => {
    // The optional call covers a failed openWindow: win is then still undefined, and a second
    // error here would only hide the first.
    await win?.close();
  });

  test('the newest 100 are listed; the count counts the unread among them', async () => {
    const { page } = win;
    // 60 of the 120 stored entries are unread, but ten of those (n1, n3 up to n19) lie outside the
    // newest 100. A count of (60) would mean that the limit was not applied to the bell.
    assert.equal(await win.text('#notificationsCount'), '(50)');
    const list = await entries(page);
    assert.equal(list.length, 100);
    assert.equal(list[0].title, 'n119');
    // The list runs from n119 down to n20, which is exactly 100 entries. This is why n20 is the
    // one given yesterday's date: it is the oldest entry that can still be seen.
    assert.equal(list[99].title, 'n20');
    assert.equal(list.filter((e) => e.unread).length, 50);
    assert.deepEqual(
      list.slice(0, 4).map((e) => [e.title, e.icon]),
      [
        ['n119', 'bell'],
        ['n118', 'bell'],
        ['n117', 'refresh'],
        ['n116', 'warning'],
      ],
    );
    // Record texts stay text.
    assert.equal(await page.$$eval('#notificationsList b', (b) => b.length), 0);
    // Together with the absence of any b element above, this shows that the tags reached the
    // screen as characters and were not dropped or parsed.
    assert.match(await win.text('#notificationsList .notification-message'), /<b>نص<\/b>/);
    // Today's entry shows its time of day, yesterday's its day and month.
    const expected = await page.evaluate(() => {
      // Worked out inside the page, so that the expected text comes from the same time zone and
      // the same locale data as the text the window draws.
      const yesterday = new Date();
      yesterday.setDate(yesterday.getDate() - 1);
      yesterday.setHours(12, 0, 0, 0);
      return new Intl.DateTimeFormat('ar-IQ-u-nu-latn', { day: 'numeric', month: 'short' }).format(yesterday);
    });
    assert.equal(list[99].time, expected);
    // The newest entry's exact minute depends on when the test runs, so it is enough that its text
    // is not empty and differs from yesterday's date.
    assert.notEqual(list[0].time, expected);
    assert.ok(list[0].time.length > 0);
  });

  test('opening marks everything read; an upload while open adds a highlighted entry on top', async () => {
    const { page } = win;
    assert.equal(await page.isVisible('#notificationsPanel'), false);
    await page.click('#notificationsBell');
    await page.waitForSelector('#notificationsPanel', { state: 'visible' });
    // Read without a further wait: by the time the panel is visible, the count must already be
    // cleared and the entries drawn as read.
    assert.equal(await win.text('#notificationsCount'), '');
    assert.equal((await entries(page)).filter((e) => e.unread).length, 0);
    // The cleared count alone could come from the page. This shows that the marking was also sent
    // to the back end.
    assert.ok(win.sentMethods.includes('readNotifications'));

    await win.pushEvent('onSessionUploaded', {
      lecturerName: 'د. هدى',
      subjectName: 'قواعد البيانات',
      presentCount: 12,
      absentCount: 2,
    });
    // The new entry arrives some time after the push. The count reads (1) because opening the
    // panel had marked all the earlier entries read.
    await page.waitForFunction(() => document.getElementById('notificationsCount')?.textContent === '(1)');
    const list = await entries(page);
    // Spreading list[0] into the expected value makes every field equal to itself except the three
    // named ones. The time is thereby left out of the comparison, since it depends on the clock.
    assert.deepEqual(list[0], { ...list[0], title: 'جلسة حضور جديدة', unread: true, icon: 'bell' });
    assert.equal(list.filter((e) => e.unread).length, 1);
    // The list was already full with 100 entries, so the new one on top pushes the oldest out at
    // the bottom.
    assert.equal(list.length, 100);
    assert.equal(await page.isVisible('#notificationsPanel'), true);

    // The button clears the highlight while the panel stays open, unlike a second click on the
    // bell, which would close it.
    await page.click('#readAllNotifications');
    await page.waitForFunction(() => document.getElementById('notificationsCount')?.textContent === '');
    assert.equal((await entries(page)).filter((e) => e.unread).length, 0);
    assert.equal(await page.isVisible('#notificationsPanel'), true);
  });

  test('the list closes on the bell, outside clicks and Escape', async () => {
    const { page } = win;
    // The previous test left the panel open, so this first click closes it. From here on each way
    // of closing is preceded by a click that opens the panel again.
    await page.click('#notificationsBell');
    await page.waitForSelector('#notificationsPanel', { state: 'hidden' });

    await page.click('#notificationsBell');
    await page.waitForSelector('#notificationsPanel', { state: 'visible' });
    await page.click('#notificationsList .notification');
    assert.equal(await page.isVisible('#notificationsPanel'), true, 'a click inside keeps it open');
    // Any element outside the panel and the bell would do; this one belongs to the page behind
    // them.
    await page.click('#studentCount');
    await page.waitForSelector('#notificationsPanel', { state: 'hidden' });

    // A click made by a script or assistive technology has no pointer presses before it.
    await page.click('#notificationsBell');
    await page.waitForSelector('#notificationsPanel', { state: 'visible' });
    // element.click() fires a click event alone, without pointerdown or mousedown. Closing that
    // listened just for presses would leave the panel open here.
    await page.evaluate(() => document.getElementById('crumb')?.click());
    await page.waitForSelector('#notificationsPanel', { state: 'hidden' });

    await page.click('#notificationsBell');
    await page.waitForSelector('#notificationsPanel', { state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#notificationsPanel', { state: 'hidden' });
  });

  test('a failure of the bell is shown on the message line and the list stays closed', async () => {
    const { page } = win;
    // Every answer is turned into a failure, whichever request it belongs to. The id is kept so
    // that the page can match the failure to its waiting request, and frames of other types pass
    // unchanged.
    win.rewriteFromBackend((frame) =>
      frame.type === 'response'
        ? { type: 'response', id: frame.id, ok: false, error: 'Error: تعذر قراءة الإشعارات.' }
        : frame,
    );
    try {
      await page.click('#notificationsBell');
      // Compared for equality, so the leading "Error: " of the rewritten answer must be gone from
      // the message line.
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'تعذر قراءة الإشعارات.');
    } finally {
      // The window is shared with the tests that follow. If the rewriting stayed in place after a
      // failed wait, their requests would fail as well.
      win.rewriteFromBackend(null);
    }
    assert.equal(await page.$eval('#toast', (el) => el.classList.contains('toast-error')), true);
    assert.equal(await page.isVisible('#notificationsPanel'), false);
  });

  test('without notifications the list says so', async () => {
    const { page } = win;
    // Deleting in the file tells the page nothing, so its old list stays until the refresh button
    // makes it ask again.
    const db = new Database(win.backend.databaseFile);
    db.prepare('DELETE FROM notifications').run();
    db.close();
    await page.click('#refreshDataBtn');
    await page.waitForFunction(
      () => document.querySelector('#notificationsList')?.textContent?.trim() === 'لا توجد إشعارات حالياً.',
    );
    assert.equal(await win.text('#notificationsCount'), '');
  });

  test('a failed start-up shows its readable message over the whole window', async () => {
    // A second window on the same back end and browser. The rewriting is passed in with the
    // options because the request it must catch goes out during start-up, before a test could
    // install it on the finished window.
    const failing = await openWindow({
      backend: win.backend,
      browser: win.browser,
      intercept: true,
      rewriteFromBackend: (frame) =>
        frame.type === 'response' && frame.id === 1
          ? { ...frame, ok: false, error: "Error invoking remote method 'getAppEdition': Error: تعذر قراءة النسخة." }
          : frame,
    });
    try {
      assert.equal(await failing.page.isVisible('#startupFailure'), true);
      assert.equal(await failing.text('#startupFailureText'), 'تعذر قراءة النسخة.');
      // Request 1 is therefore the getAppEdition call that was made to fail, and the page sent
      // nothing after it.
      assert.deepEqual(failing.sentMethods, ['getAppEdition']);
    } finally {
      await failing.close();
    }
  });
});

// Each test below opens a fresh window on one back end of their own; events are sent into the
// page's bridge socket as the back end would send them, failures made by rewriting an answer.
describe('fresh windows on a shared back end', () => {
  // The row as getNotifications returns it, with times in milliseconds since 1970 and a null
  // read_at for unread. Inside this group the name hides the browser's own Notification type.
  interface Notification {
    id: string;
    title: string;
    message: string;
    type: string;
    created_at: number;
    read_at: number | null;
  }

  let rig: Rig;
  // Undefined until a test opens its window. The rig with its back end lives for the whole group,
  // so whatever a test saves there is still present in the next one.
  let win: Window | undefined;

  before(async () => {
    rig = await startRig();
  });
  after(async () => {
    await rig?.close();
  });
  beforeEach(async () => {
    // The last test's window is closed before its rows are deleted. Resetting win afterwards keeps
    // the next round from closing the same window twice when a test fails before opening its own.
    await win?.close();
    win = undefined;
    // A clean list for every test, written straight into the database file between operations.
    const db = new Database(rig.backend.databaseFile);
    db.prepare('DELETE FROM notifications').run();
    db.close();
    // Repeated for every test because one of them signs the back end out.
    await signInThroughBridge(rig.backend);
  });

  // Missing fields get defaults: row i is unread, of type 'info' and i seconds old, so the first
  // row is the newest. This is the reverse of storeNotifications, where the highest number is the
  // newest. The padded index keeps ids apart when many rows are made in the same millisecond.
  function insert(rows: Partial<Notification>[]): void {
    const db = new Database(rig.backend.databaseFile);
    const add = db.prepare(
      'INSERT INTO notifications (id, title, message, type, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      rows.forEach((row, i) => {
        add.run(
          row.id ?? `ntf_${Date.now()}_${String(i).padStart(5, '0')}`,
          row.title ?? `عنوان ${i}`,
          row.message ?? `رسالة ${i}`,
          row.type ?? 'info',
          row.created_at ?? Date.now() - i * 1000,
          row.read_at ?? null,
        );
      });
    })();
    db.close();
  }

  // Selects every direct child, whatever its class. The window must be open before this is called,
  // since win is asserted to be set.
  const listItems = () => win!.page.locator('#notificationsList > *');
  // Asks the back end directly, so a test can compare what is stored with what the window draws.
  const list = () => rig.backend.request<Notification[]>('getNotifications');

  describe('bell and list', () => {
    test('of 120 stored, the 100 newest are listed and counted; opening marks them read', async () => {
      // n0 is the newest here, so the list holds n0 to n99. Of these n3 is already read, which
      // leaves 99 for the bell.
      insert(Array.from({ length: 120 }, (_, i) => ({ title: `n${i}`, read_at: i === 3 ? Date.now() : null })));
      win = await rig.open();
      assert.equal(await win.text('#notificationsCount'), '(99)');
      assert.match((await win.page.getAttribute('#notificationsBell', 'title')) ?? '', /الإشعارات/);
      assert.equal(await win.visible('#notificationsPanel'), false);
      await win.page.click('#notificationsBell');
      await win.page.waitForSelector('#notificationsPanel', { state: 'visible' });
      assert.equal(await listItems().count(), 100);
      assert.match(await listItems().first().innerText(), /n0/);
      assert.match(await listItems().last().innerText(), /n99/);
      assert.equal(await win.text('#notificationsCount'), '');
      assert.ok((await list()).every((n) => n.read_at));
      // A second click hides the list.
      await win.page.click('#notificationsBell');
      await win.page.waitForSelector('#notificationsPanel', { state: 'hidden' });
    });

    test('icons by type, time by day, the empty text, Escape and a click outside', async () => {
      // Opened on the emptied table, so that the text for an empty list can be checked before any
      // rows exist.
      win = await rig.open();
      await win.page.click('#notificationsBell');
      await win.page.waitForSelector('#notificationsPanel', { state: 'visible' });
      assert.match(await win.text('#notificationsList'), /لا توجد إشعارات حالياً\./);
      await win.page.keyboard.press('Escape');
      await win.page.waitForSelector('#notificationsPanel', { state: 'hidden' });

      const now = Date.now();
      const yesterday = now - 86_400_000;
      // 'other' is not among the types with an icon of their own, so this row shows that an
      // unknown type gets the bell.
      insert([
        { title: 'خطأ', type: 'error', created_at: now },
        { title: 'مزامنة', type: 'sync', created_at: now - 1000 },
        { title: 'حضور', type: 'attendance', created_at: now - 2000 },
        { title: 'قديم', type: 'other', created_at: yesterday },
      ]);
      // The rows were inserted behind the open window's back; without this refresh the panel would
      // still show the empty text.
      await win.page.click('#refreshDataBtn');
      await win.page.click('#notificationsBell');
      await win.page.waitForSelector('#notificationsPanel', { state: 'visible' });
      const texts = await listItems().allInnerTexts();
      // evaluate hands over a single argument, so both times travel in one array. The first is
      // formatted as hour and minute, the second as day and month, matching how the list treats
      // today and earlier days.
      const [today, day] = await win.page.evaluate(
        ([a, b]) => [
          // The ar-IQ locale, written with the window's one digit style (Latin digits).
          new Intl.DateTimeFormat('ar-IQ-u-nu-latn', { hour: '2-digit', minute: '2-digit' }).format(new Date(a)),
          new Intl.DateTimeFormat('ar-IQ-u-nu-latn', { day: 'numeric', month: 'short' }).format(new Date(b)),
        ],
        [now, yesterday],
      );
      // Icons are drawings, never emoji: a warning for errors, refresh for sync, the bell otherwise.
      const icons = await listItems().evaluateAll((items) =>
        items.map((item) => {
          // A holder with any text in it counts as not drawn, so an emoji placed beside the svg
          // would be caught too.
          const holder = item.querySelector<HTMLElement>('.notification-icon');
          return holder?.querySelector('svg') && !holder.textContent ? holder.dataset.icon : 'not a drawing';
        }),
      );
      assert.deepEqual(icons, ['warning', 'refresh', 'bell', 'bell']);
      assert.ok(texts[0].includes(today), `today's time ${today} in ${texts[0]}`);
      assert.ok(texts[3].includes(day), `yesterday's date ${day} in ${texts[3]}`);
      // A click outside the bell and the list hides it.
      await win.page.click('#title');
      await win.page.waitForSelector('#notificationsPanel', { state: 'hidden' });
    });

    test('"mark all read" marks and redraws; entries added while open show unread', async () => {
      win = await rig.open({ wire: true });
      await win.page.click('#notificationsBell');
      await win.page.waitForSelector('#notificationsPanel', { state: 'visible' });
      await win.pushEvent('onSessionUploaded', {
        lecturerName: 'أحمد',
        subjectName: 'برمجة',
        presentCount: 20,
        absentCount: 3,
      });
      await win.page.waitForFunction(() => document.getElementById('notificationsCount')?.textContent === '(1)');
      assert.equal(await win.visible('#notificationsPanel'), true);
      assert.match(await listItems().first().innerText(), /جلسة حضور جديدة/);
      // Class names and computed background are joined into one string, so the later comparison
      // notices a change in either of them.
      const unreadLook = await listItems()
        .first()
        .evaluate((el) => `${el.className}|${getComputedStyle(el).backgroundColor}`);
      await win.page.click('#readAllNotifications');
      await win.page.waitForFunction(() => document.getElementById('notificationsCount')?.textContent === '');
      const readLook = await listItems()
        .first()
        .evaluate((el) => `${el.className}|${getComputedStyle(el).backgroundColor}`);
      assert.notEqual(unreadLook, readLook, 'unread entries are highlighted');
      assert.ok((await list()).every((n) => n.read_at));
    });
  });

  describe('bell failures', () => {
    test('a failure of marking read is shown in the error style and the list stays closed', async () => {
      insert([{ title: 'غير مقروء' }]);
      win = await rig.open({ wire: true });
      // Just this method fails, so the window loads normally and the error can come from nothing
      // but the click on the bell.
      win.failAnswers('readNotifications', 'Error: تعذر تحديث الإشعارات.');
      await win.page.click('#notificationsBell');
      await win.toast('تعذر تحديث الإشعارات.');
      assert.doesNotMatch(await win.text('#toast'), /Error/);
      // The entry still counts as unread, because the page must not clear its count when the
      // marking did not succeed.
      assert.equal(await win.text('#notificationsCount'), '(1)');
      win.failAnswers(null);
    });
  });

  describe('pushed events', () => {
    test('an upload adds its notification, says so and reloads the snapshot', async () => {
      await rig.backend.request('saveStages', [{ name: 'الأولى', groups: ['A'] }]);
      // An empty register at the start makes the student count of 1 further down a proof that the
      // window loaded its data again.
      await rig.backend.request('saveStudents', []);
      win = await rig.open({ wire: true });
      // Another client changes the register; the upload event makes the window reload it.
      await rig.backend.request('saveStudents', [
        { id: 'u1', name: 'جديد', group: 'A', stage: 'الأولى', satisfiedSubjectIds: [] },
      ]);
      // Each case holds the event, the stored message and the toast. The first gives both counts
      // and they appear in the message; the second uses the shorter field names and lacks
      // absentCount, so the counts are left out; the empty one falls back to general words for
      // lecturer and subject.
      const cases: [Record<string, unknown>, string, string][] = [
        [
          { lecturerName: 'أحمد', subjectName: 'برمجة', presentCount: 20, absentCount: 3 },
          'تم استلام جلسة من أحمد لمادة برمجة (20 حضور / 3 غياب).',
          '📥 تم استلام جلسة جديدة من أحمد لمادة برمجة',
        ],
        [
          { lecturer: 'سعاد', subject: 'شبكات', presentCount: 5 },
          'تم استلام جلسة من سعاد لمادة شبكات.',
          '📥 تم استلام جلسة جديدة من سعاد لمادة شبكات',
        ],
        [{}, 'تم استلام جلسة من التدريسي لمادة المادة.', '📥 تم استلام جلسة جديدة من التدريسي لمادة المادة'],
      ];
      for (const [upload, message, toast] of cases) {
        await win.pushEvent('onSessionUploaded', upload);
        await win.toast(toast);
        // The toast may show before the notification is stored, so the back end is asked
        // repeatedly until the newest entry carries this message.
        await waitUntil(async () => (await list())[0]?.message === message);
        const [stored] = await list();
        assert.equal(stored.title, 'جلسة حضور جديدة');
        assert.equal(stored.type, 'attendance');
        assert.equal(stored.read_at, null);
      }
      await win.page.waitForFunction(() => document.getElementById('studentCount')?.textContent?.trim() === '1');
      assert.equal(await win.text('#notificationsCount'), '(3)');
      // The back end is shared by the group, so the student is taken out again for the tests that
      // follow.
      await rig.backend.request('saveStudents', []);
    });

    test('an upload while nobody is signed in stores its notification and shows its message only', async () => {
      await signOutThroughBridge(rig.backend);
      win = await rig.open({ wire: true });
      // Marks how many requests had been made before the push, so that the slice below holds just
      // those that came after it.
      const before = win.requested.length;
      await win.pushEvent('onSessionUploaded', { lecturerName: 'أحمد', subjectName: 'برمجة' });
      await win.toast('📥 تم استلام جلسة جديدة من أحمد لمادة برمجة');
      await waitUntil(async () => (await list()).length === 1);
      await win.page.waitForFunction(() => document.getElementById('notificationsCount')?.textContent === '(1)');
      // That something does not happen cannot be waited for, so a wrong getState request gets 300
      // ms to turn up.
      await win.page.waitForTimeout(300);
      assert.ok(!win.requested.slice(before).includes('getState'), `asked: ${win.requested.slice(before)}`);
      assert.equal(await win.visible('#roleLoginGate'), true);
      // A pairing event while signed out: its message, and the failed reload is dropped quietly.
      await win.pushEvent('onDevicePairingEvent', { deviceName: 'Pixel', status: 'PENDING' });
      await win.toast('📱 اقتران جهاز: Pixel (بانتظار الموافقة)');
      await win.page.waitForTimeout(300);
      assert.doesNotMatch(await win.text('#toast'), /انتهت جلسة الدخول/);
      assert.equal(await win.visible('#roleLoginGate'), true);
      assert.deepEqual(win.errors, []);
    });

    test('pairing events name the device and its status', async () => {
      win = await rig.open({ wire: true });
      // The cases cover both translated statuses, a missing device name, which is replaced by a
      // general word, and a status without a translation, which is shown as it came.
      for (const [event, text] of [
        [{ deviceName: 'Pixel', status: 'APPROVED' }, '📱 اقتران جهاز: Pixel (معتمد)'],
        [{ status: 'PENDING' }, '📱 اقتران جهاز: هاتف (بانتظار الموافقة)'],
        [{ deviceName: 'iPhone', status: 'REJECTED' }, '📱 اقتران جهاز: iPhone (REJECTED)'],
      ] as const) {
        await win.pushEvent('onDevicePairingEvent', event);
        await win.toast(text);
      }
    });

    test('backup progress drives the overlay', async () => {
      win = await rig.open({ wire: true });
      const overlay = async () => ({
        shown: await win!.visible('#exitBackupOverlay'),
        text: await win!.text('#exitBackupOverlay'),
      });
      await win.pushEvent('onBackupProgress', { phase: 'started', action: 'close' });
      let now = await overlay();
      assert.equal(now.shown, true);
      assert.match(now.text, /جاري إنشاء النسخة الاحتياطية…/);
      assert.match(now.text, /يرجى الانتظار وعدم إغلاق الحاسوب\. تُحفظ النسخة بجانب ملف البرنامج\./);
      // The status role makes screen readers announce the progress. It may sit on the overlay
      // itself or on an element inside it.
      assert.equal(
        (await win.page.locator('#exitBackupOverlay [role="status"], #exitBackupOverlay[role="status"]').count()) > 0,
        true,
      );
      await win.pushEvent('onBackupProgress', { phase: 'completed', action: 'close' });
      now = await overlay();
      // Completion changes the text but keeps the overlay up; the failed phase below is what takes
      // it away.
      assert.equal(now.shown, true);
      assert.match(now.text, /تم إنشاء النسخة الاحتياطية/);
      assert.match(now.text, /تم حفظ بياناتك بأمان بجانب ملف البرنامج\./);
      await win.pushEvent('onBackupProgress', { phase: 'failed', action: 'close', error: 'x' });
      assert.equal((await overlay()).shown, false);
      // The message line stays above the overlay.
      await win.pushEvent('onBackupProgress', { phase: 'started', action: 'close' });
      // The overlay covers the button, so force skips Playwright's check that the click would
      // reach it. Its outcome does not matter here, and an error is ignored.
      await win.page.click('#refreshDataBtn', { force: true }).catch(() => {});
      await win.pushEvent('onDevicePairingEvent', { deviceName: 'فوق', status: 'APPROVED' });
      const onTop = await win.page.evaluate(() => {
        const toast = document.getElementById('toast');
        if (!toast) return false;
        const box = toast.getBoundingClientRect();
        // elementFromPoint returns the topmost element at the middle of the toast. If the overlay
        // lay above it, the overlay would be returned and the toast would not contain it.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !!hit && toast.contains(hit);
      });
      assert.equal(onTop, true);
    });

    test('relay status changes the banner in cloud mode only', async () => {
      // The current settings are read first and spread into the saved ones, so that just the
      // connection mode and the internet switch change.
      const view = await rig.backend.request<{ settings: Record<string, unknown> }>('getState');
      await rig.backend.request('saveSettings', {
        ...view.settings,
        connectionMode: 'airgap_file',
        internetSyncEnabled: false,
      });
      win = await rig.open({ wire: true });
      await win.page.click('#navSettings');
      const plainFile = await win.text('#connectionModeActiveInfo');
      await win.pushEvent('onRelayStatus', { connected: true });
      // The same event that changes the text in cloud mode must leave it untouched while the file
      // mode is active.
      assert.equal(await win.text('#connectionModeActiveInfo'), plainFile);
      // A picked (unsaved) cloud mode counts.
      await win.page.click('#modeCardCloud');
      // The emoji of these texts are drawn as icons before their words.
      const prefix = 'الخيار 2 نشط: المزامنة المباشرة عبر الإنترنت (Cloud Relay). حالة الاتصال: ';
      await win.pushEvent('onRelayStatus', { connected: true });
      assert.equal(await win.text('#connectionModeActiveInfo'), `${prefix}● متصل بالسحابة وجاهز لاستقبال الجلسات.`);
      assert.deepEqual(await win.icons('#connectionModeActiveInfo'), ['cloud']);
      await win.pushEvent('onRelayStatus', { connected: false });
      assert.equal(await win.text('#connectionModeActiveInfo'), `${prefix}جاري الاتصال بالسحابة...`);
      assert.deepEqual(await win.icons('#connectionModeActiveInfo'), ['cloud', 'pending']);
      // The next mode display puts back the plain text.
      await win.page.click('#modeCardAirgap');
      await win.page.click('#modeCardCloud');
      // Picking a mode draws its text afresh, and the connection state is missing from it until
      // another relay event arrives.
      assert.doesNotMatch(await win.text('#connectionModeActiveInfo'), /حالة الاتصال/);
    });
  });

  describe('readable failure messages', () => {
    test('the bridge prefix and leading "Error:" words are removed; an empty one reads as the fallback', async () => {
      win = await rig.open({ wire: true });
      // The first case loses the bridge prefix, then "Error:", then "error:" and the spaces after
      // it. The second shows that capitals and a missing space between the words make no
      // difference. The blank text leaves nothing to show and gets the general message.
      const cases: [string, string][] = [
        ["Error invoking remote method 'refreshDataBtn': Error: error:   تعذر التحميل.", 'تعذر التحميل.'],
        ["ERROR INVOKING REMOTE METHOD 'getState': Error:Error: فشل", 'فشل'],
        ['  ', 'حدث خطأ غير متوقع.'],
      ];
      for (const [error, shown] of cases) {
        win.failAnswers('getState', error);
        await win.page.click('#refreshDataBtn');
        // The expected text is passed as an argument because the callback runs in the page and
        // cannot see this loop's variables.
        await win.page.waitForFunction((text) => document.getElementById('toast')?.textContent?.includes(text), shown);
        const line = await win.text('#toast');
        assert.ok(!/error/i.test(line), `no prefix left in ${JSON.stringify(line)}`);
      }
      win.failAnswers(null);
    });
  });

  // For conditions that the page cannot see, such as rows in the back end. The check runs before
  // the deadline is looked at, so a condition that comes true during the last pause of 50 ms still
  // passes.
  async function waitUntil(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > end) throw new Error('condition not met in time');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
});
