// The students, subjects and stages pages in the real window against the real back end.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Locator, Page } from 'playwright-core';
import type { Snapshot, Stage, Student, Subject } from '../../src/common/types.js';
import { messageShows, openWindow, type TestWindow } from './harness.js';
import { type Rig, signInThroughBridge, startRig, type Window } from './windowHarness.js';

/**
 * Opened once by the before hook and shared by the first three suites. Tests reach the store
 * through its backend and new tabs through its context; fresh replaces the tab, not this object.
 * The last suite declares its own win, which hides this one inside it.
 */
let win: TestWindow;
/**
 * Undefined until the first fresh, then replaced on each later call. The helpers below read it
 * when they are called, so they follow the newest tab, while a locator made before a second fresh
 * in the same test still points at the closed one.
 */
let page: Page;

/**
 * A list left out is not sent at all, so it stays as resetAll leaves it. An empty array is truthy
 * and would be sent, which is a different request from leaving the field out.
 */
interface Register {
  stages?: Stage[];
  students?: Array<Partial<Student>>;
  subjects?: Array<Partial<Subject>>;
}

/**
 * The exemption list starts out empty rather than missing, so a test that later finds an id in it
 * knows the dialog put it there.
 */
function student(id: string, name: string, stage: string, group: string): Partial<Student> {
  return { id, name, stage, group, satisfiedSubjectIds: [] };
}

/**
 * The default hours fit the default mode: mode 1 goes with 2 theory hours and 0 practical ones.
 * The hours do not follow the mode here, so a caller that passes mode 2 or 3 has to pass matching
 * hours as well.
 */
function subject(id: string, name: string, stage: string, mode = 1, theory = 2, practical = 0): Partial<Subject> {
  return { id, name, stage, course: '1', subjectMode: mode, theoryUnits: theory, practicalUnits: practical };
}

/** Stores a register through the bridge and opens a new window on it. */
async function fresh(register: Register, pageId?: string): Promise<void> {
  // The requests are awaited one by one, so the register is complete before the new tab loads its
  // copy. Seeding after the tab opened would leave the tab showing the old data until a refresh.
  await win.backend.request('resetAll');
  if (register.stages) await win.backend.request('saveStages', register.stages);
  if (register.students) await win.backend.request('saveStudents', register.students);
  if (register.subjects) await win.backend.request('saveSubjects', register.subjects);
  // On the first call there is no tab yet, and closing is skipped for one that is already gone.
  if (page && !page.isClosed()) await page.close();
  page = await win.context.newPage();
  // Attached before goto, so that errors thrown while the page loads are caught too. The list
  // belongs to the window and is not emptied here, so a test that asserts it is empty also answers
  // for the tabs opened by earlier tests.
  page.on('pageerror', (error) => win.pageErrors.push(String(error)));
  await page.goto(win.backend.url);
  // The end of loading does not mean the page's script has finished starting up, so the body's
  // ready mark is awaited, then the disappearance of the login gate. A click sent earlier could
  // meet the gate instead of the navigation button.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.waitForSelector('#roleLoginGate', { state: 'hidden' });
  // A full selector such as '#navStudents' is expected here, unlike the fresh of the last suite,
  // which takes the bare id and adds the '#' itself.
  if (pageId) await page.click(pageId);
}

