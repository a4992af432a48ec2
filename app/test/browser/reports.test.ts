// The reports page, the absence editor and the overview's alerts in the real window against the
// real back end, over sessions committed from session files.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { writeSessionFile } from '../../../tools/sessionFileFixture.js';
import type { Snapshot } from '../../src/common/types.js';
import { messageShows, openWindow, settled, type TestWindow } from './harness.js';

let win: TestWindow;
let page: Page;
let dir: string;

// 15 weeks × (2 theory + 2 practical) = 60 hours: each missed session costs 2 hours, 3.33 %.
const NAMES = ['أمل', 'باسم', 'تماضر', 'ثامر', 'جميل', 'حسن', 'خالد'];
/**
 * The index decides everything about a student: the id (200 to 206), the group (even A, odd B)
 * and, in sessions(), the number of missed theory sessions. Reordering NAMES therefore changes the
 * expected hours, statuses and ids throughout the tests.
 */
const STUDENTS = NAMES.map((name, i) => ({
  id: `20${i}`,
  name,
  stage: 'الأولى',
  group: i % 2 ? 'B' : 'A',
  satisfiedSubjectIds: name === 'خالد' ? ['02'] : [],
}));
/**
 * Subject 01 is the one the sessions belong to. 02 shares its course and serves the exemption,
 * while 03 sits alone in course 2 so that a change of course has something to leave out.
 */
