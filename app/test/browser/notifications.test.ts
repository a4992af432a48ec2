/*
 * Drives the notification bell, its list and the start-up failure screen in a real window, with
 * rows written straight into the back end's database. A helper stores 120 notifications with known
 * ages, types and read marks, and another reads the drawn list back as plain objects for
 * comparison. The tests share one window and run in order: opening the list marks its entries
 * read, the closing test starts with the list still open, and a later test empties the table.
 * Failures are produced by rewriting the back end's answers on their way to the page. The last
 * test opens a second window on the same back end and browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { openWindow, type TestWindow } from './harness.js';

/**
 * Indexed by i % 4, so the order decides the icons the first test expects: n119 is 'info' and n118
 * 'attendance' (both a bell), n117 'sync' (refresh) and n116 'error' (warning).
 */
const TYPES = ['error', 'sync', 'attendance', 'info'];

/** 120 stored notifications n0..n119 (n119 newest); odd ones unread; n20 was created yesterday. */
function storeNotifications(databaseFile: string): void {
  const now = Date.now();
  const yesterdayNoon = new Date(now);
  // setDate carries over month and year boundaries, so this also works on the first of a month.
  // Noon keeps the entry well inside yesterday.
  yesterdayNoon.setDate(yesterdayNoon.getDate() - 1);
  yesterdayNoon.setHours(12, 0, 0, 0);
  const db = new Database(databaseFile);
  try {
    const insert = db.prepare(
      'INSERT INTO notifications (id, title, message, type, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // One transaction around the inserts: the 120 rows are committed together, and an error part
    // way leaves none of them.
    db.transaction(() => {
      for (let i = 0; i < 120; i++) {
        // Entries before n20 are older still, so that they fall outside the newest 100.
        const created =
          i === 20
            ? yesterdayNoon.getTime()
            : i < 20
              ? yesterdayNoon.getTime() - (20 - i) * 60_000
              : now - (120 - i) * 1000;
        // The times grow with i throughout: n0 to n19 lie 20 to 1 minutes before yesterday noon,
        // n20 at noon, and n21 to n119 between 99 seconds and 1 second before now. Even entries
        // are marked read a millisecond after creation, odd ones get null.
        insert.run(`ntf_${i}`, `n${i}`, `رسالة رقم ${i} <b>نص</b>`, TYPES[i % 4], created, i % 2 ? null : created + 1);
      }
    })();
  } finally {
    // Closed even when an insert fails, so that this second connection doesn't stay open beside
    // the back end's own.
    db.close();
  }
}

async function entries(page: Page): Promise<{ title: string; unread: boolean; icon: string; time: string }[]> {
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
  let win: TestWindow;
  before(async () => {
    win = await openWindow({ signedIn: true, intercept: true });
    // The rows go in after the window has opened, since its back end supplies the database file;
    // the reload makes the page start again with them.
    storeNotifications(win.backend.databaseFile);
    await win.reload();
  });
  after(async () => {
    await win?.close();
  });

  test('the newest 100 are listed; the count counts the unread among them', async () => {
    const { page } = win;
    // The newest 100 are n20 to n119, half of them odd and so unread. Counting the whole table
    // would give 60, because n0 to n19 hold ten more unread ones.
    assert.equal(await win.text('#notificationsCount'), '(50)');
    const list = await entries(page);
    assert.equal(list.length, 100);
    assert.equal(list[0].title, 'n119');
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
    // The tags have to appear literally in the text, and the check above finds no b element:
    // stored messages aren't parsed as markup.
    assert.match(await win.text('#notificationsList .notification-message'), /<b>نص<\/b>/);
    // Today's entry shows its time of day, yesterday's its day and month.
    const expected = await page.evaluate(() => {
      // The expected date is formatted inside the page so that it uses the same browser locale
      // data and time zone as the list itself.
      const yesterday = new Date();
      yesterday.setDate(yesterday.getDate() - 1);
      yesterday.setHours(12, 0, 0, 0);
      return new Intl.DateTimeFormat('ar-IQ-u-nu-latn', { day: 'numeric', month: 'short' }).format(yesterday);
    });
    assert.equal(list[99].time, expected);
    // The newest entry is a second old, and its exact clock text isn't predicted here: it only has
    // to be present and differ from yesterday's form.
    assert.notEqual(list[0].time, expected);
    assert.ok(list[0].time.length > 0);
  });

  test('opening marks everything read; an upload while open adds a highlighted entry on top', async () => {
    const { page } = win;
    assert.equal(await page.isVisible('#notificationsPanel'), false);
    await page.click('#notificationsBell');
    await page.waitForSelector('#notificationsPanel', { state: 'visible' });
    assert.equal(await win.text('#notificationsCount'), '');
    assert.equal((await entries(page)).filter((e) => e.unread).length, 0);
    // The marks are also sent to the back end, not just removed from the screen.
    assert.ok(win.sentMethods.includes('readNotifications'));

    await win.pushEvent('onSessionUploaded', {
      lecturerName: 'د. هدى',
      subjectName: 'قواعد البيانات',
      presentCount: 12,
      absentCount: 2,
    });
    await page.waitForFunction(() => document.getElementById('notificationsCount')?.textContent === '(1)');
    const list = await entries(page);
    // Spreading the entry into its own expected value leaves the time unchecked, while title,
    // unread mark and icon are compared.
    assert.deepEqual(list[0], { ...list[0], title: 'جلسة حضور جديدة', unread: true, icon: 'bell' });
    assert.equal(list.filter((e) => e.unread).length, 1);
    // The list stays at 100, so the new entry on top pushes the oldest one out.
    assert.equal(list.length, 100);
    assert.equal(await page.isVisible('#notificationsPanel'), true);

    await page.click('#readAllNotifications');
    await page.waitForFunction(() => document.getElementById('notificationsCount')?.textContent === '');
    assert.equal((await entries(page)).filter((e) => e.unread).length, 0);
    assert.equal(await page.isVisible('#notificationsPanel'), true);
  });

  test('the list closes on the bell, outside clicks and Escape', async () => {
    const { page } = win;
    // The previous test left the panel open, so this first click closes it.
    await page.click('#notificationsBell');
    await page.waitForSelector('#notificationsPanel', { state: 'hidden' });

    await page.click('#notificationsBell');
    await page.waitForSelector('#notificationsPanel', { state: 'visible' });
    await page.click('#notificationsList .notification');
    assert.equal(await page.isVisible('#notificationsPanel'), true, 'a click inside keeps it open');
    await page.click('#studentCount');
    await page.waitForSelector('#notificationsPanel', { state: 'hidden' });

    // A click made by a script or assistive technology has no pointer presses before it.
    await page.click('#notificationsBell');
    await page.waitForSelector('#notificationsPanel', { state: 'visible' });
    // element.click() fires a click event alone, without pointerdown or mousedown, so closing
    // can't depend on those events.
    await page.evaluate(() => document.getElementById('crumb')?.click());
    await page.waitForSelector('#notificationsPanel', { state: 'hidden' });

    await page.click('#notificationsBell');
    await page.waitForSelector('#notificationsPanel', { state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#notificationsPanel', { state: 'hidden' });
  });

  test('a failure of the bell is shown on the message line and the list stays closed', async () => {
    const { page } = win;
    win.rewriteFromBackend((frame) =>
      frame.type === 'response'
        ? { type: 'response', id: frame.id, ok: false, error: 'Error: تعذر قراءة الإشعارات.' }
        : frame,
    );
    try {
      await page.click('#notificationsBell');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'تعذر قراءة الإشعارات.');
    } finally {
      // Removed in finally, since the rewriting would otherwise fail the answers of the following
      // tests too.
      win.rewriteFromBackend(null);
    }
    assert.equal(await page.$eval('#toast', (el) => el.classList.contains('toast-error')), true);
    assert.equal(await page.isVisible('#notificationsPanel'), false);
  });

  test('without notifications the list says so', async () => {
    const { page } = win;
    const db = new Database(win.backend.databaseFile);
    db.prepare('DELETE FROM notifications').run();
    db.close();
    // The rows were deleted behind the window's back, so it has to reload its data before the
    // empty line can appear.
    await page.click('#refreshDataBtn');
    await page.waitForFunction(
      () => document.querySelector('#notificationsList')?.textContent?.trim() === 'لا توجد إشعارات حالياً.',
    );
    assert.equal(await win.text('#notificationsCount'), '');
  });

  test('a failed start-up shows its readable message over the whole window', async () => {
    const failing = await openWindow({
      backend: win.backend,
      browser: win.browser,
      intercept: true,
      // Only the answer to request 1 fails, and the assertions show this is getAppEdition. Both
      // layers of its error prefix are dropped from the text on screen.
      rewriteFromBackend: (frame) =>
        frame.type === 'response' && frame.id === 1
          ? { ...frame, ok: false, error: "Error invoking remote method 'getAppEdition': Error: تعذر قراءة النسخة." }
          : frame,
    });
    try {
      assert.equal(await failing.page.isVisible('#startupFailure'), true);
      assert.equal(await failing.text('#startupFailureText'), 'تعذر قراءة النسخة.');
      // No second request went out: start-up stops at the failure.
      assert.deepEqual(failing.sentMethods, ['getAppEdition']);
    } finally {
      await failing.close();
    }
  });
});