/** Polls until the check holds (the saves on leaving a field run in the background). */
async function until(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  // The deadline is fixed once. The check runs at least once, even with a time-out of 0, and is
  // repeated about 50 ms after each failure. The time is compared only between checks, so a check
  // that hangs is not cut short, and one that throws ends the wait at once.
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function stored(): Promise<Snapshot> {
  // Asks the back end, not the window. Comparing this with what the table shows is how the tests
  // tell a saved edit from one that exists only on screen.
  return win.backend.request<Snapshot>('getState');
}

async function toastShows(text: string): Promise<void> {
  await messageShows(page, text);
}

async function toastText(): Promise<string> {
  // Reads the line as it is at this moment and does not wait for a message, so it suits a check
  // that nothing was said. To wait for an expected message, use toastShows.
  return ((await page.textContent('#toast')) ?? '').trim();
}

async function optionTexts(selector: string): Promise<string[]> {
  // Gives the labels in list order, not the option values. It does not wait for options to appear:
  // a list without options yields an empty array.
  return page.$$eval(`${selector} option`, (options) => options.map((o) => o.textContent ?? ''));
}

async function visible(selector: string): Promise<boolean> {
  // Answers at once and gives false for an element that does not exist. Call it after something
  // that waits, such as toastShows, or it may report the state from before the click took effect.
  return page.isVisible(selector);
}

/** The students table row whose number field holds the id. */
async function rowOf(id: string) {
  // Compares the live value of the inputs, since text typed into a field does not show in its
  // value attribute and a CSS attribute selector would miss it. The wanted id is passed as an
  // argument because the function runs in the page and cannot see the test's variables.
  const index = await page.$$eval(
    '#studentsTable tbody tr td:nth-child(2) input',
    (inputs, wanted) => inputs.findIndex((input) => (input as HTMLInputElement).value === wanted),
    id,
  );
  assert.ok(index >= 0, `no row for ${id}`);
  // The locator remembers the position, not the student. It is looked up again at each use, so
  // after a reload or a deletion it may mean another row; ask rowOf again then.
  return page.locator('#studentsTable tbody tr').nth(index);
}

before(async () => {
  // Signed in from the start, because fresh waits for the login gate to be hidden before it goes
  // on.
  win = await openWindow({ signedIn: true });
});

after(async () => {
  // The optional call covers an openWindow that failed: win is then still undefined, and a second
  // error here would only obscure the first.
  await win?.close();
});

describe('students page', () => {
  test('the add-student dialog needs a stage, a group, a free number and a free name', async () => {
    await fresh({}, '#navStudents');
    await page.click('#btnAddStudent');
    await toastShows('أضف مرحلة ومجموعة واحدة على الأقل قبل إضافة الطلاب.');
    assert.equal(await visible('#studentModal'), false);

    await fresh(
      {
        stages: [
          { name: 'الأولى', groups: ['A'] },
          { name: 'الثالثة', groups: [] },
        ],
        students: [student('S100', 'Ali Hassan', 'الأولى', 'A')],
      },
      '#navStudents',
    );
    await page.click('#btnAddStudent');
    assert.equal(await visible('#studentModal'), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'studentModalName');
    // The labels carry the word for stage before the name, but the option values are the bare
    // names: that is why selectOption further down can pass the plain stage name.
    assert.deepEqual(await optionTexts('#studentModalStage'), ['اختر المرحلة', 'المرحلة الأولى', 'المرحلة الثالثة']);
    // A is offered before the test has picked a stage, so the dialog opens with the first stage
    // already chosen and the group list filled from it.
    assert.deepEqual(await optionTexts('#studentModalGroup'), ['اختر المجموعة', 'A']);

    await page.fill('#studentModalName', 'Sara Kareem');
    await page.fill('#studentModalId', 'S200');
    await page.selectOption('#studentModalStage', 'الثالثة');
    // A stage without groups leaves one placeholder line in the list, so there is no group to
    // choose and the save is refused for a missing value, although name, number and stage are
    // filled in.
    assert.deepEqual(await optionTexts('#studentModalGroup'), ['لا توجد مجموعات لهذه المرحلة']);
    await page.click('#btnSaveStudentModal');
    await toastShows('يرجى إدخال اسم الطالب والرقم الجامعي والمرحلة والمجموعة.');

    await page.selectOption('#studentModalStage', 'الأولى');
    await page.selectOption('#studentModalGroup', 'A');
    // The stored number is S100. The spaces and the small letter show that the number is trimmed
    // and compared without regard to case; an exact comparison would let this one through.
    await page.fill('#studentModalId', ' s100 ');
    await page.click('#btnSaveStudentModal');
    await toastShows('الرقم الجامعي مستخدم لطالب آخر.');

    // The store refuses a repeated name: the dialog stays open and the new student shows in the
    // table, unsaved. Sending the corrected dialog again saves that same entry, not a second one.
    await page.fill('#studentModalId', 'S200');
    // The number is free again, so the dialog's own number check passes and the request gets as
    // far as the name. The name differs from the stored one only in letter case.
    await page.fill('#studentModalName', 'ali hassan');
    await page.click('#btnSaveStudentModal');
    await toastShows('يوجد تكرار في اسم الطالب: ali hassan.');
    assert.equal(await visible('#studentModal'), true);
    assert.equal(await page.inputValue('#studentModalName'), 'ali hassan');
    assert.equal(await page.locator('#studentsTable tbody tr').count(), 2);
    // The call is itself the assertion: rowOf fails when no row holds the number, so the returned
    // locator is not needed.
    await rowOf('S200');
    assert.equal((await stored()).students.length, 1);

    await page.fill('#studentModalName', 'Sara Kareem');
    await page.click('#btnSaveStudentModal');
    await toastShows('تمت إضافة الطالب وحفظ بياناته.');
    assert.equal(await visible('#studentModal'), false);
    const added = (await stored()).students.find((s) => s.id === 'S200');
    // The guard hands undefined to deepEqual when the student is missing, which gives a readable
    // difference instead of a TypeError on reading its name.
    assert.deepEqual(added && { name: added.name, stage: added.stage, group: added.group }, {
      name: 'Sara Kareem',
      stage: 'الأولى',
      group: 'A',
    });
    assert.equal(await page.locator('#studentsTable tbody tr').count(), 2);
  });

  test('a table edit reaches the store when its field is left; opening another page keeps it', async () => {
    await fresh(
      {
        stages: [
          { name: 'الأولى', groups: ['A', 'B'] },
          { name: 'الثانية', groups: ['C'] },
        ],
        students: [student('S1', 'Ali', 'الأولى', 'A'), student('S2', 'Mona', 'الأولى', 'B')],
      },
      '#navStudents',
    );
    const row = await rowOf('S1');
    // Finds the student by number, so it does not matter that the store reorders the list when the
    // stage or group changes. It gives undefined when the number is gone.
    const storedS1 = async () => {
      const saved = (await stored()).students.find((s) => s.id === 'S1');
      return saved && { name: saved.name, stage: saved.stage, group: saved.group };
    };
    // The two groups are those of the student's stage; C belongs to the other stage and is not
    // offered yet.
    assert.deepEqual(await row.locator('td:nth-child(3) option').allTextContents(), ['A', 'B']);
    // While the field has the focus the typing is the window's alone.
    await row.locator('td:nth-child(1) input').fill('Ali Renamed');
    assert.equal((await storedS1())?.name, 'Ali');
    await row.locator('td:nth-child(4) select').selectOption('الثانية');
    // The group list now offers the new stage's groups, the old group still first and chosen; the
    // row stays where it was, though the store lists the students in another order now.
    assert.deepEqual(await row.locator('td:nth-child(3) option').allTextContents(), ['A', 'C']);
    assert.equal(await row.locator('td:nth-child(3) select').inputValue(), 'A');
    assert.equal(await row.locator('td:nth-child(2) input').inputValue(), 'S1');
    await row.locator('td:nth-child(3) select').selectOption('C');
    await until(async () => (await storedS1())?.group === 'C');
    // The locator goes by position, so finding S1 in it after the save shows that the table was
    // not sorted anew under the user's hands.
    assert.equal(await row.locator('td:nth-child(2) input').inputValue(), 'S1');
    assert.deepEqual(await storedS1(), { name: 'Ali Renamed', stage: 'الثانية', group: 'C' });

    // A name typed and not yet left goes into the store before the overview reloads the copy.
    await (await rowOf('S2')).locator('td:nth-child(1) input').fill('Mona Typed');
    // Clicking the navigation takes the focus out of the name field. The save that follows runs in
    // the background, so the next line polls the store instead of reading it once.
    await page.click('#navOverview');
    await until(async () => (await stored()).students.some((s) => s.name === 'Mona Typed'));
    await page.click('#navStudents');
    // The row is looked up again because the table was redrawn and S2 need not stand where it
    // stood before.
    assert.equal(await (await rowOf('S2')).locator('td:nth-child(1) input').inputValue(), 'Mona Typed');
    assert.equal(await (await rowOf('S1')).locator('td:nth-child(1) input').inputValue(), 'Ali Renamed');
    assert.deepEqual(win.pageErrors, []);
  });

  test('a refused edit stays on screen with its message, and no reload replaces it', async () => {
    await fresh(
      {
        stages: [{ name: 'الأولى', groups: ['A'] }],
        students: [student('S1', 'Ali', 'الأولى', 'A'), student('S2', 'Mona', 'الأولى', 'A')],
      },
      '#navStudents',
    );
    const name = (await rowOf('S2')).locator('td:nth-child(1) input');
    // Clashes with the stored 'Ali' of S1 in everything but letter case, which is enough for the
    // store to refuse it.
    await name.fill('ali');
    await name.press('Tab');
    await toastShows('يوجد تكرار في اسم الطالب: ali.');
    assert.equal(await name.inputValue(), 'ali');
    // The refresh button would replace the copy: it tries the save first, and stops.
    await page.click('#refreshDataBtn');
    await toastShows('يوجد تكرار في اسم الطالب: ali.');
    // The message is the same as the one before the click, so the text in the field is the
    // stronger proof: a reload would have put the stored 'Mona' back.
    assert.equal(await (await rowOf('S2')).locator('td:nth-child(1) input').inputValue(), 'ali');
    assert.deepEqual(
      (await stored()).students.map((s) => s.name),
      ['Ali', 'Mona'],
    );
    // Corrected, it is saved on leaving, and the refresh goes through.
    await (await rowOf('S2')).locator('td:nth-child(1) input').fill('Mona B');
    await (await rowOf('S2')).locator('td:nth-child(1) input').press('Tab');
    // Waits for the corrected name to arrive before pressing refresh, so that the reload starts
    // from a list the store has accepted.
    await until(async () => (await stored()).students.some((s) => s.name === 'Mona B'));
    await page.click('#refreshDataBtn');
    await toastShows('تم تحديث جميع البيانات والغيابات بنجاح');
  });

  test('filters and search at department scale', async () => {
    const students: Array<Partial<Student>> = [];
    for (let i = 0; i < 2000; i++) {
      // Every fourth student goes to the second stage: 500 of 2000 with group C. Of the other
      // 1500, the 1000 with odd i get group A and the 500 with even i get group B. The counts
      // asserted further down follow from this split.
      const stage = i % 4 === 0 ? 'الثانية' : 'الأولى';
      const group = stage === 'الثانية' ? 'C' : i % 2 ? 'A' : 'B';
      // The numbers run from 20260000 to 20261999. Student 1234 gets the one Latin name; 1234 is
      // even and not divisible by 4, so this student is in the first stage, group B.
      students.push(
        student(`2026${String(i).padStart(4, '0')}`, i === 1234 ? 'ZAINAB Ali' : `طالب ${i}`, stage, group),
      );
    }
    await fresh(
      {
        stages: [
          { name: 'الأولى', groups: ['A', 'B'] },
          { name: 'الثانية', groups: ['C'] },
        ],
        students,
      },
      '#navStudents',
    );
    // This counts the students that pass the filters, not the rows present in the table, which for
    // a list this long holds only a part at a time.
    assert.equal(await page.textContent('#studentsShownCount'), 'الطلاب المعروضون: 2000');
    assert.deepEqual(await optionTexts('#studentStageFilter'), ['كل المراحل', 'المرحلة الأولى', 'المرحلة الثانية']);
    // With no stage chosen, the list offers the groups of both stages together.
    assert.deepEqual(await optionTexts('#studentGroupFilter'), ['كل المجموعات', 'A', 'B', 'C']);

    // One keystroke narrows the whole list and the next widens it again (how fast is the bench's); only ZAINAB has a z.
    for (const [text, shown] of [
      ['z', 'الطلاب المعروضون: 1'],
      ['', 'الطلاب المعروضون: 2000'],
    ]) {
      await page.fill('#studentSearch', text);
      // Polls inside the page, so the redraw may lag behind the keystroke. The expected text goes
      // in as an argument because the function has no access to the loop's variables.
      await page.waitForFunction(
        (expected) => document.getElementById('studentsShownCount')?.textContent === expected,
        shown,
      );
    }

    // Scrolling brings the far end of the list into the table.
    const lastId = (await stored()).students.at(-1)?.id;
    // The table scrolls within its own wrapper, so scrolling the document would not move it.
    // Setting scrollTop to the full height takes it to the end, and the wait below then looks for
    // the last stored number among the rows drawn.
    await page.$eval('#students .reg-table-wrap', (wrap) => {
      wrap.scrollTop = wrap.scrollHeight;
    });
    await page.waitForFunction(
      (wanted) =>
        [...document.querySelectorAll<HTMLInputElement>('#studentsTable tbody td:nth-child(2) input')].some(
          (input) => input.value === wanted,
        ),
      lastId,
    );

    // Small letters and a space in the middle: the search ignores case and matches a piece of text
    // that runs across two words.
    await page.fill('#studentSearch', 'zainab a');
    assert.equal(await page.textContent('#studentsShownCount'), 'الطلاب المعروضون: 1');
    assert.equal(await page.inputValue('#studentsTable tbody tr td:nth-child(1) input'), 'ZAINAB Ali');
    // Matches the numbers from 20261000 to 20261999, hence 1000 students. The generated names hold
    // at most four digits, so none of them adds to the count.
    await page.fill('#studentSearch', '20261');
    assert.equal(await page.textContent('#studentsShownCount'), 'الطلاب المعروضون: 1000');

    // The search is emptied first because it works together with the filters: left in place, it
    // would cut the 500 students of the second stage down to none.
    await page.fill('#studentSearch', '');
    await page.selectOption('#studentStageFilter', 'الثانية');
    assert.equal(await page.textContent('#studentsShownCount'), 'الطلاب المعروضون: 500');
    assert.deepEqual(await optionTexts('#studentGroupFilter'), ['كل المجموعات', 'C']);
    await page.selectOption('#studentStageFilter', 'الأولى');
    await page.selectOption('#studentGroupFilter', 'A');
    assert.equal(await page.textContent('#studentsShownCount'), 'الطلاب المعروضون: 1000');
    // A search narrows within the filters and the filters survive it.
    await page.fill('#studentSearch', 'zainab');
    // The only match, ZAINAB, is in group B while the filter stands on A, so nothing is left. A
    // search that replaced the filters would show 1.
    assert.equal(await page.textContent('#studentsShownCount'), 'الطلاب المعروضون: 0');
    assert.equal(await page.inputValue('#studentGroupFilter'), 'A');
  });

  test('exemptions are chosen among the subjects of the student’s stage', async () => {
    await fresh(
      {
        stages: [
          { name: 'الأولى', groups: ['A'] },
          { name: 'الثانية', groups: ['C'] },
        ],
        students: [student('S1', 'Ali', 'الأولى', 'A')],
        subjects: [
          subject('01', 'Programming', 'الأولى'),
          subject('02', 'Networks', 'الأولى'),
          subject('03', 'Other', 'الثانية'),
        ],
      },
      '#navStudents',
    );
    // There is a single student, so the locator matches one button. With more rows, Playwright
    // would refuse to act on it without a choice of row.
    const button = page.locator('#studentsTable [data-action="satisfied"]');
    assert.equal((await button.textContent())?.trim(), 'المواد المستوفاة');
    await button.click();
    assert.equal((await page.textContent('#satisfiedStudentLine'))?.trim(), 'الطالب: Ali — S1');
    // Networks comes first although its id is the higher one: the list goes by name. The subject
    // of the second stage does not appear, since the student is in the first.
    assert.deepEqual(
      await page.$$eval('#satisfiedSubjectsList .reg-tick strong', (nodes) => nodes.map((n) => n.textContent)),
      ['Networks', 'Programming'],
    );
    // The value of each box is the subject's id, and these ids are what is stored in the student's
    // exemption list.
    const box = page.locator('#satisfiedSubjectsList input[value="02"]');
    await box.check();
    assert.equal(await page.locator('#satisfiedSubjectsList .reg-tick.checked').count(), 1);
    await page.click('#btnSaveSatisfiedSubjects');
    await toastShows('تم حفظ المواد المستوفاة. لن يظهر الطالب لمحاضري هذه المواد ولن يُحتسب غائباً فيها.');
    assert.equal(await visible('#satisfiedSubjectsModal'), false);
    assert.deepEqual((await stored()).students[0]?.satisfiedSubjectIds, ['02']);
    assert.equal((await button.textContent())?.trim(), 'المواد المستوفاة (1)');

    // Cancel forgets the ticks.
    await button.click();
    assert.equal(await page.isChecked('#satisfiedSubjectsList input[value="02"]'), true);
    await page.uncheck('#satisfiedSubjectsList input[value="02"]');
    await page.click('#btnCancelSatisfiedSubjects');
    // The stored list alone would look the same if cancelling worked by chance of timing, so the
    // box was first seen ticked and then unticked: the change really existed in the dialog before
    // it was dropped.
    assert.deepEqual((await stored()).students[0]?.satisfiedSubjectIds, ['02']);
  });

  test('the exemptions go to the student the dialog was opened for, even after a reload moved it', async () => {
    await fresh(
      {
        stages: [{ name: 'الأولى', groups: ['A'] }],
        students: [student('S2', 'Mona', 'الأولى', 'A'), student('S3', 'Zaid', 'الأولى', 'A')],
        subjects: [subject('01', 'Programming', 'الأولى')],
      },
      '#navStudents',
    );
    await (await rowOf('S2')).locator('[data-action="satisfied"]').click();
    // The local names before and after hide the test runner's hooks inside this test. The
    // positions are compared further down to make sure that the reload really moved the student.
    const before = (await stored()).students.map((s) => s.id);
    // Another student stored meanwhile comes first once the window reloads its copy.
    await win.backend.request('saveStudents', [student('S1', 'Ali', 'الأولى', 'A'), ...(await stored()).students]);
    // The click is fired from inside the page because the exemptions dialog is still open:
    // Playwright's own click waits until nothing covers the button.
    await page.evaluate(() => document.getElementById('refreshDataBtn')?.click());
    await toastShows('تم تحديث جميع البيانات والغيابات بنجاح');
    const after = (await stored()).students.map((s) => s.id);
    // Guards the test itself. S2 goes from position 0 to 1 once Ali is listed before Mona; if it
    // had stayed in place, a dialog that remembered only the row's position would pass unnoticed.
    // With the move, such a dialog would give the exemption to S1.
    assert.notEqual(after.indexOf('S2'), before.indexOf('S2'));

    await page.check('#satisfiedSubjectsList input[value="01"]');
    await page.click('#btnSaveSatisfiedSubjects');
    await toastShows('تم حفظ المواد المستوفاة. لن يظهر الطالب لمحاضري هذه المواد ولن يُحتسب غائباً فيها.');
    const exempt = (await stored()).students.filter((s) => s.satisfiedSubjectIds.length).map((s) => s.id);
    assert.deepEqual(exempt, ['S2']);
  });

  test('deletions ask first; a row deletion saves the list', async () => {
    await fresh(
      {
        stages: [{ name: 'الأولى', groups: ['A'] }],
        students: [student('S1', 'Ali', 'الأولى', 'A'), student('S2', 'Mona', 'الأولى', 'A')],
      },
      '#navStudents',
    );
    // Looked up again at each use, so after the answer no the same locator serves for the second
    // attempt.
    const firstDelete = page.locator('#studentsTable [data-action="delete"]').first();
    await firstDelete.click();
    assert.equal(await page.textContent('#confirmDialogText'), 'هل تريد حذف الطالب وجميع سجلات حضوره نهائياً؟');
    await page.click('#confirmNo');
    assert.equal(await page.locator('#studentsTable tbody tr').count(), 2);
    await firstDelete.click();
    await page.click('#confirmYes');
    await toastShows('تم حفظ قائمة الطلاب.');
    assert.equal((await stored()).students.length, 1);

    await page.click('#btnDeleteAllStudents');
    // The question states the number of students left, which is 1 after the deletion above.
    assert.equal(
      await page.textContent('#confirmDialogText'),
      'هل تريد حذف جميع الطلاب (1) وكل سجلات الحضور المرتبطة بهم؟ لا يمكن التراجع.',
    );
    await page.click('#confirmYes');
    await toastShows('تم حذف جميع الطلاب وسجلات حضورهم.');
    assert.equal((await stored()).students.length, 0);
    assert.equal(await page.textContent('#studentsShownCount'), 'الطلاب المعروضون: 0');
    // The table's rows are the students alone; the empty line stands outside them.
    assert.equal(await page.locator('#studentsTable tbody tr').count(), 0);
    assert.equal(await page.isVisible('#students .reg-table-empty'), true);
    // With nothing left there is nothing to ask.
    await page.click('#btnDeleteAllStudents');
    // visible does not wait, so this looks at the page right after the click: the question must
    // not have been opened.
    assert.equal(await visible('#confirmDialog'), false);
  });

  test('a refused save keeps the copy as it was sent, until it is saved', async () => {
    await fresh(
      {
        stages: [{ name: 'الأولى', groups: ['A'] }],
        students: [
          student('S1', 'Ali', 'الأولى', 'A'),
          student('S2', 'Mona', 'الأولى', 'A'),
          student('S3', 'Zaid', 'الأولى', 'A'),
        ],
        subjects: [subject('01', 'Programming', 'الأولى')],
      },
      '#navStudents',
    );
    // An edit the store refuses makes every save of the list fail until it is mended.
    await (await rowOf('S2')).locator('td:nth-child(1) input').fill('ali');

    // The name field of S2 still holds the clashing text, so the list sent with this deletion is
    // refused as a whole, not just the one name.
    await (await rowOf('S3')).locator('[data-action="delete"]').click();
    await page.click('#confirmYes');
    await toastShows('يوجد تكرار في اسم الطالب: ali.');
    // Leaving the name field was refused with the same message already: wait for the deletion's own.
    await page.waitForFunction(
      () => document.getElementById('studentsShownCount')?.textContent === 'الطلاب المعروضون: 2',
      null,
      { timeout: 5000 },
    );
    // The window counts 2 students and the store still has 3: the row is gone from the copy, but
    // the deletion has not been accepted.
    assert.equal((await stored()).students.length, 3);

    await (await rowOf('S1')).locator('[data-action="satisfied"]').click();
    await page.check('#satisfiedSubjectsList input[value="01"]');
    await page.click('#btnSaveSatisfiedSubjects');
    await toastShows('يوجد تكرار في اسم الطالب: ali.');
    assert.equal(await visible('#satisfiedSubjectsModal'), true);
    await page.click('#btnCancelSatisfiedSubjects');
    // Cancelling closes the dialog but does not take back the tick, because the save had already
    // put it into the window's copy before the store refused the list. The cancel of an unsent
    // tick, tested earlier, drops it.
    assert.equal(
      (await (await rowOf('S1')).locator('[data-action="satisfied"]').textContent())?.trim(),
      'المواد المستوفاة (1)',
    );

    // Mending the name removes the only obstacle. The next save then carries three changes at
    // once: the name, the deletion of S3 and the exemption of S1.
    await (await rowOf('S2')).locator('td:nth-child(1) input').fill('Mona');
    await page.click('#saveAll');
    await toastShows('تم حفظ جميع التغييرات في SQLite.');
    const saved = (await stored()).students.map((s) => [s.id, s.name, s.satisfiedSubjectIds]);
    // Sorted by number here, so the check does not depend on the order in which the store lists
    // its students.
    assert.deepEqual(
      saved.sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      [
        ['S1', 'Ali', ['01']],
        ['S2', 'Mona', []],
      ],
    );
  });

  test('the students template and the import, with their messages', async () => {
    await fresh({ stages: [{ name: 'الأولى', groups: ['A'] }] }, '#navStudents');
    // A new folder with a random ending for each run, so runs side by side do not meet each
    // other's files.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'register-template-'));
    const template = path.join(folder, 'students.xlsx');
    const filled = path.join(folder, 'filled.xlsx');
    const wrong = path.join(folder, 'wrong.xlsx');
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('الطلاب');
    // The headings the import looks for. The second workbook has the same sheet name but other
    // headings, so it is the headings that make the import refuse it.
    sheet.addRow(['الرقم الجامعي', 'اسم الطالب', 'المجموعة', 'المرحلة']);
    sheet.addRow(['S10', 'Omar', 'A', 'الأولى']);
    sheet.addRow(['S11', 'Laila', 'A', 'الأولى']);
    await book.xlsx.writeFile(filled);
    const other = new ExcelJS.Workbook();
    other.addWorksheet('الطلاب').addRow(['something', 'else']);
    await other.xlsx.writeFile(wrong);
    // Read by the handler at the moment a dialog is asked for, so assigning another path later
    // changes the next answer without setting a new handler.
    let chosen = filled;
    // Stands in for the system's file dialogs, which a test cannot click. A save dialog is given
    // one path, an open dialog a list of paths; other kinds of request get undefined.
    win.backend.onShell((kind) => {
      if (kind === 'saveDialog') return { canceled: false, filePath: template };
      if (kind === 'openDialog') return { canceled: false, filePaths: [chosen] };
      return undefined;
    });
    try {
      await page.click('#btnExportStudentsTemplate');
      await toastShows('تم تصدير قالب الطلاب.');
      assert.ok(fs.statSync(template).size > 0);

      await page.click('#btnImportStudents');
      await toastShows('تم استيراد طالبين.');
      assert.equal(await page.textContent('#studentsShownCount'), 'الطلاب المعروضون: 2');
      // The numbers are sorted because the file's order is not kept: the store orders by name
      // within a group, which puts Laila (S11) before Omar (S10).
      assert.deepEqual((await stored()).students.map((s) => s.id).sort(), ['S10', 'S11']);

      chosen = wrong;
      await page.click('#btnImportStudents');
      // Compares the beginning alone, since the message goes on after this sentence.
      await page.waitForFunction(() =>
        document.getElementById('toast')?.textContent?.startsWith('قالب الطلاب غير صالح.'),
      );
      assert.equal((await stored()).students.length, 2);

      // Cancelled dialogs end the action without a word.
      win.backend.onShell(null);
      // With no handler set, the dialogs count as cancelled. The old message has to be wiped
      // first, or the final check would find the import's refusal still standing there.
      await page.evaluate(() => {
        const line = document.getElementById('toast');
        if (line) line.textContent = '';
      });
      await page.click('#btnExportStudentsTemplate');
      await page.click('#btnImportStudents');
      // There is no event to wait for when nothing should happen, so the test allows a fixed time
      // in which a wrong message could still appear.
      await page.waitForTimeout(300);
      assert.equal(await toastText(), '');
    } finally {
      // The back end is shared with the tests that follow, so the handler is taken off and the
      // folder removed even when an assertion above fails.
      win.backend.onShell(null);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('subjects page', () => {
  test('choosing a mode in a row sets its hours and which of them apply', async () => {
    await fresh(
      { stages: [{ name: 'الأولى', groups: [] }], subjects: [subject('01', 'Programming', 'الأولى', 1, 3, 0)] },
      '#navSubjects',
    );
    const row = page.locator('#subjectsTable tbody tr').first();
    const theory = row.locator('[data-field="theory"]');
    const practical = row.locator('[data-field="practical"]');
    // The cases build on one another. The row starts with 3 theory hours and 0 practical. Mode 2
    // clears theory and gives practical its 2; mode 3 gives theory 2 and leaves practical at 2;
    // mode 1 keeps theory at 2 and clears practical. Changing the order changes the expected
    // numbers.
    const cases: Array<[string, string, string, boolean, boolean]> = [
      // mode, theory, practical, theory disabled, practical disabled
      ['2', '0', '2', true, false],
      ['3', '2', '2', false, false],
      ['1', '2', '0', false, true],
    ];
    assert.equal(await practical.isDisabled(), true);
    for (const [mode, t, p, tOff, pOff] of cases) {
      await row.locator('[data-field="mode"]').selectOption(mode);
      assert.deepEqual(
        [
          await theory.inputValue(),
          await practical.inputValue(),
          await theory.isDisabled(),
          await practical.isDisabled(),
        ],
        [t, p, tOff, pOff],
        `mode ${mode}`,
      );
    }
    // Practical hours already set are kept when the mode turns practical.
    await row.locator('[data-field="mode"]').selectOption('3');
    // The 4 differs from the 2 that a mode change fills in, so the step after it can tell kept
    // hours from newly set ones.
    await practical.fill('4');
    await row.locator('[data-field="mode"]').selectOption('2');
    assert.deepEqual([await theory.inputValue(), await practical.inputValue()], ['0', '4']);
    await page.click('#saveAll');
    await toastShows('تم حفظ جميع التغييرات في SQLite.');
    const saved = (await stored()).subjects[0];
    // The theory hours were cleared by the change to mode 2, and the store has 0 for them as the
    // screen does.
    assert.deepEqual([saved?.subjectMode, saved?.theoryUnits, saved?.practicalUnits], [2, 0, 4]);
  });

  test('the add-subject dialog: its hours rule, its checks and a generated id', async () => {
    await fresh({}, '#navSubjects');
    await page.click('#btnAddSubject');
    await toastShows('أضف مرحلة دراسية واحدة على الأقل قبل إضافة المواد.');
    assert.equal(await visible('#subjectModal'), false);

    await fresh(
      { stages: [{ name: 'الأولى', groups: [] }], subjects: [subject('01', 'Programming', 'الأولى')] },
      '#navSubjects',
    );
    await page.click('#btnAddSubject');
    // The dialog opens on course 1 and mode 1. Hours of 2 and 0 and a closed practical field
    // belong to that mode.
    assert.deepEqual(
      [await page.inputValue('#subjectModalCourse'), await page.inputValue('#subjectModalMode')],
      ['1', '1'],
    );
    assert.deepEqual(
      [await page.inputValue('#subjectModalTheory'), await page.inputValue('#subjectModalPractical')],
      ['2', '0'],
    );
    assert.equal(await page.isDisabled('#subjectModalPractical'), true);
    await page.selectOption('#subjectModalMode', '3');
    assert.deepEqual(
      [await page.inputValue('#subjectModalPractical'), await page.isDisabled('#subjectModalPractical')],
      ['2', false],
    );
    assert.equal(await page.isDisabled('#subjectModalTheory'), false);

    // Each row breaks one rule. An empty hours field is treated like a 0, and ' 01 ' is trimmed
    // before it is compared with the stored 01. These messages come from checks made before
    // saving, so no unsaved subject turns up in the table.
    const refusals: Array<[string, string, string, string, string, string]> = [
      // name, id, mode, theory, practical, message
      ['', '', '3', '2', '2', 'يرجى إدخال اسم المادة والمرحلة.'],
      ['Databases', '', '3', '0', '2', 'حدد ساعات النظري للمادة.'],
      ['Databases', '', '3', '2', '', 'حدد ساعات العملي للمادة.'],
      ['Databases', ' 01 ', '3', '2', '2', 'معرف المادة مستخدم مسبقاً.'],
    ];
    for (const [name, id, mode, t, p, message] of refusals) {
      // The mode is set before the hours because a mode change can rewrite them. With mode 3 both
      // hours fields are open, which fill needs: it waits for a field that can be edited.
      await page.selectOption('#subjectModalMode', mode);
      await page.fill('#subjectModalName', name);
      await page.fill('#subjectModalId', id);
      await page.fill('#subjectModalTheory', t);
      await page.fill('#subjectModalPractical', p);
      await page.click('#btnSaveSubjectModal');
      await toastShows(message);
      assert.equal(await visible('#subjectModal'), true, message);
    }
    assert.equal((await stored()).subjects.length, 1);

    await page.fill('#subjectModalId', '');
    // Half hours are accepted and come back from the store as the number 1.5.
    await page.fill('#subjectModalTheory', '1.5');
    await page.fill('#subjectModalPractical', '2');
    await page.click('#btnSaveSubjectModal');
    await toastShows('تمت إضافة المادة وحفظ بياناتها.');
    assert.equal(await visible('#subjectModal'), false);
    const added = (await stored()).subjects.find((s) => s.name === 'Databases');
    // With the id left empty, a free one is made up on saving: 01 is taken, so the new subject
    // becomes 02, with the leading zero kept.
    assert.deepEqual(added && [added.id, added.subjectMode, added.theoryUnits, added.practicalUnits], [
      '02',
      3,
      1.5,
      2,
    ]);
    const ids = await page.$$eval('#subjectsTable tbody tr td:nth-child(1) input', (inputs) =>
      inputs.map((input) => (input as HTMLInputElement).value),
    );
    assert.deepEqual(ids.sort(), ['01', '02']);
  });

  test('a subject the store refuses stays in the table and the corrected dialog saves it once', async () => {
    await fresh(
      { stages: [{ name: 'الأولى', groups: [] }], subjects: [subject('01', 'Programming', 'الأولى')] },
      '#navSubjects',
    );
    await page.click('#btnAddSubject');
    // The id is left empty and the name repeats Programming in small letters, so the refusal comes
    // from the store's check of names.
    await page.fill('#subjectModalName', 'programming');
    await page.click('#btnSaveSubjectModal');
    await toastShows('يوجد تكرار في اسم المادة: programming.');
    assert.equal(await visible('#subjectModal'), true);
    const rows = page.locator('#subjectsTable tbody tr');
    assert.equal(await rows.count(), 2);
    assert.equal((await stored()).subjects.length, 1);

    await page.fill('#subjectModalName', 'Networks');
    await page.click('#btnSaveSubjectModal');
    await toastShows('تمت إضافة المادة وحفظ بياناتها.');
    assert.equal(await rows.count(), 2);
    // The corrected subject is 02, not 03: the refused attempt did not use up a number of its own.
    assert.deepEqual((await stored()).subjects.map((s) => `${s.id} ${s.name}`).sort(), [
      '01 Programming',
      '02 Networks',
    ]);
  });

  test('the search matches id, name, stage or course', async () => {
    await fresh(
      {
        stages: [
          { name: 'الأولى', groups: [] },
          { name: 'الثانية', groups: [] },
        ],
        subjects: [subject('AB1', 'Programming', 'الأولى'), subject('07', 'Networks', 'الثانية')],
      },
      '#navSubjects',
    );
    // The line shown for an empty result is a table row of its own here, so it is left out of the
    // count; otherwise a search without matches would count 1.
    const count = () => page.locator('#subjectsTable tbody tr:not(.empty-row)').count();
    // The const assertion keeps each entry a pair of text and number. Without it, both would have
    // the type string or number, and fill would not accept the first.
    for (const [text, expected] of [
      ['ab', 1],
      ['NETW', 1],
      ['الثانية', 1],
      ['zzz', 0],
      ['', 2],
    ] as const) {
      await page.fill('#subjectSearch', text);
      assert.equal(await count(), expected, text);
    }
  });
});

describe('stages page', () => {
  test('cards, groups as chips, and the rules of adding and deleting', async () => {
    await fresh(
      {
        stages: [
          { name: 'الأولى', groups: ['A'] },
          { name: 'الثانية', groups: [] },
        ],
        students: [student('S1', 'Ali', 'الأولى', 'A')],
      },
      '#navStages',
    );
    const cards = page.locator('#stagesList .reg-stage-card');
    assert.equal(await cards.count(), 2);
    const first = cards.nth(0);
    assert.deepEqual(await first.locator('.reg-chip span[dir]').allTextContents(), ['A']);
    assert.equal((await cards.nth(1).locator('.reg-chips').textContent())?.trim(), 'لا توجد مجموعات بعد.');

    // Repeats the group A in another letter case. Nothing is added; the next group shows that
    // spaces around a name are trimmed.
    await first.locator('.reg-new-group').fill('a');
    await first.locator('[data-action="addGroup"]').click();
    assert.deepEqual(await first.locator('.reg-chip span[dir]').allTextContents(), ['A']);
    await first.locator('.reg-new-group').fill(' B ');
    await first.locator('[data-action="addGroup"]').click();
    assert.deepEqual(await first.locator('.reg-chip span[dir]').allTextContents(), ['A', 'B']);
    // Index 1 is the second chip, the B just added.
    await first.locator('.reg-chip-remove').nth(1).click();
    assert.equal(await page.textContent('#confirmDialogText'), 'هل تريد حذف المجموعة «B»؟');
    await page.click('#confirmYes');
    assert.deepEqual(await first.locator('.reg-chip span[dir]').allTextContents(), ['A']);

    await page.click('#btnAddStage');
    assert.equal(await cards.count(), 3);
    // The suggested name carries the number of the new stage: two exist, so this one is the third.
    assert.equal(await cards.nth(2).locator('[data-field="stageName"]').inputValue(), 'مرحلة 3');
    // Each change went into the store at once.
    await until(async () => (await stored()).stages.length === 3);
    assert.deepEqual((await stored()).stages, [
      { name: 'الأولى', groups: ['A'] },
      { name: 'الثانية', groups: [] },
      { name: 'مرحلة 3', groups: [] },
    ]);

    // Ali is stored in this stage, so the refusal comes at once and the question is not asked.
    await first.locator('[data-action="deleteStage"]').click();
    await toastShows('لا يمكن حذف مرحلة مستخدمة لدى طلاب أو مواد.');
    assert.equal(await visible('#confirmDialog'), false);

    await cards.nth(1).locator('[data-action="deleteStage"]').click();
    assert.equal(await page.textContent('#confirmDialogText'), 'هل تريد حذف المرحلة «الثانية»؟');
    await page.click('#confirmYes');
    await toastShows('تم حفظ المراحل والمجموعات.');
    // Both sides are sorted, so the check is about which stages are left and not about their
    // order.
    assert.deepEqual((await stored()).stages.map((s) => s.name).sort(), ['الأولى', 'مرحلة 3'].sort());
  });
});

// The tests below share one back end of their own and open a fresh window on the page they test.
describe('fresh windows on a shared back end', () => {
  // The parts of the getState answer that the tests of this suite read, with plain required
  // fields, so that the seeds and the assertions need no casts.
  interface View {
    students: { id: string; name: string; group: string; stage: string; satisfiedSubjectIds: string[] }[];
    subjects: {
      id: string;
      name: string;
      stage: string;
      course: string;
      subjectMode: number;
      theoryUnits: number;
      practicalUnits: number;
    }[];
    stages: { name: string; groups: string[] }[];
    attendance: { sessionId: string; studentId: string; subjectId: string }[];
  }

  // One back end serves the whole suite, while win is replaced by each fresh. The tests therefore
  // run on the same store, and what a test leaves in it lasts until the next fresh empties it.
  let rig: Rig;
  let win: Window;

  before(async () => {
    rig = await startRig();
    // The sign-in is made at the back end and not in a window, so the windows opened later can go
    // straight to their page.
    await signInThroughBridge(rig.backend);
  });
  after(async () => {
    // The rig is undefined when its start failed, and the optional call keeps that first error the
    // visible one.
    await rig?.close();
  });

  /** Empties the register through the bridge, seeds it, and opens a fresh window on the page. */
  async function fresh(seed: Partial<Pick<View, 'stages' | 'students' | 'subjects'>> = {}, page = 'navStudents') {
    // The old window goes first, so it no longer stands open on the register while that is being
    // replaced. On the first call there is none.
    if (win) await win.close();
    const { backend } = rig;
    // Students and subjects are removed before the stages are saved. A stage that a student still
    // uses comes back when the stage list is saved without it, as the renaming test below shows,
    // so the old stages would otherwise survive.
    await backend.request('deleteAllStudents');
    await backend.request('deleteAllSubjects');
    await backend.request('saveStages', seed.stages ?? []);
    // Subjects first: a student's exemptions are kept only for subjects that exist.
    if (seed.subjects) await backend.request('saveSubjects', seed.subjects);
    // Unlike the list of stages, a missing list of students or subjects needs no request: both
    // were emptied above.
    if (seed.students) await backend.request('saveStudents', seed.students);
    // Opened after the seed is stored, because a window works on the copy it loads. Later requests
    // through the bridge need a refresh or a new window to be seen.
    win = await rig.open();
    await win.page.click(`#${page}`);
  }

  const state = () => rig.backend.request<View>('getState');
  // A complete record, unlike the partial one at the top of the file. The cast gives the empty
  // list its element type, so tests can put ids into a copy of it.
  const student = (id: string, name: string, stage = 'الأولى', group = 'A') => ({
    id,
    name,
    group,
    stage,
    satisfiedSubjectIds: [] as string[],
  });
  // The hours follow from the mode: mode 1 gives 2 and 0, mode 2 gives 0 and 2, mode 3 gives 2 and
  // 2. A test that needs other hours spreads the record and overrides them.
  const subject = (id: string, name: string, stage = 'الأولى', subjectMode = 1) => ({
    id,
    name,
    stage,
    course: '1',
    subjectMode,
    theoryUnits: subjectMode === 2 ? 0 : 2,
    practicalUnits: subjectMode === 1 ? 0 : 2,
  });

  // A lecture as commitAttendance takes it. Both hashes are built from the session id, so two
  // sessions with different ids do not share either of them while duplicates are disallowed.
  // Nobody is listed as absent, yet committing it creates records for the students, as the
  // exemptions test relies on.
  function session(sessionId: string, subjectRecord: ReturnType<typeof subject>, date: string) {
    return {
      sessionId,
      fileHash: `f-${sessionId}`,
      summaryHash: `s-${sessionId}`,
      fileName: `${sessionId}.qndldb`,
      date,
      sessionKind: 'Theory',
      absent: [],
      mappedSubject: { id: subjectRecord.id, name: subjectRecord.name, stage: subjectRecord.stage },
    };
  }

  // Evaluated at each use against the current win, so a call made after fresh looks into the new
  // window. The id is that of the page section, such as students, not of the table.
  const rows = (pageId: string): Locator => win.page.locator(`#${pageId} table tbody tr`);
  const modal = (id: string): Locator => win.page.locator(`#${id}`);
  // The exact name keeps a longer label that merely contains the text from matching, and the
  // visibility filter skips hidden buttons of the same name.
  const button = (scope: Locator, text: string): Locator =>
    scope.getByRole('button', { name: text, exact: true }).filter({ visible: true });

  describe('add dialogs without a stage', () => {
    test('adding a student or a subject with no stage shows the stage message and opens nothing', async () => {
      for (const [nav, label, dialog, message] of [
        ['navStudents', '+ إضافة طالب', 'studentModal', 'أضف مرحلة ومجموعة واحدة على الأقل قبل إضافة الطلاب.'],
        ['navSubjects', '+ إضافة مادة', 'subjectModal', 'أضف مرحلة دراسية واحدة على الأقل قبل إضافة المواد.'],
      ]) {
        // A register without stages for each round, opened on the page whose button is tried. The
        // label is matched as part of the button's name.
        await fresh({}, nav);
        await win.page.getByRole('button', { name: label }).click();
        await win.toast(message);
        assert.equal(await win.visible(`#${dialog}`), false, dialog);
      }
    });
  });

  describe('students page', () => {
    test('add-student dialog: a stage without groups, missing values, a taken number, a stored name', async () => {
      await fresh({
        stages: [
          { name: 'الأولى', groups: ['A'] },
          { name: 'الثانية', groups: [] },
        ],
        students: [student('ab1', 'علي')],
      });
      await win.page.getByRole('button', { name: '+ إضافة طالب' }).click();
      const dialog = modal('studentModal');
      await dialog.waitFor({ state: 'visible' });
      // The placeholder identifies the name field, so this checks that the dialog puts the focus
      // there on opening.
      assert.equal(
        await win.page.evaluate(() => document.activeElement?.getAttribute('placeholder')),
        'مثال: أحمد علي حسن',
      );
      const stageList = dialog.getByLabel('المرحلة *');
      const groupList = dialog.getByLabel('المجموعة *');
      assert.equal(await stageList.inputValue(), 'الأولى');
      assert.deepEqual(await groupList.locator('option').allTextContents(), ['اختر المجموعة', 'A']);
      await stageList.selectOption('الثانية');
      assert.deepEqual(await groupList.locator('option').allTextContents(), ['لا توجد مجموعات لهذه المرحلة']);
      await dialog.getByLabel('الاسم الكامل *').fill('طالب جديد');
      await dialog.getByLabel('الرقم الجامعي *').fill('n1');
      await button(dialog, 'إضافة الطالب').click();
      await win.toast('يرجى إدخال اسم الطالب والرقم الجامعي والمرحلة والمجموعة.');
      assert.equal(await dialog.isVisible(), true);

      // A number that differs from a stored one only in letter case is taken.
      await stageList.selectOption('الأولى');
      // Changing the stage rebuilt the group list, so the group has to be chosen again after
      // returning to the first stage.
      await groupList.selectOption('A');
      await dialog.getByLabel('الرقم الجامعي *').fill('AB1');
      await button(dialog, 'إضافة الطالب').click();
      await win.toast('الرقم الجامعي مستخدم لطالب آخر.');
      assert.equal(await dialog.isVisible(), true);

      // A stored name is refused by the store; the dialog stays open.
      await dialog.getByLabel('الاسم الكامل *').fill('علي');
      await dialog.getByLabel('الرقم الجامعي *').fill('n2');
      await button(dialog, 'إضافة الطالب').click();
      await win.toast('يوجد تكرار في اسم الطالب: علي.');
      assert.equal(await dialog.isVisible(), true);
      assert.equal((await state()).students.length, 1);
      // The refused student stays in the table, unsaved.
      assert.equal(await rows('students').count(), 2);

      // The spaces around both values are there to be trimmed: the stored record below has the
      // number n3 and the name without them.
      await dialog.getByLabel('الاسم الكامل *').fill('  طالب جديد ');
      await dialog.getByLabel('الرقم الجامعي *').fill(' n3 ');
      await button(dialog, 'إضافة الطالب').click();
      await win.toast('تمت إضافة الطالب وحفظ بياناته.');
      assert.equal(await dialog.isVisible(), false);
      // Sending the corrected dialog replaces its own unsaved student rather than appending a second
      // one: a second append would carry the refused name along and the save could never succeed.
      assert.equal(await rows('students').count(), 2);
      assert.deepEqual(
        (await state()).students.map((s) => s.id),
        ['n3', 'ab1'], // stored order: by stage, group, then name
      );
      const stored = (await state()).students.find((s) => s.id === 'n3');
      assert.deepEqual(stored && { ...stored }, {
        id: 'n3',
        name: 'طالب جديد',
        group: 'A',
        stage: 'الأولى',
        satisfiedSubjectIds: [],
      });
    });

    test('× and cancel close the dialog without adding anything; typing in it leaves the table alone', async () => {
      await fresh({ stages: [{ name: 'الأولى', groups: ['A'] }] });
      // Stored past the open window, which still shows an empty table. The refresh brings the
      // student in; the row is there so that typing in the dialog can be seen not to touch it.
      await rig.backend.request('saveStudents', [student('t1', 'في الجدول')]);
      await win.page.click('#refreshDataBtn');
      await win.toast('🔄 تم تحديث جميع البيانات والغيابات بنجاح');
      for (const closer of ['×', 'إلغاء']) {
        await win.page.getByRole('button', { name: '+ إضافة طالب' }).click();
        const dialog = modal('studentModal');
        // Typed key by key, unlike fill, which sets the text in one go. A key handler of the page
        // that reached into the table would show itself here.
        await dialog.getByLabel('الاسم الكامل *').pressSequentially('لن يضاف');
        await dialog.getByLabel('الرقم الجامعي *').pressSequentially('t9');
        assert.equal(await rows('students').first().getByLabel('الاسم').inputValue(), 'في الجدول');
        assert.equal(await rows('students').first().getByLabel('الرقم الجامعي').inputValue(), 't1');
        // The × button may be announced under a spoken name instead of its sign, so either name is
        // accepted. When both match, first picks one, since Playwright refuses to click a locator
        // with several matches.
        await dialog
          .getByRole('button', { name: closer === '×' ? 'إغلاق' : closer })
          .or(button(dialog, closer))
          .first()
          .click();
        await dialog.waitFor({ state: 'hidden' });
        assert.equal(await rows('students').count(), 1, closer);
      }
      assert.deepEqual(
        (await state()).students.map((s) => s.name),
        ['في الجدول'],
      );
    });

    test('the exemptions dialog of a student whose stage has no subjects says so; cancel closes it', async () => {
      await fresh({
        stages: [
          { name: 'الأولى', groups: ['A'] },
          { name: 'الثانية', groups: ['B'] },
        ],
        students: [student('z1', 'بلا مواد', 'الثانية', 'B')],
        subjects: [subject('01', 'مادة الأولى')],
      });
      // The name is matched in part, so the same lookup still finds the button once it carries a
      // count such as (1).
      await rows('students').first().getByRole('button', { name: 'المواد المستوفاة' }).click();
      const dialog = modal('satisfiedSubjectsModal');
      await dialog.waitFor({ state: 'visible' });
      assert.match(await dialog.innerText(), /لا توجد مواد مضافة لمرحلة هذا الطالب\./);
      assert.equal(await dialog.getByRole('checkbox').count(), 0);
      await button(dialog, 'إلغاء').click();
      await dialog.waitFor({ state: 'hidden' });
    });

    test('reopening the exemptions dialog after a cancel shows the stored ticks again', async () => {
      const exempt = { ...student('k1', 'مستثنى سابقاً'), satisfiedSubjectIds: ['01'] };
      await fresh({
        stages: [{ name: 'الأولى', groups: ['A'] }],
        students: [exempt, student('k2', 'آخر')],
        subjects: [subject('01', 'أولى'), subject('02', 'ثانية')],
      });
      const dialog = modal('satisfiedSubjectsModal');
      const ticks = async () =>
        dialog.getByRole('checkbox').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked));
      // The colour as the browser finally draws it, so the check covers the look of a ticked line
      // and not just the state of its box.
      const looks = async () =>
        dialog.locator('label').evaluateAll((labels) => labels.map((l) => getComputedStyle(l).backgroundColor));
      // The table lists the students in stored order, so the position of an id in this list is the
      // position of its row.
      const order = (await state()).students.map((s) => s.id);
      const openFor = async (id: string) => {
        await rows('students')
          .nth(order.indexOf(id))
          .getByRole('button', { name: /المواد المستوفاة/ })
          .click();
        await dialog.waitFor({ state: 'visible' });
      };
      await openFor('k1');
      assert.deepEqual(await ticks(), [true, false]);
      // The colours of the first opening serve as the pattern. Both boxes are then reversed, so a
      // dialog that kept the old marking would differ in both lines.
      const stored = await looks();
      await dialog.getByRole('checkbox').nth(0).uncheck();
      await dialog.getByRole('checkbox').nth(1).check();
      await button(dialog, 'إلغاء').click();
      await dialog.waitFor({ state: 'hidden' });
      await openFor('k1');
      assert.deepEqual(await ticks(), [true, false], 'the stored exemptions, not the cancelled ticks');
      assert.deepEqual(await looks(), stored, 'the highlight follows the stored ticks');
      await button(dialog, 'إلغاء').click();
      // The second student has no exemptions. Ticks left over from k1 would show up here.
      await openFor('k2');
      assert.deepEqual(await ticks(), [false, false]);
      await button(dialog, 'إلغاء').click();
    });

    test('filters: search by key anywhere in name, number, group or stage, with the shown count', async () => {
      await fresh({
        stages: [
          { name: 'الأولى', groups: ['A', 'B'] },
          { name: 'الثانية', groups: ['C'] },
        ],
        students: [
          student('2026001', 'Ahmed ALI'),
          student('2026002', 'Sara Hassan', 'الأولى', 'B'),
          student('X-77', 'Omar', 'الثانية', 'C'),
        ],
      });
      // The names stand in table order. 'med a' runs across the space of one name, '202600'
      // matches two numbers, the stage name finds Omar alone, and 'b' finds Sara through her
      // group, as no b occurs in the other records.
      const cases: [string, string[]][] = [
        ['ahmed ali', ['Ahmed ALI']],
        ['med a', ['Ahmed ALI']],
        ['x-7', ['Omar']],
        ['202600', ['Ahmed ALI', 'Sara Hassan']],
        ['الثانية', ['Omar']],
        ['b', ['Sara Hassan']],
        ['', ['Ahmed ALI', 'Sara Hassan', 'Omar']],
      ];
      const search = win.page.getByPlaceholder('الاسم أو الرقم الجامعي');
      for (const [text, names] of cases) {
        await search.fill(text);
        // The first input of a row is the name field, and its live value is read.
        const shown = await rows('students').evaluateAll((trs) =>
          trs.map((tr) => (tr.querySelector('input') as HTMLInputElement).value),
        );
        assert.deepEqual(shown, names, `search ${JSON.stringify(text)}`);
        assert.match(await win.text('#students'), new RegExp(`الطلاب المعروضون: ${names.length}`));
      }
      // Stage and group filters; the group list follows the chosen stage.
      const stageFilter = win.page
        .locator('#students select')
        .filter({ has: win.page.locator('option', { hasText: 'كل المراحل' }) });
      const groupFilter = win.page
        .locator('#students select')
        .filter({ has: win.page.locator('option', { hasText: 'كل المجموعات' }) });
      assert.deepEqual(await stageFilter.locator('option').allTextContents(), [
        'كل المراحل',
        'المرحلة الأولى',
        'المرحلة الثانية',
      ]);
      await stageFilter.selectOption('الأولى');
      assert.deepEqual(await groupFilter.locator('option').allTextContents(), ['كل المجموعات', 'A', 'B']);
      await groupFilter.selectOption('B');
      // Of the two students in the first stage only Sara is in group B, so both filters apply
      // together.
      assert.equal(await rows('students').count(), 1);
      assert.match(await win.text('#students'), /الطلاب المعروضون: 1/);
    });

    test('row edits reach the store as their fields are left; a changed number drops the old records', async () => {
      const subj = subject('S1', 'برمجة');
      await fresh({
        stages: [{ name: 'الأولى', groups: ['A', 'B'] }],
        students: [student('old1', 'طالب')],
        subjects: [subj],
      });
      // Gives old1 records under the old number. They are what the change of number is expected to
      // remove.
      await rig.backend.request('commitAttendance', {
        summaries: [session('ses-1', subj, '2026-02-01')],
        allowDuplicates: false,
      });
      // The window must see the records first: a fresh window on the new state.
      await win.close();
      win = await rig.open();
      await win.page.click('#navStudents');
      const row = rows('students').first();
      await row.getByLabel('الاسم').fill('طالب معدل');
      await row.getByLabel('الرقم الجامعي').fill('new1');
      await row.getByLabel('المجموعة').selectOption('B');
      // The group was changed last, so finding it in the store means that the saves started by
      // leaving the fields have got this far.
      await waitForState((stored) => stored.students[0]?.group === 'B');
      await win.page.click('#saveAll');
      await win.toast('تم حفظ جميع التغييرات في SQLite.');
      const stored = await state();
      assert.deepEqual(
        stored.students.map((s) => [s.id, s.name, s.group]),
        [['new1', 'طالب معدل', 'B']],
      );
      // Looks for both numbers: the records must neither stay with old1 nor move to new1.
      assert.deepEqual(
        stored.attendance.filter((a) => a.studentId === 'old1' || a.studentId === 'new1'),
        [],
      );
    });

    test('deleting a row asks first; no keeps it, yes saves the list', async () => {
      await fresh({
        stages: [{ name: 'الأولى', groups: ['A'] }],
        students: [student('d1', 'أول'), student('d2', 'ثان')],
      });
      await rows('students').first().getByRole('button', { name: 'حذف', exact: true }).click();
      // The second argument is the answer given: false presses no, true presses yes. The text is
      // that of the expected question.
      await win.answer('هل تريد حذف الطالب وجميع سجلات حضوره نهائياً؟', false);
      assert.equal(await rows('students').count(), 2);
      await rows('students').first().getByRole('button', { name: 'حذف', exact: true }).click();
      await win.answer('هل تريد حذف الطالب وجميع سجلات حضوره نهائياً؟', true);
      await win.toast('تم حفظ قائمة الطلاب.');
      assert.deepEqual(
        (await state()).students.map((s) => s.id),
        ['d2'],
      );
    });

    test('deleting all students asks with the count and reports it', async () => {
      await fresh({
        stages: [{ name: 'الأولى', groups: ['A'] }],
        students: [student('e1', 'أول'), student('e2', 'ثان')],
      });
      await win.page.getByRole('button', { name: 'حذف جميع الطلاب' }).click();
      await win.answer('هل تريد حذف جميع الطلاب (2) وكل سجلات الحضور المرتبطة بهم؟ لا يمكن التراجع.', true);
      await win.toast('تم حذف جميع الطلاب وسجلات حضورهم.');
      assert.equal((await state()).students.length, 0);
      assert.equal(await rows('students').count(), 0);
    });

    test('exemptions: ticking a subject removes its records; unticking does not bring them back', async () => {
      // The first name sorts before the second, so S1 has the first box in the dialog. The test
      // below relies on that when it ticks the first one.
      const subjects = [subject('S1', 'رياضيات'), subject('S2', 'فيزياء')];
      await fresh({ stages: [{ name: 'الأولى', groups: ['A'] }], students: [student('x1', 'مستثنى')], subjects });
      // One session for each subject, so removing the records of S1 can be told apart from
      // removing the student's records altogether.
      await rig.backend.request('commitAttendance', {
        summaries: [session('ex-1', subjects[0], '2026-03-01'), session('ex-2', subjects[1], '2026-03-01')],
        allowDuplicates: false,
      });
      await win.page.click('#refreshDataBtn');
      await win.toast('🔄 تم تحديث جميع البيانات والغيابات بنجاح');
      await rows('students').first().getByRole('button', { name: 'المواد المستوفاة' }).click();
      const dialog = modal('satisfiedSubjectsModal');
      await dialog.waitFor({ state: 'visible' });
      assert.match(await dialog.innerText(), /الطالب: مستثنى — x1/);
      assert.match(await dialog.innerText(), /S1 — الكورس 1/);
      await dialog.getByRole('checkbox').first().check();
      await button(dialog, 'حفظ المواد المستوفاة').click();
      await win.toast('تم حفظ المواد المستوفاة. لن يظهر الطالب لمحاضري هذه المواد ولن يُحتسب غائباً فيها.');
      let stored = await state();
      assert.deepEqual(stored.students[0].satisfiedSubjectIds, ['S1']);
      // The store drops the records of the exempted subject and leaves those of the other.
      assert.deepEqual(
        stored.attendance.filter((a) => a.studentId === 'x1').map((a) => a.subjectId),
        ['S2'],
      );
      assert.equal(
        await rows('students').first().getByRole('button', { name: 'المواد المستوفاة' }).innerText(),
        'المواد المستوفاة (1)',
      );

      await rows('students').first().getByRole('button', { name: 'المواد المستوفاة (1)' }).click();
      await dialog.waitFor({ state: 'visible' });
      assert.equal(await dialog.getByRole('checkbox').first().isChecked(), true);
      await dialog.getByRole('checkbox').first().uncheck();
      await button(dialog, 'حفظ المواد المستوفاة').click();
      // The dialog closes once the list is saved.
      await dialog.waitFor({ state: 'hidden' });
      stored = await state();
      assert.deepEqual(stored.students[0].satisfiedSubjectIds, []);
      // Still S2 alone. The records of S1 were deleted, not hidden, so taking the exemption back
      // has nothing to restore.
      assert.deepEqual(
        stored.attendance.filter((a) => a.studentId === 'x1').map((a) => a.subjectId),
        ['S2'],
      );
    });
  });

  describe('students page: rows and failures', () => {
    test('record texts are shown literally, never as markup', async () => {
      // Parsed as HTML, this would create an image whose failed loading sets a mark on the body,
      // and the entity at the end would turn into a plain ampersand. The checks below look for
      // each trace: the literal text, the elements and the mark.
      const marked = '<img src=x onerror="document.body.dataset.hacked=1">&amp;';
      await fresh({
        stages: [{ name: 'الأولى', groups: ['<b>G</b>'] }],
        students: [student('m1', marked, 'الأولى', '<b>G</b>')],
      });
      assert.equal(await rows('students').first().getByLabel('الاسم').inputValue(), marked);
      assert.equal(await win.page.locator('#students img, #students b').count(), 0);
      assert.deepEqual(await rows('students').first().getByLabel('المجموعة').locator('option').allTextContents(), [
        '<b>G</b>',
      ]);
      assert.equal(await win.page.evaluate(() => document.body.dataset.hacked ?? ''), '');
    });

    test('a row stage change offers the new stage groups after the old group, which stays chosen', async () => {
      await fresh({
        stages: [
          { name: 'الأولى', groups: ['A', 'B'] },
          { name: 'الثانية', groups: ['C', 'D'] },
        ],
        students: [student('g1', 'متنقل', 'الأولى', 'B')],
      });
      const row = rows('students').first();
      // The student's own group leads the list and the rest of the stage's groups follow, so B
      // comes before A although the stage lists A first.
      assert.deepEqual(await row.getByLabel('المجموعة').locator('option').allTextContents(), ['B', 'A']);
      assert.deepEqual(await row.getByLabel('المرحلة').locator('option').allTextContents(), ['الأولى', 'الثانية']);
      await row.getByLabel('المرحلة').selectOption('الثانية');
      const redrawn = rows('students').first();
      // B is not a group of the second stage, but it stays in front and chosen until the user
      // picks another. The stage change alone thus does not move the student into a group nobody
      // chose.
      assert.deepEqual(await redrawn.getByLabel('المجموعة').locator('option').allTextContents(), ['B', 'C', 'D']);
      assert.equal(await redrawn.getByLabel('المجموعة').inputValue(), 'B');
      assert.equal(await redrawn.getByLabel('المرحلة').inputValue(), 'الثانية');
      await waitForState((stored) => stored.students[0]?.stage === 'الثانية');
      // A later redraw (a keystroke in the search) shows the group picked last, now listed first.
      await redrawn.getByLabel('المجموعة').selectOption('D');
      await win.page.getByPlaceholder('الاسم أو الرقم الجامعي').fill('متن');
      const again = rows('students').first();
      // B is gone: it was offered only because the student still had it. With D chosen, the list
      // is D followed by the remaining group of the stage.
      assert.deepEqual(await again.getByLabel('المجموعة').locator('option').allTextContents(), ['D', 'C']);
      assert.equal(await again.getByLabel('المجموعة').inputValue(), 'D');
      assert.equal(await again.getByLabel('المرحلة').inputValue(), 'الثانية');
    });

    test('save-all stops at the first list the store refuses; what came before stays saved', async () => {
      await fresh({
        stages: [{ name: 'الأولى', groups: ['A'] }],
        students: [student('f1', 'أول'), student('f2', 'ثان')],
        subjects: [subject('01', 'مادة')],
      });
      await win.page.click('#navStages');
      // Three pages are changed in this test: a group added here, a subject renamed, and finally a
      // student given a name that is already taken. The last one is what stops the save.
      await win.page.getByPlaceholder('مثال: A أو المجموعة الأولى').first().fill('B');
      await win.page.getByRole('button', { name: 'إضافة مجموعة' }).first().click();
      await win.page.click('#navSubjects');
      await rows('subjects').first().getByLabel('اسم المادة').fill('مادة معدلة');
      await win.page.click('#navStudents');
      await rows('students').nth(1).getByLabel('الاسم').fill('أول');
      await win.page.click('#saveAll');
      await win.toast('يوجد تكرار في اسم الطالب: أول.');
      const stored = await state();
      // The stage list was accepted with the new group, while the students below keep their stored
      // names.
      assert.deepEqual(stored.stages, [{ name: 'الأولى', groups: ['A', 'B'] }]);
      assert.deepEqual(
        stored.students.map((s) => s.name),
        ['أول', 'ثان'],
      );
      // The subject's rename went into the store when its field was left.
      assert.equal(stored.subjects[0].name, 'مادة معدلة');
      // The window keeps the edits that were sent.
      assert.equal(await rows('students').nth(1).getByLabel('الاسم').inputValue(), 'أول');
    });
  });

  describe('templates', () => {
    test('a cancelled save dialog says nothing; a chosen file is written and reported', async () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-bb-templates-'));
      try {
        for (const [nav, label, done] of [
          ['navStudents', 'تنزيل قالب الطلاب', 'تم تصدير قالب الطلاب.'],
          ['navSubjects', 'تصدير قالب المواد', 'تم تصدير قالب المواد.'],
        ]) {
          await fresh({ stages: [{ name: 'الأولى', groups: ['A'] }] }, nav);
          // The number of requests made so far. Counting from here, an earlier save dialog cannot
          // be taken for the one this click asks for.
          const asked = rig.backend.shellFrames.length;
          await win.page.getByRole('button', { name: label }).click();
          // Makes sure that the dialog was really asked for. Without this, an empty message line
          // could just mean that the click had not been handled yet.
          await waitFor(() => rig.backend.shellFrames.slice(asked).some((f) => f.kind === 'saveDialog'));
          await win.page.waitForTimeout(300);
          assert.equal(await win.text('#toast'), '', label);
          const target = path.join(folder, `${nav}.xlsx`);
          // Set after the cancelled round and taken off again in the finally block, because
          // without a handler the next round's first click has to be cancelled as well.
          rig.backend.onShell((kind) => (kind === 'saveDialog' ? { canceled: false, filePath: target } : undefined));
          try {
            await win.page.getByRole('button', { name: label }).click();
            await win.toast(done);
            assert.ok(fs.statSync(target).size > 0, target);
          } finally {
            rig.backend.onShell(null);
          }
        }
        // A cancelled import changes nothing and says nothing.
        await win.page.getByRole('button', { name: 'استيراد مواد' }).click();
        await win.page.waitForTimeout(500);
        // The line may still show the message of the last export, so the check is for the words
        // for import and error and not for an empty line.
        assert.doesNotMatch(await win.text('#toast'), /استيراد|خطأ/);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });
  });

  describe('subjects page', () => {
    test('add-subject dialog: hours rule, checks, a taken id, and an empty id filled on save', async () => {
      await fresh({ stages: [{ name: 'الأولى', groups: ['A'] }], subjects: [subject('01', 'قائمة')] }, 'navSubjects');
      await win.page.getByRole('button', { name: '+ إضافة مادة' }).click();
      const dialog = modal('subjectModal');
      await dialog.waitFor({ state: 'visible' });
      const theory = dialog.getByLabel('ساعات النظري أسبوعياً');
      const practical = dialog.getByLabel('ساعات العملي أسبوعياً');
      const mode = dialog.getByLabel('نوع المادة *');
      assert.deepEqual([await theory.inputValue(), await practical.inputValue()], ['2', '0']);
      assert.equal(await practical.isDisabled(), true);
      await mode.selectOption('3');
      assert.deepEqual([await theory.inputValue(), await practical.inputValue()], ['2', '2']);
      assert.deepEqual([await theory.isDisabled(), await practical.isDisabled()], [false, false]);
      await mode.selectOption('2');
      assert.deepEqual([await theory.inputValue(), await practical.inputValue()], ['0', '2']);
      assert.equal(await theory.isDisabled(), true);

      const name = dialog.getByLabel('اسم المادة *');
      // Name, mode, practical hours and the message expected. The mode is chosen before the hours
      // are typed, since choosing it can rewrite them.
      const checks: [string, string, string, string][] = [
        ['', '3', '2', 'يرجى إدخال اسم المادة والمرحلة.'],
        ['هياكل', '3', '0', 'حدد ساعات العملي للمادة.'],
      ];
      for (const [nameText, modeValue, practicalHours, message] of checks) {
        await name.fill(nameText);
        await mode.selectOption(modeValue);
        await practical.fill(practicalHours);
        await button(dialog, 'إضافة المادة').click();
        await win.toast(message);
        assert.equal(await dialog.isVisible(), true, message);
      }
      // The other half of the hours rule: practical hours are there and theory hours are 0. The
      // name from the last check is still in its field, so it does not get in the way.
      await mode.selectOption('3');
      await theory.fill('0');
      await practical.fill('2');
      await button(dialog, 'إضافة المادة').click();
      await win.toast('حدد ساعات النظري للمادة.');

      await theory.fill('3');
      await dialog.getByLabel('معرف المادة').fill('01');
      await button(dialog, 'إضافة المادة').click();
      await win.toast('معرف المادة مستخدم مسبقاً.');
      assert.equal(await dialog.isVisible(), true);

      await dialog.getByLabel('معرف المادة').fill('');
      await button(dialog, 'إضافة المادة').click();
      await win.toast('تمت إضافة المادة وحفظ بياناتها.');
      assert.equal(await dialog.isVisible(), false);
      const stored = (await state()).subjects.find((s) => s.name === 'هياكل');
      // The next free id after 01, in the same two-digit form.
      assert.equal(stored?.id, '02');
      assert.deepEqual([stored?.subjectMode, stored?.theoryUnits, stored?.practicalUnits], [3, 3, 2]);
      const ids = await rows('subjects').evaluateAll((trs) =>
        trs.map((tr) => (tr.querySelector('input') as HTMLInputElement).value),
      );
      assert.deepEqual(ids, ['01', '02']);
    });

    test('every opening of the add-subject dialog starts from its defaults; typing in it leaves the table alone', async () => {
      await fresh(
        {
          stages: [
            { name: 'الأولى', groups: ['A'] },
            { name: 'الثانية', groups: [] },
          ],
          subjects: [subject('01', 'قائمة')],
        },
        'navSubjects',
      );
      const dialog = modal('subjectModal');
      await win.page.getByRole('button', { name: '+ إضافة مادة' }).click();
      await dialog.getByLabel('اسم المادة *').fill('مسودة');
      await dialog.getByLabel('معرف المادة').fill('77');
      await dialog.getByLabel('المرحلة *').selectOption('الثانية');
      await dialog.getByLabel('الكورس *').selectOption('4');
      await dialog.getByLabel('نوع المادة *').selectOption('3');
      assert.equal(await rows('subjects').first().getByLabel('اسم المادة').inputValue(), 'قائمة');
      await button(dialog, 'إلغاء').click();
      await dialog.waitFor({ state: 'hidden' });
      await win.page.getByRole('button', { name: '+ إضافة مادة' }).click();
      await dialog.waitFor({ state: 'visible' });
      // Seven fields in the order name, id, stage, course, mode, theory and practical. Each of the
      // first five was changed before the cancel, so none of them can be right merely because it
      // was left untouched.
      assert.deepEqual(
        [
          await dialog.getByLabel('اسم المادة *').inputValue(),
          await dialog.getByLabel('معرف المادة').inputValue(),
          await dialog.getByLabel('المرحلة *').inputValue(),
          await dialog.getByLabel('الكورس *').inputValue(),
          await dialog.getByLabel('نوع المادة *').inputValue(),
          await dialog.getByLabel('ساعات النظري أسبوعياً').inputValue(),
          await dialog.getByLabel('ساعات العملي أسبوعياً').inputValue(),
        ],
        ['', '', 'الأولى', '1', '1', '2', '0'],
      );
      assert.equal(await rows('subjects').count(), 1);
    });

    test('a row switched between modes sets its hours and field states; edits save with save-all', async () => {
      // Theory hours of 3, unlike the 2 that a mode change fills in, make it visible whether an
      // old value is restored or a default is set.
      const withHours = { ...subject('P1', 'مختبر'), practicalUnits: 0, theoryUnits: 3 };
      await fresh({ stages: [{ name: 'الأولى', groups: ['A'] }], subjects: [withHours] }, 'navSubjects');
      // A function, so each step looks the row up afresh, even if the table was redrawn in
      // between.
      const row = () => rows('subjects').first();
      const hours = async () => [
        await row().getByLabel('ساعات النظري أسبوعياً').inputValue(),
        await row().getByLabel('ساعات العملي أسبوعياً').inputValue(),
      ];
      await row().getByLabel('نوع المادة').selectOption('2');
      assert.deepEqual(await hours(), ['0', '2']);
      assert.equal(await row().getByLabel('ساعات النظري أسبوعياً').isDisabled(), true);
      await row().getByLabel('ساعات العملي أسبوعياً').fill('4');
      await row().getByLabel('نوع المادة').selectOption('3');
      // Theory comes back as the default 2, not as the earlier 3, which was lost when mode 2
      // cleared it. Practical keeps the 4 typed a moment ago.
      assert.deepEqual(await hours(), ['2', '4']);
      await row().getByLabel('نوع المادة').selectOption('2');
      assert.deepEqual(await hours(), ['0', '4'], 'practical hours it already had stay');
      await row().getByLabel('اسم المادة').fill('مختبر معدل');
      assert.deepEqual(await row().getByLabel('الكورس').locator('option').allTextContents(), ['1', '2', '3', '4']);
      await row().getByLabel('الكورس').selectOption('3');
      await win.page.click('#saveAll');
      await win.toast('تم حفظ جميع التغييرات في SQLite.');
      const stored = (await state()).subjects[0];
      assert.deepEqual(
        [stored.name, stored.course, stored.subjectMode, stored.theoryUnits, stored.practicalUnits],
        ['مختبر معدل', '3', 2, 0, 4],
      );
      // An emptied hours field counts as 0 in the copy: the store then refuses a practical subject
      // without practical hours, and the page keeps the edit.
      await row().getByLabel('ساعات العملي أسبوعياً').fill('');
      await win.page.click('#saveAll');
      // The store names the row by its position counted from 1. The refusal leaves the 4 hours
      // stored, while the field now shows the 0 that the emptied text became.
      await win.toast('ساعات العملي الأسبوعية للمادة في الصف 1 غير صالحة.');
      assert.equal((await state()).subjects[0].practicalUnits, 4);
      assert.equal(await row().getByLabel('ساعات العملي أسبوعياً').inputValue(), '0');
    });

    test('deleting a subject row and all subjects ask first', async () => {
      await fresh(
        {
          stages: [{ name: 'الأولى', groups: ['A'] }],
          subjects: [subject('01', 'أ'), subject('02', 'ب'), subject('03', 'ج')],
        },
        'navSubjects',
      );
      // One deletion before the wholesale one, so the later question has to count the 2 subjects
      // that remain and not the 3 that were seeded.
      await rows('subjects').first().getByRole('button', { name: 'حذف', exact: true }).click();
      await win.answer('هل تريد حذف المادة وجميع سجلات حضورها نهائياً؟', true);
      await win.toast('تم حفظ المواد ومعرّفاتها.');
      assert.deepEqual(
        (await state()).subjects.map((s) => s.id),
        ['02', '03'],
      );
      await win.page.getByRole('button', { name: 'حذف جميع المواد' }).click();
      await win.answer('هل تريد حذف جميع المواد (2) وكل سجلات الحضور والاستيراد المرتبطة بها؟ لا يمكن التراجع.', true);
      await win.toast('تم حذف جميع المواد وسجلاتها.');
      assert.equal((await state()).subjects.length, 0);
    });

    test('the search matches id, name or stage by key', async () => {
      await fresh(
        {
          stages: [
            { name: 'الأولى', groups: ['A'] },
            { name: 'Third', groups: [] },
          ],
          subjects: [subject('CS101', 'Programming'), subject('MA1', 'رياضيات', 'Third')],
        },
        'navSubjects',
      );
      const search = win.page.getByPlaceholder('اسم المادة أو المعرّف أو المرحلة');
      // 'third' finds the second subject through its stage and 'GRAM' a piece from the middle of a
      // name, both in other letter case. A search without matches must leave no table row at all.
      for (const [text, count] of [
        ['cs1', 1],
        ['GRAM', 1],
        ['third', 1],
        ['zzz', 0],
        ['', 2],
      ] as const) {
        await search.fill(text);
        assert.equal(await rows('subjects').count(), count, text);
      }
    });
  });

  describe('stages page', () => {
    // A card is recognised by the stage name field inside it, so other boxes on the page that
    // share the class do not count.
    const cards = () =>
      win.page.locator('#stages article, #stages .card').filter({ has: win.page.getByLabel('اسم المرحلة') });

    test('add stages and groups (a repeat by key does nothing), remove a group; each change is stored', async () => {
      await fresh({}, 'navStages');
      assert.match(await win.text('#stages'), /لا توجد مراحل بعد\. اضغط «إضافة مرحلة» للبدء\./);
      await win.page.getByRole('button', { name: '+ إضافة مرحلة' }).click();
      await win.page.getByRole('button', { name: '+ إضافة مرحلة' }).click();
      assert.equal(await cards().count(), 2);
      assert.equal(await cards().nth(1).getByLabel('اسم المرحلة').inputValue(), 'مرحلة 2');
      const first = () => cards().first();
      assert.match(await first().innerText(), /لا توجد مجموعات بعد\./);
      // A is added; 'a' and ' A ' come to the same key and change nothing; the empty text is
      // ignored; B is added. Five attempts thus leave two groups.
      for (const group of ['A', 'a', ' A ', '', 'B']) {
        await first().getByPlaceholder('مثال: A أو المجموعة الأولى').fill(group);
        await first().getByRole('button', { name: 'إضافة مجموعة' }).click();
      }
      assert.equal(await first().getByRole('button', { name: 'حذف المجموعة' }).count(), 2);
      await first().getByRole('button', { name: 'حذف المجموعة' }).last().click();
      await win.answer('هل تريد حذف المجموعة «B»؟', true);
      // Each button's change went into the store at once; the name typed is saved on leaving it.
      await waitForState((stored) => stored.stages.length === 2 && stored.stages[0].groups.length === 1);
      assert.deepEqual((await state()).stages, [
        { name: 'مرحلة 1', groups: ['A'] },
        { name: 'مرحلة 2', groups: [] },
      ]);
      await first().getByLabel('اسم المرحلة').fill('الأولى');
      await win.page.click('#saveAll');
      await win.toast('تم حفظ جميع التغييرات في SQLite.');
      assert.deepEqual((await state()).stages, [
        { name: 'الأولى', groups: ['A'] },
        { name: 'مرحلة 2', groups: [] },
      ]);
    });

    test('a stage in use cannot be deleted; an unused one is deleted after asking', async () => {
      await fresh(
        {
          stages: [
            { name: 'الأولى', groups: ['A'] },
            { name: 'فارغة', groups: [] },
            { name: 'للمواد', groups: [] },
          ],
          students: [student('s1', 'طالب')],
          subjects: [subject('01', 'مادة', 'للمواد')],
        },
        'navStages',
      );
      // The first stage is used by a student and the third by a subject. Either use is enough to
      // refuse the deletion.
      for (const used of [0, 2]) {
        await cards().nth(used).getByRole('button', { name: 'حذف', exact: true }).click();
        await win.toast('لا يمكن حذف مرحلة مستخدمة لدى طلاب أو مواد.');
      }
      await cards().nth(1).getByRole('button', { name: 'حذف', exact: true }).click();
      await win.answer('هل تريد حذف المرحلة «فارغة»؟', true);
      await win.toast('تم حفظ المراحل والمجموعات.');
      assert.deepEqual(
        (await state()).stages.map((s) => s.name),
        ['الأولى', 'للمواد'],
      );
    });

    test('renaming a used stage renames it only in the stage list; the old name comes back', async () => {
      await fresh({ stages: [{ name: 'الأولى', groups: ['A'] }], students: [student('s1', 'طالب')] }, 'navStages');
      await cards().first().getByLabel('اسم المرحلة').fill('المرحلة الجديدة');
      await win.page.click('#saveAll');
      await win.toast('تم حفظ جميع التغييرات في SQLite.');
      const stored = await state();
      // The store ends up with two stages: the new name that was sent, and the old one, put back
      // because the student still refers to it. No student is moved to the new name, so the two do
      // not become one.
      assert.deepEqual(stored.stages.map((s) => s.name).sort(), ['الأولى', 'المرحلة الجديدة'].sort());
      assert.equal(stored.students[0].stage, 'الأولى');
    });
  });

  /** Polls the stored state until the check holds (saves on leaving a field run in the background). */
  async function waitForState(check: (stored: View) => boolean, timeoutMs = 5000): Promise<void> {
    // The counterpart of until for this suite: the check gets the whole stored state, fetched anew
    // for each round. It is a function declaration, so the tests above can use it although it
    // stands at the end.
    const end = Date.now() + timeoutMs;
    while (!check(await state())) {
      if (Date.now() > end) throw new Error('the stored state did not change in time');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // For conditions the test process can see by itself, such as the requests collected in
  // shellFrames. The check is synchronous and asks nothing of the back end; the pause between
  // rounds is what lets new requests arrive.
  async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > end) throw new Error('condition not met in time');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
});