const SUBJECTS = [
  { id: '01', name: 'تشريح', stage: 'الأولى', course: '1', subjectMode: 3, theoryUnits: 2, practicalUnits: 2 },
  { id: '02', name: 'كيمياء', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
  { id: '03', name: 'فيزياء', stage: 'الأولى', course: '2', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
];
/**
 * Works because STUDENTS keeps the order of NAMES. A name outside the list gives index -1 and
 * throws here instead of passing a wrong id on.
 */
const id = (name: string) => STUDENTS[NAMES.indexOf(name)].id;

/** Student i misses the first i of five theory sessions; أمل misses the practical one. */
function sessions(): string[] {
  // Each entry holds the session id, its date, its kind and the ids of the absent students.
  const plan: Array<[string, string, string, string[]]> = [];
  for (let n = 1; n <= 5; n++) {
    // For n = 1 this takes indexes 1 to 5, for n = 5 just index 5, so the sessions hold 5 + 4 + 3
    // + 2 + 1 = 15 absences. The upper bound keeps index 6, the exempted student, out of them all.
    const absent = STUDENTS.filter((_, i) => i >= n && i <= 5).map((s) => s.id);
    plan.push([`T${n}`, `2026-03-0${n}`, 'Theory', absent]);
  }
  // Same date as T1 and an id that sorts first: still after the theory session.
  plan.push(['A-P', '2026-03-01', 'Practical', [id('أمل')]]);
  return plan.map(([sessionId, date, kind, absent]) => {
    const file = path.join(dir, `${sessionId}.qndldb`);
    // The content for a given name is the same on each call, so files written for an earlier test
    // are reused. Changing the plan within a run would not reach files already on disk.
    if (!fs.existsSync(file)) {
      writeSessionFile(file, {
        info: { session_id: sessionId, subject_id: '01', session_date: date, session_type: kind, total_students: 7 },
        absent: absent.map((sid) => ({
          student_id: sid,
          student_name: STUDENTS.find((s) => s.id === sid)?.name ?? sid,
          group_name: 'A',
          stage: 'الأولى',
        })),
      });
    }
    return file;
  });
}

/**
 * Gives a test a known starting point: the back end is emptied and filled again, then a new page
 * is opened so that filters and open dialogs of the previous test are gone. The stage comes first
 * because subjects and students name it, and the sessions come last because they refer to both.
 */
async function fresh(): Promise<void> {
  await win.backend.request('resetAll');
  await win.backend.request('saveStages', [{ name: 'الأولى', groups: ['A', 'B'] }]);
  await win.backend.request('saveSubjects', SUBJECTS);
  await win.backend.request('saveStudents', STUDENTS);
  const previews = await win.backend.request<unknown[]>('previewAttendance', {
    filePaths: sessions(),
    mode: 'id',
    mapping: { id: '' },
  });
  // Commits exactly what the preview returned, so the session files go through the same two steps
  // as an import: read, then store.
  await win.backend.request('commitAttendance', { summaries: previews, allowDuplicates: false });
  // On the first call page is still undefined, and a failed test may have left it closed.
  if (page && !page.isClosed()) await page.close();
  page = await win.context.newPage();
  // Attached before goto so that errors thrown while the page loads are recorded as well. They go
  // into the window's shared list, because this page is opened here and not by openWindow.
  page.on('pageerror', (error) => win.pageErrors.push(String(error)));
  await page.goto(win.backend.url);
  // Both waits are needed before a click: the ready flag says the page has started, and the hidden
  // login gate says nothing covers the controls any more.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.waitForSelector('#roleLoginGate', { state: 'hidden' });
}

/** The page once it has drawn the views it asked for. */
async function shown(): Promise<Page> {
  await settled(page);
  return page;
}

/**
 * The subject is selected even when none is given: the empty value is the "no subject chosen"
 * option, which the matrix answers with a prompt to pick one.
 */
async function openReports(subjectId = ''): Promise<void> {
  await page.click('#navReports');
  await page.selectOption('#reportSubject', subjectId);
}

async function toastShows(text: string): Promise<void> {
  await messageShows(page, text);
}

/**
 * An absence edit saved: its message shows and the editor has closed (the message alone may still
 * be showing from an earlier save).
 */
async function editSaved(): Promise<void> {
  await toastShows('تم حفظ تعديل حالة الغياب.');
  await page.waitForSelector('#absenceEditPanel', { state: 'hidden', timeout: 5000 });
}

async function stored(): Promise<Snapshot> {
  return win.backend.request<Snapshot>('getState');
}

/** The summary cells of a student: per subject column its status, texts and colours. */
async function summaryCells(studentId: string) {
  // The callback runs in the browser, so the wanted id is handed over as an argument and the
  // result is plain data. A student without a row gives null, which callers either assert on or
  // reach through optional chaining.
  return (await shown()).$$eval(
    '#summaryBody tr',
    (rows, wanted) => {
      // The second column holds the university number, which identifies a student where a name
      // might not.
      const row = rows.find((r) => r.children[1]?.textContent?.trim() === wanted);
      if (!row) return null;
      return [...row.querySelectorAll('td.att-cell')].map((cell) => {
        const style = getComputedStyle(cell);
        return {
          status: (cell as HTMLElement).dataset.status ?? '',
          lines: [...cell.querySelectorAll(':scope > b, :scope > div, :scope > span')].map(
            // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, line breaks read as spaces
            (n) => (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim() ?? '',
          ),
          background: style.backgroundColor,
          color: style.color,
        };
      });
    },
    studentId,
  );
}

/**
 * Returns the first six columns as text: student with number, subject, date, kind, excuse state
 * and reason. Later cells are cut off, so the row's button does not enter the comparisons.
 */
async function absenceRows() {
  return (await shown()).$$eval('#absenceTableBody tr', (rows) =>
    rows.map((r) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, line breaks read as spaces
      [...r.children].slice(0, 6).map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim() ?? ''),
    ),
  );
}

/** Clicks "تعديل" on the listed record of the student in the session. */
async function editRow(sessionId: string, studentId: string): Promise<void> {
  // A student can be listed once per missed session, so it takes both the session and the student
  // to pick out one row.
  await page.click(`#absenceTableBody tr[data-session="${sessionId}"][data-student="${studentId}"] button`);
  await page.waitForSelector('#absenceEditPanel');
}

// The folder must exist before the first fresh(), since sessions() writes its files there.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-reports-page-'));
  win = await openWindow({ signedIn: true });
});

