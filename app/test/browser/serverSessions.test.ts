// The uploaded-sessions page in the real window against the real back end. The uploads are written
// straight into the database file: the store reads the file afresh at every operation.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { Snapshot } from '../../src/common/types.js';
import { messageShows, openWindow, type TestWindow } from './harness.js';

/**
 * The window and the temporary folder last for the whole file, while beforeEach(fresh) rebuilds
 * the data. The exported workbook is written into dir.
 */
let win: TestWindow;
let page: Page;
let dir: string;

/**
 * The ids are the keys used in the rows of UPLOADS, and every student has a record in each upload
 * and in the imported session.
 */
const STUDENTS = [
  { id: '1001', name: 'أحمد', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
  { id: '1002', name: 'بشرى', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
  { id: '1003', name: 'جنان', stage: 'الأولى', group: 'B', satisfiedSubjectIds: [] },
];
/**
 * The first subject has theory and practical units, the second theory only, which fits the kinds
 * of the uploads below.
 */
const SUBJECTS = [
  { id: '01', name: 'تشريح', stage: 'الأولى', course: '1', subjectMode: 3, theoryUnits: 2, practicalUnits: 2 },
  { id: '02', name: 'كيمياء', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
];

/** 09:05 on the machine's clock, which the page's clock shares. */
const NINE_FIVE = new Date(2026, 2, 1, 9, 5).getTime();

/**
 * The counts are not fields: seedUploads works them out from rows, so the log and the attendance
 * records agree.
 */
interface Upload {
  id: string;
  username: string;
  lecturer: string;
  subjectId: string;
  /**
   * The name stored with the upload, which may differ from the subject list: UP-C has the id 01
   * but a name with markup in it.
   */
  subject: string;
  kind: string;
  date: string;
  /**
   * Milliseconds since the epoch; 0 means that no time is known and is shown as a dash. UP-C lies
   * 3,600,000 ms before 09:05, which is 08:05.
   */
  uploadedAt: number;
  /** Student id → state of its attendance row. */
  rows: Record<string, 'present' | 'absent' | 'excused'>;
}

// Snapshot order is newest upload first: UP-A, UP-C, UP-B (no upload time).
const UPLOADS: Upload[] = [
  {
    id: 'UP-A',
    username: 'samer.k',
    lecturer: 'د. سامر',
    subjectId: '01',
    subject: 'تشريح',
    kind: 'Practical',
    date: '2026-03-01',
    uploadedAt: NINE_FIVE,
    rows: { '1001': 'present', '1002': 'absent', '1003': 'excused' },
  },
  {
    id: 'UP-B',
    username: 'huda.s',
    lecturer: 'م. هدى',
    subjectId: '02',
    subject: 'كيمياء',
    kind: 'Theory',
    date: '2026-03-02',
    uploadedAt: 0,
    rows: { '1001': 'absent', '1002': 'present', '1003': 'present' },
  },
  {
    id: 'UP-C',
    username: '',
    lecturer: 'م.م. عمر',
    subjectId: '01',
    subject: '<b>تشريح</b> & "مختبر"',
    kind: 'جلسة عملي',
    date: '2026-03-03',
    uploadedAt: NINE_FIVE - 3_600_000,
    rows: { '1001': 'present', '1002': 'present', '1003': 'absent' },
  },
];

/** Writes the uploads, their attendance rows and one imported session (not an upload) into the file. */
function seedUploads(databaseFile: string): void {
  const db = new Database(databaseFile);
  try {
    const log = db.prepare(
      `INSERT INTO uploaded_sessions_log (session_id, lecturer_username, lecturer_name, subject_id, subject_name, stage,
         session_kind, session_date, present_count, absent_count, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The stage is written into the statement, so ten columns take nine values.
    const row = db.prepare(
      `INSERT INTO attendance (session_id, student_id, subject_id, subject, stage, session_date, session_kind, present,
         is_excused, excuse_reason) VALUES (?, ?, ?, ?, 'الأولى', ?, ?, ?, ?, ?)`,
    );
    // transaction() returns a function, and the brackets at the end run it. The rows are committed
    // together, or not at all if one insert throws.
    db.transaction(() => {
      for (const u of UPLOADS) {
        const states = Object.values(u.rows);
        // Whoever is not present counts as absent, the excused included. UP-A has one present, one
        // absent and one excused student, so it is logged as 1 and 2.
        const present = states.filter((s) => s === 'present').length;
        log.run(
          u.id,
          u.username,
          u.lecturer,
          u.subjectId,
          u.subject,
          'الأولى',
          u.kind,
          u.date,
          present,
          states.length - present,
          u.uploadedAt,
        );
        // An excused student is stored as not present, with the excused flag and a reason beside
        // it.
        for (const [studentId, state] of Object.entries(u.rows)) {
          row.run(
            u.id,
            studentId,
            u.subjectId,
            u.subject,
            u.date,
            u.kind,
            state === 'present' ? 1 : 0,
            state === 'excused' ? 1 : 0,
            state === 'excused' ? 'تقرير طبي' : '',
          );
        }
      }
      // FILE-1 gets attendance records but no entry in the upload log. It therefore counts as a
      // session in the overview and does not appear in this table.
      for (const student of STUDENTS) row.run('FILE-1', student.id, '01', 'تشريح', '2026-02-20', 'Theory', 1, 0, '');
    })();
  } finally {
    db.close();
  }
}

async function fresh(): Promise<void> {
  // Refusals and dialog answers are cleared first, since a test may end with one still set.
  win.failRequests(null);
  win.backend.onShell(null);
  await win.backend.request('resetAll');
  await win.backend.request('saveStages', [{ name: 'الأولى', groups: ['A', 'B'] }]);
  await win.backend.request('saveStudents', STUDENTS);
  await win.backend.request('saveSubjects', SUBJECTS);
  // Read after the reset, so the settings sent back are the current ones with only the connection
  // mode changed.
  const view = await stored();
  await win.backend.request('saveSettings', { ...view.settings, connectionMode: 'internet_cloud' });
  // Seeded after the reset and before the reload: the window hears nothing of direct writes and
  // would go on showing the old state.
  seedUploads(win.backend.databaseFile);
  await win.reload();
  await page.click('#navServerSessions');
  // Waits for a row with a session id, because the table alone does not show that the uploads have
  // been drawn.
  await page.waitForSelector('#serverSessionsTable tbody tr[data-session-id]');
}

async function stored(): Promise<Snapshot> {
  return win.backend.request<Snapshot>('getState');
}

async function toastShows(text: string): Promise<void> {
  await messageShows(page, text);
}

/**
 * Call it after toastShows: until the expected text is there, the style may still be that of an
 * earlier message.
 */
async function toastIsError(): Promise<boolean> {
  return page.$eval('#toast', (el) => el.classList.contains('toast-error'));
}

/** The page's rows as the user reads them. */
async function rows() {
  // The callback runs inside the page, so it cannot use variables of this file and has to reduce
  // the elements to plain strings and numbers.
  return page.$$eval('#serverSessionsTable tbody tr', (trs) =>
    trs.map((tr) => {
      // Cell 0 holds the lecturer and the account, 1 to 7 the texts, 8 the buttons. In the
      // returned cells everything moves down by one: subject at 0, present at 4, absent at 5,
      // upload time at 6. The empty table has a single cell, hence the optional lookups.
      const cells = [...tr.querySelectorAll('td')];
      const username = cells[0]?.querySelector('.ltr');
      return {
        id: (tr as HTMLElement).dataset.sessionId ?? '',
        name: cells[0]?.querySelector('strong')?.textContent?.trim() ?? '',
        nameWeight: cells[0]?.querySelector('strong')
          ? getComputedStyle(cells[0].querySelector('strong') as Element).fontWeight
          : '',
        username: username?.textContent?.trim() ?? '',
        usernameDirection: username ? getComputedStyle(username).direction : '',
        cells: cells.slice(1, 8).map((td) => td.textContent?.trim() ?? ''),
        presentColor: cells[5] ? getComputedStyle(cells[5]).color : '',
        absentColor: cells[6] ? getComputedStyle(cells[6]).color : '',
        buttons: [...(cells[8]?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim() ?? ''),
        colspan: cells.length === 1 ? cells[0].colSpan : 0,
        text: tr.textContent?.trim() ?? '',
      };
    }),
  );
}

function rowButton(sessionId: string, action: string): string {
  return `#serverSessionsTable tr[data-session-id="${sessionId}"] button[data-action="${action}"]`;
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-uploads-page-'));
  win = await openWindow({ signedIn: true, intercept: true, viewport: { width: 1440, height: 900 } });
  page = win.page;
});

after(async () => {
  await win?.close();
  // Removed once the window is closed, together with the workbook that the export test leaves in
  // it.
  fs.rmSync(dir, { recursive: true, force: true });
});

// Registered for the whole file, so every test starts with the three uploads stored and this page
// open.
beforeEach(fresh);

describe('uploaded sessions page', () => {
  test('shows one row per upload, newest first, with the kind, counts, time and actions', async () => {
    assert.equal(await win.text('#server_sessions h2'), 'سجل جلسات الحضور المرفوعة مباشرة عبر الشبكة');
    assert.equal(
      await win.text('#server_sessions .page-head p'),
      'الجلسات التي قام التدريسيون بإنهائها ورفعها لحظياً من هواتفهم.',
    );
    assert.deepEqual(
      await page.$$eval('#serverSessionsTable thead th', (ths) => ths.map((th) => th.textContent?.trim())),
      ['التدريسي', 'المادة', 'المرحلة', 'نوع الجلسة', 'التاريخ', 'الحضور', 'الغياب', 'وقت الرفع', 'الإجراءات'],
    );

    // The order follows the upload time and not the session date: UP-C has the latest date but
    // stands second, and UP-B, without a time, comes last.
    const shown = await rows();
    assert.deepEqual(
      shown.map((r) => r.id),
      ['UP-A', 'UP-C', 'UP-B'],
    );
    // Named in the order of the rows, so that each letter matches its upload.
    const [a, c, b] = shown;
    assert.equal(a.name, 'د. سامر');
    assert.equal(Number(a.nameWeight) >= 700, true, 'the lecturer name is bold');
    assert.equal(a.username, 'samer.k');
    assert.equal(a.usernameDirection, 'ltr');
    assert.equal(c.username, '', 'no user name line when the phone reported none');

    // subject, stage, kind, date, present, absent, upload time
    assert.deepEqual(a.cells.slice(0, 6), ['تشريح', 'المرحلة الأولى', 'عملي', '2026-03-01', '1', '2']);
    assert.deepEqual(b.cells.slice(0, 6), ['كيمياء', 'المرحلة الأولى', 'نظري', '2026-03-02', '2', '1']);
    // A kind containing "عملي" is practical; record texts are shown literally.
    assert.deepEqual(c.cells.slice(0, 3), ['<b>تشريح</b> & "مختبر"', 'المرحلة الأولى', 'عملي']);
    // The texts above were read as plain text; counting the elements shows in addition that the
    // name did not become markup.
    assert.equal(await page.$$eval('#serverSessionsTable tbody b', (n) => n.length), 0);

    // The window writes every number with one style of digits, the Latin one.
    assert.match(a.cells[6], /^09:05/, 'hours and minutes, two digits each, in the ar-IQ locale');
    // Only the beginning is matched, which leaves room for whatever the locale puts after the
    // minutes.
    assert.match(c.cells[6], /^08:05/);
    assert.equal(b.cells[6], '—', 'an upload without a time');

    // Computed colours come back in rgb form, however the style sheet writes them.
    assert.equal(a.presentColor, 'rgb(21, 128, 61)', 'present count in green');
    assert.equal(a.absentColor, 'rgb(185, 28, 28)', 'absent count in red');
    assert.deepEqual(a.buttons, ['عرض الغائبين', 'تصدير Excel', 'حذف']);
    assert.deepEqual(win.pageErrors, []);
  });

  test('an upload that kept the department’s corrections says how many under its time', async () => {
    await fresh();
    const db = new Database(win.backend.databaseFile);
    try {
      // Only UP-A gets a details row, so the other uploads must show no note.
      db.prepare(
        "INSERT INTO uploaded_session_details (session_id, lecturer_id, kept_corrections) VALUES ('UP-A', 'lec_x', 2)",
      ).run();
    } finally {
      db.close();
    }
    await win.reload();
    await page.click('#navServerSessions');
    await page.waitForSelector('#serverSessionsTable tr[data-session-id="UP-A"] .uploads-kept');
    // Each note is paired with the session of its row. One comparison thus checks the wording and
    // that no other row carries a note.
    const kept = await page.$$eval('#serverSessionsTable .uploads-kept', (notes) =>
      notes.map((note) => [(note.closest('tr') as HTMLElement).dataset.sessionId, note.textContent?.trim()]),
    );
    assert.deepEqual(kept, [['UP-A', 'أُبقي 2 من تصحيحات القسم']]);
  });

  test('"عرض الغائبين" opens the unexcused absentees of that session', async () => {
    await page.click(rowButton('UP-A', 'absentees'));
    await page.waitForSelector('#uploadedAbsencesModal', { state: 'visible' });
    assert.equal(await win.text('#uploadedAbsencesTitle'), 'الغائبون — تشريح — 2026-03-01');
    // The absent column shows 2 for this session but the list has one name: 1001 was present and
    // 1003 is excused, which leaves 1002.
    const absentees = await page.$$eval('#uploadedAbsencesTable tbody tr', (trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())),
    );
    // The excused student is not listed.
    assert.deepEqual(absentees, [['بشرى', '1002', 'A', 'غائب', '—']]);
    await page.click('#uploadedAbsencesClose');
    await page.waitForSelector('#uploadedAbsencesModal', { state: 'hidden' });
  });

  test('"تصدير Excel" writes the workbook and says so; a cancelled save says nothing', async () => {
    const target = path.join(dir, 'absentees.xlsx');
    // Answers the save dialog in place of the user; any other kind of request gets undefined.
    win.backend.onShell((kind) => (kind === 'saveDialog' ? { canceled: false, filePath: target } : undefined));
    await page.click(rowButton('UP-A', 'export'));
    // The message marks the end of the export. Looking for the file earlier could find it missing
    // or still empty.
    await toastShows('تم تصدير غائبي الجلسة إلى Excel.');
    assert.equal(await toastIsError(), false);
    assert.equal(fs.statSync(target).size > 0, true);

    // Emptied by hand, or the success message of the first export would still stand there and hide
    // whether the cancelled one said anything.
    await page.$eval('#toast', (el) => {
      el.textContent = '';
    });
    win.backend.onShell((kind) => (kind === 'saveDialog' ? { canceled: true } : undefined));
    await page.click(rowButton('UP-C', 'export'));
    // A cancelled export gives no message to wait for, so its end is taken from the export
    // buttons: none of them is disabled.
    await page.waitForFunction(() => !document.querySelector('button[data-action="export"][disabled]'));
    assert.equal(await win.text('#toast'), '');
  });

  test('"حذف" asks in two lines; "no" keeps everything, "yes" removes the row, its records and one session', async () => {
    await page.click('#navOverview');
    await win.settled();
    assert.equal(await win.text('#sessionCount'), '4', 'three uploads and one imported session');
    await page.click('#navServerSessions');

    // Marks the place in the list of requests, so that the check after "no" looks only at what was
    // sent from here on.
    const sentBefore = win.sentMethods.length;
    await page.click(rowButton('UP-A', 'delete'));
    await page.waitForSelector('#confirmDialog', { state: 'visible' });
    assert.equal(
      await page.$eval('#confirmDialogText', (el) => el.textContent),
      'هل أنت متأكد من حذف جلسة "تشريح" بتاريخ (2026-03-01)؟\nسيتم إزالة جميع سجلات الحضور والغياب المرتبطة بها نهائياً وتحديث الإحصاءات.',
    );
    // The second sentence begins its own line, at the paragraph's right edge.
    const secondLine = await page.$eval('#confirmDialogText', (el) => {
      // Offsets of a range count within one text node, so the node that contains the line break
      // has to be found first.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let node = walker.nextNode() as Text;
      while (node && !(node.textContent ?? '').includes('\n')) node = walker.nextNode() as Text;
      // The range covers the one character after the line break. In right-to-left text its right
      // edge is where the second line begins.
      const start = (node.textContent ?? '').indexOf('\n') + 1;
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, start + 1);
      const box = el.getBoundingClientRect();
      const first = range.getClientRects()[0];
      // The gap is measured from the inner edge of the paragraph: its right side less the padding.
      // A value of 0 means the line starts flush with it, and the check below allows 2 pixels.
      return {
        gap: Math.abs(box.right - Number.parseFloat(getComputedStyle(el).paddingRight) - first.right),
        top: first.top - box.top,
      };
    });
    assert.equal(secondLine.gap < 2, true, `second sentence at the line start (${secondLine.gap}px off)`);
    assert.equal(secondLine.top > 5, true, 'second sentence below the first line');
    await page.click('#confirmNo');
    assert.equal(win.sentMethods.slice(sentBefore).includes('deleteSession'), false);
    assert.equal((await rows()).length, 3);

    await page.click(rowButton('UP-A', 'delete'));
    await page.click('#confirmYes');
    await toastShows('تم حذف جلسة تشريح بنجاح.');
    assert.equal(await toastIsError(), false);
    assert.deepEqual(
      (await rows()).map((r) => r.id),
      ['UP-C', 'UP-B'],
    );
    const state = await stored();
    assert.equal(state.attendance.filter((r) => r.sessionId === 'UP-A').length, 0);
    // Twelve records to begin with, three for each upload and three for the imported session;
    // without the three of UP-A nine remain.
    assert.equal(state.attendance.length, 9, 'the other sessions keep their records');
    await win.settled();
    // The overview is not opened again: its figure has to follow the deletion while the sessions
    // page is the one on view.
    assert.equal(await win.text('#sessionCount'), '3');
  });

  test('a refused deletion shows the message in the error style and keeps the row', async () => {
    // Stays set to the end of the test; the next fresh() clears it.
    win.failRequests('deleteSession', 'تعذر حذف الجلسة.');
    await page.click(rowButton('UP-C', 'delete'));
    await page.click('#confirmYes');
    await toastShows('تعذر حذف الجلسة.');
    assert.equal(await toastIsError(), true);
    assert.equal((await rows()).length, 3);
    assert.equal(await page.isDisabled(rowButton('UP-C', 'delete')), false, 'the row can be tried again');
  });

  test('an upload that arrives while the page is shown appears at once, even when its notification fails', async () => {
    // The row is stored before the event is sent, because the event carries no date, kind or stage
    // and the table can get these only from the database.
    const db = new Database(win.backend.databaseFile);
    try {
      db.prepare(
        `INSERT INTO uploaded_sessions_log (session_id, lecturer_username, lecturer_name, subject_id, subject_name, stage,
           session_kind, session_date, present_count, absent_count, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run('UP-D', 'samer.k', 'د. سامر', '02', 'كيمياء', 'الأولى', 'Theory', '2026-03-04', 3, 0, NINE_FIVE + 60_000);
    } finally {
      db.close();
    }
    // Refusing the notification shows that neither the message nor the new row waits for it to be
    // saved.
    win.failRequests('addNotification', 'تعذر حفظ الإشعار.');
    await win.pushEvent('onSessionUploaded', {
      sessionId: 'UP-D',
      subjectName: 'كيمياء',
      lecturerName: 'د. سامر',
      presentCount: 3,
      absentCount: 0,
    });
    await toastShows('تم استلام جلسة جديدة من د. سامر لمادة كيمياء');
    await page.waitForSelector('#serverSessionsTable tr[data-session-id="UP-D"]');
    // UP-D was uploaded 60,000 ms after UP-A, at 09:06, and so comes first.
    assert.deepEqual(
      (await rows()).map((r) => r.id),
      ['UP-D', 'UP-A', 'UP-C', 'UP-B'],
    );
  });

  test('without uploads the table shows its one empty row', async () => {
    // The imported session stays in the attendance records, yet the table must be empty, as it
    // lists uploads only.
    for (const u of UPLOADS) await win.backend.request('deleteSession', u.id);
    await page.click('#refreshDataBtn');
    await toastShows('تم تحديث جميع البيانات والغيابات بنجاح');
    const shown = await rows();
    assert.equal(shown.length, 1);
    assert.equal(shown[0].text, 'لم يتم رفع أي جلسة بعد عبر الشبكة أو الإنترنت.');
    // One cell across the nine columns of the header.
    assert.equal(shown[0].colspan, 9);
  });
});
