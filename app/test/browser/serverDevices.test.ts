// The paired-phones page and the assignment dialog in the real window against the real back end.
// Phones are written straight into the database file, as a pairing request would store them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { Lecturer, PairedDevice, Snapshot } from '../../src/common/types.js';
import { messageShows, openWindow, type TestWindow } from './harness.js';

/**
 * One window serves the whole file: before() opens it once, and fresh() rebuilds phones, lecturers
 * and settings at the start of each test. A test that left out the fresh() call would run on the
 * rows and the open dialogs of the test before it.
 */
let win: TestWindow;
let page: Page;
/**
 * fresh() reads these back from the snapshot, because saveLecturer is sent a name alone and the
 * tests need the ids to choose and compare options.
 */
let ali: Lecturer;
let huda: Lecturer;
let omar: Lecturer;

/**
 * Asks the back end and not the page, so a check on stored data does not depend on what the window
 * has drawn.
 */
async function stored(): Promise<Snapshot> {
  return win.backend.request<Snapshot>('getState');
}

/** Phones as stored, most recently seen first: the order of the array. */
function seedDevices(devices: Array<[string, string, string, PairedDevice['status']]>): void {
  // A second connection to the file the back end works on. The window is not told of these rows,
  // so a reload has to follow before the page is read.
  const db = new Database(win.backend.databaseFile);
  try {
    const insert = db.prepare(
      `INSERT INTO paired_devices (device_id, device_name, lecturer_username, status, paired_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // The index is taken off the time last seen: the first phone gets 9000, the second 8999, the
    // third 8998. That makes the array order the order of the table.
    devices.forEach(([id, name, username, status], i) => {
      insert.run(id, name, username, status, 1000, 9000 - i);
    });
  } finally {
    db.close();
  }
}

/** Three lecturers; every phone and lecturer of an earlier test is gone; cloud mode. */
async function fresh(devices: Array<[string, string, string, PairedDevice['status']]>): Promise<void> {
  // A test that fails between setting a refusal and lifting it would otherwise pass the refusal on
  // to the next one.
  win.failRequests(null);
  const view = await stored();
  // Both loops run over one snapshot taken beforehand, so the deletions do not disturb the lists
  // being walked.
  for (const device of view.pairedDevices) await win.backend.request('deletePairedDevice', device.deviceId);
  for (const lecturer of view.lecturers) await win.backend.request('deleteLecturer', lecturer.id);
  // The current settings are sent back whole, with the connection mode as the one changed field.
  await win.backend.request('saveSettings', { ...view.settings, connectionMode: 'internet_cloud' });
  for (const name of ['د. علي', 'م. هدى', 'م.م. عمر']) await win.backend.request('saveLecturer', { name });
  seedDevices(devices);
  // The lecturers take the accounts the phones report, as linking would give them.
  const db = new Database(win.backend.databaseFile);
  try {
    // Lecturers are matched by their exact name. A name spelled differently from the one given to
    // saveLecturer would update no row and raise no error.
    const rename = db.prepare('UPDATE lecturers SET username = ? WHERE name = ?');
    rename.run('ali', 'د. علي');
    rename.run('huda', 'م. هدى');
    rename.run('omar', 'م.م. عمر');
  } finally {
    db.close();
  }
  // A new snapshot is needed here: the one in view still holds the deleted lecturers and knows
  // nothing of the accounts just written.
  const lecturers = (await stored()).lecturers;
  const byName = (name: string) => lecturers.find((l) => l.name === name) as Lecturer;
  [ali, huda, omar] = [byName('د. علي'), byName('م. هدى'), byName('م.م. عمر')];
  // The direct writes become visible through this reload. Waiting for the table afterwards keeps a
  // test from reading the page too early.
  await win.reload();
  await page.click('#navServerDevices');
  await page.waitForSelector('#pairedDevicesTable');
}

/**
 * When #toast holds some other text, the message stood in a dialog's own line and counts as an
 * error. So a call with error true accepts either place, while the default demands the message
 * line in its normal style.
 */
async function toastShows(text: string, error = false): Promise<void> {
  await messageShows(page, text);
  // A dialog's own line says failures only; the message line shows either style.
  const style = await page.$eval(
    '#toast',
    (el, wanted) => (el.textContent === wanted ? el.classList.contains('toast-error') : true),
    text,
  );
  assert.equal(style, error, `style of ${text}`);
}

/**
 * Takes the first four cells as text and the buttons separately, since the fifth column holds the
 * actions. The row shown when there are no phones has no device id, so its id comes back as '' and
 * its wording is found in text.
 */
async function rows() {
  return page.$$eval('#pairedDevicesTable tbody tr', (trs) =>
    trs.map((tr) => ({
      id: (tr as HTMLElement).dataset.deviceId ?? '',
      cells: [...tr.querySelectorAll('td')].slice(0, 4).map((td) => td.textContent?.trim() ?? ''),
      badge: [...(tr.querySelector('.badge')?.classList ?? [])].find((c) => c.startsWith('badge-')) ?? '',
      buttons: [...tr.querySelectorAll('button')].map((b) => b.textContent?.trim() ?? ''),
      text: tr.textContent?.trim() ?? '',
    })),
  );
}

/**
 * The id goes into the selector unescaped, which suits the plain ids seeded here; a double quote
 * inside an id would break the selector.
 */
const rowButton = (id: string, action: string) =>
  `#pairedDevicesTable tr[data-device-id="${id}"] button[data-action="${action}"]`;

/**
 * Pairs of value and label. The value is a lecturer id, or '' for the entry that says nobody is
 * available.
 */
async function options(): Promise<Array<[string, string]>> {
  return page.$$eval('#deviceLecturerSelect option', (nodes) =>
    nodes.map((o) => [(o as HTMLOptionElement).value, o.textContent?.trim() ?? ''] as [string, string]),
  );
}

/**
 * Gives undefined when the phone is no longer stored, which differs from every status.
 */
async function statusOf(deviceId: string): Promise<string | undefined> {
  return (await stored()).pairedDevices.find((d) => d.deviceId === deviceId)?.status;
}

before(async () => {
  win = await openWindow({ signedIn: true, intercept: true });
  page = win.page;
});

after(async () => {
  await win?.close();
});

describe('paired phones page', () => {
  test('one row per phone, most recently seen first, with its lecturer, status and actions', async () => {
    // One phone for each status, and the edge cases of the account: HUDA must find the lecturer
    // whose account is huda, stranger belongs to nobody and is shown as it is, and an empty
    // account reads as not set.
    await fresh([
      ['pending-1', 'Redmi <i>Note</i>', 'HUDA', 'PENDING'],
      ['approved-1', 'Galaxy A54', 'ali', 'APPROVED'],
      ['rejected-1', 'iPhone 13', 'stranger', 'REJECTED'],
      ['nobody-1', '', '', 'PENDING'],
    ]);
    assert.equal(await page.textContent('#server_devices h2'), 'الأجهزة المقترنة بالقسم');
    assert.equal(
      (await page.textContent('#server_devices .page-head p'))?.trim(),
      'الهواتف الذكية التي طلبت الاتصال بالخادم المحلي.',
    );
    assert.deepEqual(
      await page.$$eval('#pairedDevicesTable thead th', (ths) => ths.map((th) => th.textContent?.trim())),
      ['اسم الجهاز', 'معرف الجهاز', 'اسم التدريسي', 'حالة الاعتماد', 'الإجراءات'],
    );
    const shown = await rows();
    // The device name comes back with its tags in the text, which happens only if the page did not
    // parse them as markup.
    assert.deepEqual(
      shown.map((r) => [r.id, ...r.cells, r.badge]),
      [
        ['pending-1', 'Redmi <i>Note</i>', 'pending-1', 'م. هدى', 'بانتظار الموافقة', 'badge-warn'],
        ['approved-1', 'Galaxy A54', 'approved-1', 'د. علي', 'معتمد', 'badge-ok'],
        ['rejected-1', 'iPhone 13', 'rejected-1', 'stranger', 'مرفوض', 'badge-danger'],
        ['nobody-1', '', 'nobody-1', 'غير محدد', 'بانتظار الموافقة', 'badge-warn'],
      ],
    );
    // Approve is missing on the approved phone and reject on the rejected one. The link button
    // speaks of changing the link as soon as the phone reports an account, even one like stranger
    // that no lecturer has.
    assert.deepEqual(
      shown.map((r) => r.buttons),
      [
        ['موافقة وتعيين تدريسي', 'تغيير الربط', 'رفض', 'حذف'],
        ['تغيير الربط', 'رفض', 'حذف'],
        ['موافقة وتعيين تدريسي', 'تغيير الربط', 'حذف'],
        ['موافقة وتعيين تدريسي', 'ربط بتدريسي', 'رفض', 'حذف'],
      ],
    );
    const look = await page.$eval('#pairedDevicesTable tr[data-device-id="approved-1"]', (tr) => ({
      bold: getComputedStyle(tr.querySelector('td strong') as Element).fontWeight,
      idDirection: getComputedStyle(tr.querySelector('td code') as Element).direction,
    }));
    // The computed weight is a numeric string such as "700", hence the conversion before
    // comparing.
    assert.equal(Number(look.bold) >= 700, true);
    assert.equal(look.idDirection, 'ltr');
    // The assignment dialog names a phone without a name by its id.
    await page.click(rowButton('nobody-1', 'link'));
    assert.equal(await page.inputValue('#deviceLecturerDeviceName'), 'nobody-1');
    await page.click('#cancelDeviceLecturerModal');
    assert.deepEqual(win.pageErrors, []);
  });

  test('without phones the one empty row; the import item follows the approved phones', async () => {
    await fresh([]);
    const [empty] = await rows();
    assert.equal(empty.text, 'لا توجد أجهزة تدريسيين مقترنة حالياً.');
    // The single cell spans the five columns of the header.
    assert.equal(await page.$eval('#pairedDevicesTable tbody td', (td) => (td as HTMLTableCellElement).colSpan), 5);
    assert.equal(await page.isVisible('#navImport'), true);

    await fresh([['p1', 'Pixel', 'ali', 'PENDING']]);
    assert.equal(await page.isVisible('#navImport'), true);
    await page.click(rowButton('p1', 'approve'));
    await page.waitForSelector('#deviceLecturerModal', { state: 'visible' });
    // Checked while the dialog is still open: the click on approve has already changed the status,
    // before a lecturer is chosen.
    assert.equal(await page.isVisible('#navImport'), false, 'gone as soon as one phone is approved');
    await page.click('#cancelDeviceLecturerModal');
    await page.click(rowButton('p1', 'reject'));
    await toastShows('تم رفض اقتران الجهاز.');
    assert.equal(await statusOf('p1'), 'REJECTED');
    assert.equal(await page.isVisible('#navImport'), true, 'back when none is approved');
  });

  test('approving opens the assignment; cancelling it keeps the approval', async () => {
    await fresh([['p1', 'Pixel 8', '', 'PENDING']]);
    await page.click(rowButton('p1', 'approve'));
    await page.waitForSelector('#deviceLecturerModal', { state: 'visible' });
    await toastShows('تمت الموافقة على الجهاز. اختر التدريسي لربط حساب الهاتف به.');
    assert.equal(await page.textContent('#deviceLecturerModal .reg-modal-label'), 'ربط جهاز بتدريسي');
    assert.equal(await page.textContent('#deviceLecturerModalTitle'), 'تعيين التدريسي للجهاز');
    assert.deepEqual(
      [await page.inputValue('#deviceLecturerDeviceName'), await page.inputValue('#deviceLecturerDeviceId')],
      ['Pixel 8', 'p1'],
    );
    for (const id of ['#deviceLecturerDeviceName', '#deviceLecturerDeviceId']) {
      // A bare attribute reads as '' and a missing one as null, so '' proves that readonly is
      // there.
      assert.equal(await page.getAttribute(id, 'readonly'), '', `${id} is read-only`);
    }
    await page.click('#closeDeviceLecturerModal');
    await page.waitForSelector('#deviceLecturerModal', { state: 'hidden' });
    // Approval was stored by the first click, so closing the dialog takes nothing back. The row
    // below still offers a first link, not a change of link.
    assert.equal(await statusOf('p1'), 'APPROVED');
    assert.deepEqual((await rows())[0].buttons, ['ربط بتدريسي', 'رفض', 'حذف']);
  });

  test('delete asks first; "yes" removes the phone', async () => {
    await fresh([['p1', 'Pixel 8', 'ali', 'APPROVED']]);
    await page.click(rowButton('p1', 'delete'));
    await page.waitForSelector('#confirmDialog', { state: 'visible' });
    assert.equal(await page.textContent('#confirmDialogText'), 'هل تريد إزالة هذا الجهاز المقترن؟');
    await page.click('#confirmNo');
    assert.equal(await statusOf('p1'), 'APPROVED');
    await page.click(rowButton('p1', 'delete'));
    await page.click('#confirmYes');
    await toastShows('تمت إزالة الجهاز.');
    assert.deepEqual((await stored()).pairedDevices, []);
    assert.equal((await rows())[0].text, 'لا توجد أجهزة تدريسيين مقترنة حالياً.');
  });
});

describe('assignment dialog', () => {
  test("a lecturer of another approved phone is not offered; the phone's own lecturer is, chosen first", async () => {
    // Each lecturer's account is on one phone: omar on the phone being linked, huda on an approved
    // one, ali on a rejected one. Only an approved phone reserves its lecturer, so ali stays on
    // offer.
    await fresh([
      ['mine', 'Pixel 8', 'omar', 'PENDING'],
      ['other', 'Galaxy', 'huda', 'APPROVED'],
      ['rejected', 'iPhone', 'ali', 'REJECTED'],
    ]);
    await page.click(rowButton('mine', 'link'));
    await page.waitForSelector('#deviceLecturerModal', { state: 'visible' });
    // Lecturers come sorted by name; huda's account is on the other approved phone.
    assert.deepEqual((await options()).map(([, name]) => name).sort(), ['د. علي', 'م.م. عمر'].sort());
    assert.equal(await page.inputValue('#deviceLecturerSelect'), omar.id);
    assert.equal(await page.textContent('#deviceLecturerHelp'), 'لا يمكن اختيار تدريسي مرتبط بجهاز معتمد آخر.');
    assert.equal(await page.isEnabled('#saveDeviceLecturerBtn'), true);
    await page.click('#cancelDeviceLecturerModal');

    // For the approved phone of huda: huda is its own and is offered.
    await page.click(rowButton('other', 'link'));
    // All are offered here, because the phones holding omar and ali are pending and rejected. Both
    // sides are sorted, so the order of the list is not part of this check.
    assert.deepEqual((await options()).map(([id]) => id).sort(), [ali.id, huda.id, omar.id].sort());
    assert.equal(await page.inputValue('#deviceLecturerSelect'), huda.id);
    await page.click('#closeDeviceLecturerModal');
  });

  test('when every active lecturer is on other approved phones, saving is disabled', async () => {
    // OMAR in capitals has to count as the account omar. If case mattered, that lecturer would
    // still be free and the list would not be empty.
    await fresh([
      ['new', 'Pixel 8', '', 'PENDING'],
      ['a', 'A', 'ali', 'APPROVED'],
      ['b', 'B', 'huda', 'APPROVED'],
      ['c', 'C', 'OMAR', 'APPROVED'],
    ]);
    await page.click(rowButton('new', 'link'));
    await page.waitForSelector('#deviceLecturerModal', { state: 'visible' });
    assert.deepEqual(await options(), [['', 'لا يوجد تدريسي متاح للربط']]);
    assert.equal(await page.isDisabled('#saveDeviceLecturerBtn'), true);
    assert.equal(
      await page.textContent('#deviceLecturerHelp'),
      'كل التدريسيين الفعّالين مرتبطون بأجهزة أخرى. حرر الربط من الجهاز السابق أولاً.',
    );
    await page.click('#cancelDeviceLecturerModal');
  });

  test('saving links the phone, reloads the lecturers and names the lecturer; a refusal keeps the dialog', async () => {
    // No lecturer has the account samer.k, so finding it on omar at the end shows that linking
    // wrote it there.
    await fresh([['p1', 'Pixel 8', 'samer.k', 'PENDING']]);
    await page.click(rowButton('p1', 'link'));
    await page.waitForSelector('#deviceLecturerModal', { state: 'visible' });
    await page.selectOption('#deviceLecturerSelect', omar.id);

    win.failRequests('linkDeviceToLecturer', 'حساب الهاتف مرتبط بتدريسي آخر في هذا القسم.');
    await page.click('#saveDeviceLecturerBtn');
    await toastShows('حساب الهاتف مرتبط بتدريسي آخر في هذا القسم.', true);
    assert.equal(await page.isVisible('#deviceLecturerModal'), true);
    // Lifted before the second click, which uses the same open dialog and the lecturer still
    // selected in it.
    win.failRequests(null);

    // Remembering the length leaves the refused attempt out of the slice. The filter then checks
    // the order of the two requests and ignores others between them.
    const sent = win.sentMethods.length;
    await page.click('#saveDeviceLecturerBtn');
    await toastShows('تم ربط حساب الهاتف بالتدريسي: م.م. عمر.');
    await page.waitForSelector('#deviceLecturerModal', { state: 'hidden' });
    assert.deepEqual(
      win.sentMethods.slice(sent).filter((m) => m === 'linkDeviceToLecturer' || m === 'getLecturers'),
      ['linkDeviceToLecturer', 'getLecturers'],
    );
    const view = await stored();
    // The phone was pending and nobody pressed approve: linking alone approves it.
    assert.equal(view.pairedDevices[0].status, 'APPROVED');
    // Linking gave the lecturer the phone's account: the page shows the lecturer's name for it.
    assert.equal(view.lecturers.find((l) => l.id === omar.id)?.username, 'samer.k');
    assert.deepEqual((await rows())[0].cells.slice(2), ['م.م. عمر', 'معتمد']);
  });

  test('a phone that is gone from the snapshot cannot be opened', async () => {
    await fresh([['p1', 'Pixel 8', '', 'PENDING']]);
    // Removed by another program: the window still shows the phone (an operation through the
    // bridge would announce the change); the back end answers the approval without it.
    const db = new Database(win.backend.databaseFile);
    db.prepare("DELETE FROM paired_devices WHERE device_id = 'p1'").run();
    db.close();
    await page.click(rowButton('p1', 'approve'));
    await toastShows('تعذر العثور على الجهاز المحدد.', true);
    // The dialog must not open on a phone that the answer to the approval no longer contains.
    assert.equal(await page.isVisible('#deviceLecturerModal'), false);
  });
});