after(async () => {
  // The window closes before the folder holding the imported and exported files is removed.
  await win?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('per-student summary', () => {
  test('each status in its colours, the exempted subject as satisfied, the kind filter only on the first line', async () => {
    await fresh();
    await openReports();
    await page.click('#tabSummary');
    assert.equal(await (await shown()).getAttribute('#tabSummary', 'aria-selected'), 'true');
    assert.equal(await (await shown()).isVisible('#sessionMatrixTable'), false);
    assert.deepEqual(
      await (await shown()).$$eval('#summaryHead th', (th) =>
        // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, line breaks read as spaces
        th.map((t) => (t as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      ),
      [
        'الاسم',
        'الرقم الجامعي',
        'المجموعة',
        'المرحلة',
        'تشريح نظري ساعتان/أسبوع • عملي ساعتان/أسبوع',
        'كيمياء نظري ساعتان/أسبوع • عملي 0 ساعة/أسبوع',
        'كتب الإنذار',
      ],
      'the subjects of course 1 only, then the letters received',
    );
    assert.deepEqual(
      await (await shown()).$$eval('#summaryBody tr td:first-child', (td) => td.map((t) => t.textContent?.trim())),
      NAMES,
      'sorted by name in Arabic order',
    );

    // At 2 hours a session out of 60, student 202 missed two theory sessions: 4 / 60 = 6.67%.
    // Student 203 has 6 hours and 10.00%, student 205 has 10 hours and 16.67%. Student 200 missed
    // no theory, but the practical session gives 2 hours and 3.33%. Student 201 reaches the same
    // figure through T1 and is not repeated here.
    const expected: Array<[string, string, string, string, string]> = [
      // name, status, percentage line, background, text colour
      ['خالد', 'normal', '0.00% — طبيعي', 'rgb(240, 253, 244)', ''],
      ['أمل', 'notice', '3.33% — تنبيه', 'rgb(254, 249, 195)', 'rgb(113, 63, 18)'],
      ['تماضر', 'first', '6.67% — الإنذار الأولي', 'rgb(255, 237, 213)', 'rgb(154, 52, 18)'],
      ['ثامر', 'final', '10.00% — الإنذار النهائي', 'rgb(254, 226, 226)', 'rgb(153, 27, 27)'],
      ['جميل', 'fail', '13.33% — راسب بالغياب / فصل', 'rgb(254, 202, 202)', 'rgb(127, 29, 29)'],
      ['حسن', 'excusedFail', '16.67% — راسب حتى مع عذر مشروع', 'rgb(127, 29, 29)', 'rgb(255, 255, 255)'],
    ];
    for (const [name, status, line, background, color] of expected) {
      const cells = await summaryCells(id(name));
      assert.ok(cells, name);
      assert.equal(cells[0].status, status, name);
      assert.equal(cells[0].lines[2], line, name);
      assert.equal(cells[0].background, background, name);
      // The normal row has an empty colour in the table, meaning its text colour is not checked.
      if (color) assert.equal(cells[0].color, color, name);
    }
    const hasan = await summaryCells(id('حسن'));
    assert.deepEqual(hasan?.[0].lines.slice(0, 2), ['النظري: 10.0 • العملي: 0.0', 'الإجمالي: 10.0 ساعة']);
    const khalid = await summaryCells(id('خالد'));
    // The exemption covers subject 02 alone: the same student's cell for subject 01 was checked
    // above as normal with 0.00%.
    assert.equal(khalid?.[1].status, 'satisfied');
    assert.deepEqual(khalid?.[1].lines, ['مادة مستوفاة', 'لا يُحتسب حضور أو غياب']);

    // The filter changes the first line and nothing else. Student 205 shows 0.0 practical hours
    // yet keeps the total of 10.0 and the failing status, so a filtered view cannot make a student
    // look better than the record.
    await page.selectOption('#reportSessionKind', 'PRACTICAL');
    const amal = await summaryCells(id('أمل'));
    assert.deepEqual(amal?.[0].lines.slice(0, 3), ['غياب العملي: 2.0 ساعة', 'الإجمالي: 2.0 ساعة', '3.33% — تنبيه']);
    const practicalHasan = await summaryCells(id('حسن'));
    assert.deepEqual(practicalHasan?.[0].lines.slice(0, 3), [
      'غياب العملي: 0.0 ساعة',
      'الإجمالي: 10.0 ساعة',
      '16.67% — راسب حتى مع عذر مشروع',
    ]);
    assert.equal(practicalHasan?.[0].status, 'excusedFail', 'theory absences still count');
    await page.selectOption('#reportSessionKind', 'THEORY');
    // This student's single absence is the practical one, so the theory line reads zero.
    assert.equal((await summaryCells(id('أمل')))?.[0].lines[0], 'غياب النظري: 0.0 ساعة');

    // A period: only the sessions inside it count.
    await page.fill('#reportDateFrom', '2026-03-04');
    // From 4 March on, T4 and T5 remain. Student 205 missed both, which makes 2 × 2 = 4 hours.
    assert.equal((await summaryCells(id('حسن')))?.[0].lines[1], 'الإجمالي: 4.0 ساعة');
  });

  test('an inverted period is shown in the summary and refused by both exports', async () => {
    await fresh();
    await openReports('01');
    await page.fill('#reportDateFrom', '2026-03-05');
    await page.fill('#reportDateTo', '2026-03-01');
    // With an inverted period the table head is emptied too, so no subject columns stand above the
    // error text.
    assert.equal(await (await shown()).$$eval('#summaryHead th', (th) => th.length), 0);
    assert.equal(
      (await (await shown()).textContent('#summaryBody'))?.trim(),
      'تاريخ البداية يجب أن يسبق تاريخ النهاية.',
    );
    assert.equal(
      (await (await shown()).textContent('#sessionMatrixBody'))?.trim(),
      'لا توجد جلسات لهذه المادة ضمن الفلاتر المحددة.',
    );
    // The number of shell frames before the clicks. If it is unchanged afterwards, the period was
    // refused before any file name was asked for.
    const frames = win.backend.shellFrames.length;
    for (const button of ['#btnExportAttendance', '#btnExportStage']) {
      // Both buttons answer with the same text. Without emptying the line, the second wait would
      // be satisfied by the first button's message.
      await page.evaluate(() => {
        const line = document.getElementById('toast');
        if (line) line.textContent = '';
      });
      await page.click(button);
      await toastShows('فترة التاريخ غير صالحة.');
    }
    assert.equal(win.backend.shellFrames.length, frames, 'no save dialog was asked for');
  });
});

describe('session matrix', () => {
  test('sessions by date with theory first, the states in their colours, the kind filter', async () => {
    await fresh();
    await openReports();
    assert.equal((await (await shown()).textContent('#sessionMatrixTitle'))?.trim(), 'سجل جلسات المادة');
    assert.equal(
      (await (await shown()).textContent('#sessionMatrixBody'))?.trim(),
      'اختر مادة من الفلاتر لعرض جلساتها.',
    );

    // Choosing a subject puts its name in the title and one column per session after the three
    // student columns.
    await page.selectOption('#reportSubject', '01');
    assert.equal((await (await shown()).textContent('#sessionMatrixTitle'))?.trim(), 'سجل جلسات تشريح');
    const head = await (await shown()).$$eval('#sessionMatrixHead th', (th) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, line breaks read as spaces
      th.map((t) => (t as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );
    assert.deepEqual(head, [
      'الطالب',
      'الرقم الجامعي',
      'المجموعة',
      '2026-03-01 نظري',
      '2026-03-01 عملي',
      '2026-03-02 نظري',
      '2026-03-03 نظري',
      '2026-03-04 نظري',
      '2026-03-05 نظري',
    ]);
    // Returns text and background for each session cell in column order, or an empty list when no
    // row carries the name.
    const row = async (name: string) =>
      (await shown()).$$eval(
        '#sessionMatrixBody tr',
        (rows, wanted) => {
          const found = rows.find((r) => r.children[0]?.textContent?.trim() === wanted);
          return Array.from(found?.querySelectorAll('td.att-cell') ?? [], (c) => [
            c.textContent?.trim(),
            getComputedStyle(c).backgroundColor,
          ]);
        },
        name,
      );
    // The first two session columns are T1 and the practical session of the same date. This
    // student attended the first and missed the second, so one row shows both states.
    const amal = await row('أمل');
    assert.deepEqual(amal?.slice(0, 2), [
      ['حاضر', 'rgb(240, 253, 244)'],
      ['غائب', 'rgb(254, 226, 226)'],
    ]);

    // Course 2 has another subject: the choice goes back to every subject of the stage.
    await page.selectOption('#reportCourse', '2');
    assert.equal(await (await shown()).inputValue('#reportSubject'), '');
    // Going back to course 1 does not bring the subject back, as the change above cleared it, so
    // it is selected again before the kind filter is tried.
    await page.selectOption('#reportCourse', '1');
    await page.selectOption('#reportSubject', '01');
    await page.selectOption('#reportSessionKind', 'PRACTICAL');
    // Skips the name, number and group headings, leaving the session columns.
    const practical = await (await shown()).$$eval('#sessionMatrixHead th', (th) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, line breaks read as spaces
      th.slice(3).map((t) => (t as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );
    assert.deepEqual(practical, ['2026-03-01 عملي']);
  });
});

describe('absence editor', () => {
  test('excuse, back to absent and correction to present, with the list following the filters', async () => {
    await fresh();
    await openReports('01');
    await page.click('#btnEditAbsences');
    await page.waitForSelector('#absenceModal', { state: 'visible' });
    assert.equal(await (await shown()).isVisible('#absenceEditPanel'), false);
    // 15 theory absences from T1 to T5 plus the one practical absence.
    assert.equal((await absenceRows()).length, 16);

    // The filters belong to the reports page, so the list is closed, a filter changed and the list
    // opened again. With the practical kind just the record of A-P is left.
    await page.click('#absenceModalClose');
    await page.selectOption('#reportSessionKind', 'PRACTICAL');
    await page.click('#btnEditAbsences');
    assert.deepEqual(await absenceRows(), [['أمل 200', 'تشريح', '2026-03-01', 'عملي', 'بدون عذر', '—']]);
    await page.click('#absenceModalClose');
    await page.selectOption('#reportSessionKind', '');
    await page.click('#btnEditAbsences');

    const hasan = id('حسن');
    await editRow('T1', hasan);
    assert.equal((await (await shown()).textContent('#absenceEditTitle'))?.trim(), 'حسن — تشريح — 2026-03-01');
    assert.equal(await (await shown()).inputValue('#absenceEditState'), 'absent');
    // A plain absence takes no reason, so the field stays disabled until another state is chosen.
    assert.equal(await page.isDisabled('#absenceEditReason'), true);

    await page.selectOption('#absenceEditState', 'excused');
    assert.equal(await page.isDisabled('#absenceEditReason'), false);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'absenceEditReason');
    // The reason is still empty here, so the save must be refused with a message and leave the
    // editor open for the text.
    await page.click('#btnSaveAbsenceEdit');
    await toastShows('اكتب سبب العذر المشروع قبل الحفظ.');
    assert.equal(await (await shown()).isVisible('#absenceEditPanel'), true, 'a refused save keeps the editor');

    // The surrounding spaces are deliberate: the list and the stored record below must both hold
    // the reason without them.
    await page.fill('#absenceEditReason', '  تقرير مرضي  ');
    await page.click('#btnSaveAbsenceEdit');
    await editSaved();
    assert.equal(await (await shown()).isVisible('#absenceEditPanel'), false);
    assert.equal(await (await shown()).isVisible('#absenceModal'), true, 'the list stays open');
    // Student 205 has five records, so the date is needed to find the edited one. It is enough,
    // because this student is not absent in the practical session that shares the date with T1.
    const excusedRow = (await absenceRows()).find((r) => r[0] === `حسن ${hasan}` && r[2] === '2026-03-01');
    assert.deepEqual(excusedRow?.slice(4), ['بعذر مشروع', 'تقرير مرضي']);
    assert.equal(await (await shown()).$$eval('#absenceTableBody mark.att-excuse', (m) => m.length), 1);
    // Reads the back end directly, which shows that the edit was stored and not merely drawn on
    // the page.
    const record = (await stored()).attendance.find((r) => r.sessionId === 'T1' && r.studentId === hasan);
    assert.equal(record?.isExcused, true);
    assert.equal(record?.excuseReason, 'تقرير مرضي');
    // The full refresh ran: the summary no longer counts the excused session.
    await page.click('#absenceModalClose');
    await page.click('#tabSummary');
    const cells = await summaryCells(hasan);
    // One excused session takes 2 of the 10 hours away: 8 / 60 = 13.33%, which moves the status
    // one step down from 16.67%. slice(1) skips the line of hours by kind, and the excuse is
    // listed last with its date.
    assert.deepEqual(cells?.[0].lines.slice(1), [
      'الإجمالي: 8.0 ساعة',
      '13.33% — راسب بالغياب / فصل',
      'عذر: 2026-03-01: تقرير مرضي',
    ]);

    await page.click('#btnEditAbsences');
    // Opening the record again must fill the editor from the saved state, not with the defaults of
    // a plain absence.
    await editRow('T1', hasan);
    assert.equal(await (await shown()).inputValue('#absenceEditState'), 'excused');
    assert.equal(await (await shown()).inputValue('#absenceEditReason'), 'تقرير مرضي');
    await page.selectOption('#absenceEditState', 'absent');
    // The line may still show the previous save's message; the wait below must see this save's.
    await page.evaluate(() => {
      const line = document.getElementById('toast');
      if (line) line.textContent = '';
    });
    await page.click('#btnSaveAbsenceEdit');
    await editSaved();
    const backRow = (await absenceRows()).find((r) => r[0] === `حسن ${hasan}` && r[2] === '2026-03-01');
    // Going back to a plain absence also drops the old reason, so the column shows the dash again.
    assert.deepEqual(backRow?.slice(4), ['بدون عذر', '—']);

    await editRow('T1', hasan);
    // A correction to present needs a reason as an excuse does, but with a placeholder and a
    // refusal message of its own. The save is first tried with the field empty to see that
    // message.
    await page.selectOption('#absenceEditState', 'present');
    assert.equal(
      await (await shown()).getAttribute('#absenceEditReason', 'placeholder'),
      'مثال: خطأ في التسجيل، إثبات حضور الطالب…',
    );
    await page.click('#btnSaveAbsenceEdit');
    await toastShows('اكتب سبب تصحيح حالة الطالب إلى حاضر قبل الحفظ.');
    await page.fill('#absenceEditReason', 'خطأ في التسجيل');
    await page.click('#btnSaveAbsenceEdit');
    await editSaved();
    assert.equal(
      (await absenceRows()).some((r) => r[0] === `حسن ${hasan}` && r[2] === '2026-03-01'),
      false,
      'a record corrected to present leaves the list',
    );
    // 16 records less the corrected one. Excusing a record earlier did not change the count, since
    // excused absences stay in the list.
    assert.equal((await absenceRows()).length, 15);

    // × on the editor forgets the record; the list stays.
    await editRow('T2', hasan);
    await page.click('#absenceEditClose');
    assert.equal(await (await shown()).isVisible('#absenceEditPanel'), false);
    assert.equal(await (await shown()).isVisible('#absenceModal'), true);
    // The list gathers page errors since the window was opened, so this also covers the pages of
    // the tests that ran before.
    assert.deepEqual(win.pageErrors, []);
  });
});

describe('alerts on the overview', () => {
  test('highest percentage first, names in Arabic order on ties, exempt and normal pairs left out', async () => {
    await fresh();
    // A function rather than a value, because the table is read again after each change of filter.
    const rows = async () =>
      (await shown()).$$eval('#alertsTableBody tr', (trs) =>
        // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, line breaks read as spaces
        trs.map((tr) => [...tr.children].map((td) => (td as HTMLElement).innerText.replace(/\s+/g, ' ').trim() ?? '')),
      );
    // Students 200 and 201 tie at 3.33%, one through the practical session and the other through
    // T1, and the name settles their order. Student 206 has no absences and does not appear.
    assert.deepEqual(await rows(), [
      ['حسن 205', 'الأولى', 'تشريح', '10.0', '16.67%', 'راسب حتى مع عذر مشروع'],
      ['جميل 204', 'الأولى', 'تشريح', '8.0', '13.33%', 'راسب بالغياب / فصل'],
      ['ثامر 203', 'الأولى', 'تشريح', '6.0', '10.00%', 'الإنذار النهائي'],
      ['تماضر 202', 'الأولى', 'تشريح', '4.0', '6.67%', 'الإنذار الأولي'],
      ['أمل 200', 'الأولى', 'تشريح', '2.0', '3.33%', 'تنبيه'],
      ['باسم 201', 'الأولى', 'تشريح', '2.0', '3.33%', 'تنبيه'],
    ]);
    // Same order as the rows above, so the two tied students at the end share the notice colour.
    const colours = await (await shown()).$$eval('#alertsTableBody tr td:first-child', (tds) =>
      tds.map((td) => getComputedStyle(td).backgroundColor),
    );
    assert.deepEqual(colours, [
      'rgb(127, 29, 29)',
      'rgb(254, 202, 202)',
      'rgb(254, 226, 226)',
      'rgb(255, 237, 213)',
      'rgb(254, 249, 195)',
      'rgb(254, 249, 195)',
    ]);
    await page.selectOption('#alertStatus', 'first');
    assert.deepEqual(
      (await rows()).map((r) => r[0]),
      ['تماضر 202'],
    );
    await page.selectOption('#alertStatus', '');
    // With both filters on their empty value the full list of six pairs must come back.
    await page.selectOption('#alertStage', '');
    assert.equal((await rows()).length, 6);
  });
});

describe('exports', () => {
  /** The data rows of a workbook's first sheet below its header row. */
  async function dataRows(file: string, headerRow: number): Promise<string[][]> {
    // Reads the saved file back from disk, so the checks cover what a user would open and not what
    // the page meant to write. A workbook without sheets gives an empty list.
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const rows: string[][] = [];
    book.worksheets[0]?.eachRow((row, n) => {
      // ExcelJS numbers columns from 1 and leaves index 0 of values unused, so slice(1) makes
      // column A index 0. Row numbers start at 1 as well: with headerRow 6 the data begins at row
      // 7.
      if (n > headerRow) rows.push((row.values as unknown[]).slice(1).map((v) => String(v ?? '')));
    });
    return rows;
  }

  async function clearToast(): Promise<void> {
    // Each export is followed by a wait for a message. Emptying the line first ensures that the
    // wait sees the answer to the latest click.
    await page.evaluate(() => {
      const line = document.getElementById('toast');
      if (line) line.textContent = '';
    });
  }

  test('the report filters reach the workbooks; a stage and course without subjects and a cancelled save', async () => {
    await fresh();
    let target = '';
    // The handler reads target when the dialog is requested, so the test steers each save by
    // setting the variable before the click: a path accepts it, an empty string cancels it. Other
    // kinds of request get undefined.
    win.backend.onShell((kind) =>
      kind === 'saveDialog' ? (target ? { canceled: false, filePath: target } : { canceled: true }) : undefined,
    );
    try {
      await openReports('01');
      await page.selectOption('#reportSessionKind', 'PRACTICAL');
      target = path.join(dir, 'attendance.xlsx');
      await page.click('#btnExportAttendance');
      await toastShows('تم تصدير سجل الحضور والغياب.');
      // One practical session times seven students gives seven rows, present students included.
      // Index 6 is the seventh column, the session kind, and the set shows that no theory row
      // slipped through the filter.
      const rows = await dataRows(target, 6);
      assert.equal(rows.length, STUDENTS.length, 'one row per student of the one practical session');
      assert.deepEqual([...new Set(rows.map((r) => r[6]))], ['عملي']);

      target = path.join(dir, 'stage.xlsx');
      await clearToast();
      await page.click('#btnExportStage');
      await toastShows('تم تصدير ملف المرحلة بأوراق المواد التفصيلية.');
      // For the stage workbook the check stops at a non-empty file; its sheets are not read.
      assert.ok(fs.statSync(target).size > 0);

      await clearToast();
      // No subject belongs to course 3, so the export has nothing to write and must answer with an
      // error message.
      await page.selectOption('#reportCourse', '3');
      await page.click('#btnExportStage');
      await toastShows('لا توجد مواد في المرحلة والكورس المحددين لتصديرها.');
      assert.equal(await (await shown()).getAttribute('#toast', 'class').then((c) => c?.includes('toast-error')), true);

      target = '';
      await clearToast();
      await page.selectOption('#reportCourse', '1');
      await page.click('#btnExportAttendance');
      // A cancelled save gives no signal to wait for, so a fixed pause leaves time for a wrong
      // message to turn up before the line is read as empty.
      await page.waitForTimeout(300);
      assert.equal((await (await shown()).textContent('#toast'))?.trim(), '', 'a cancelled save shows nothing');

      // The alerts list with the status chosen on the overview: the same pairs, in register order.
      await page.click('#navOverview');
      await page.selectOption('#alertStatus', 'first');
      target = path.join(dir, 'alerts.xlsx');
      await page.click('#btnExportAlerts');
      await toastShows('تم تصدير قائمة حالات الغياب.');
      // Columns 0 and 14 are the name and the status. With the status filter on "first" one pair
      // is left, student 202 at 6.67%.
      assert.deepEqual(
        (await dataRows(target, 6)).map((r) => [r[0], r[14]]),
        [['تماضر', 'الإنذار الأولي']],
      );
    } finally {
      // The back end is shared by the whole file, so the handler is taken off even when an
      // assertion above has failed.
      win.backend.onShell(null);
    }
  });
});
