// The students, subjects and stages pages in the real window against the real back end.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import type { Snapshot, Stage, Student, Subject } from '../../src/common/types.js';
import { messageShows, openWindow, type TestWindow } from './harness.js';

let win: TestWindow;
let page: Page;

interface Register {
  stages?: Stage[];
  students?: Array<Partial<Student>>;
  subjects?: Array<Partial<Subject>>;
}

function student(id: string, name: string, stage: string, group: string): Partial<Student> {
  return { id, name, stage, group, satisfiedSubjectIds: [] };
}

function subject(id: string, name: string, stage: string, mode = 1, theory = 2, practical = 0): Partial<Subject> {
  return { id, name, stage, course: '1', subjectMode: mode, theoryUnits: theory, practicalUnits: practical };
}

/** Stores a register through the bridge and opens a new window on it. */
async function fresh(register: Register, pageId?: string): Promise<void> {
  await win.backend.request('resetAll');
  if (register.stages) await win.backend.request('saveStages', register.stages);
  if (register.students) await win.backend.request('saveStudents', register.students);
  if (register.subjects) await win.backend.request('saveSubjects', register.subjects);
  if (page && !page.isClosed()) await page.close();
  page = await win.context.newPage();
  page.on('pageerror', (error) => win.pageErrors.push(String(error)));
  await page.goto(win.backend.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.waitForSelector('#roleLoginGate', { state: 'hidden' });
  if (pageId) await page.click(pageId);
}

/** Polls until the check holds (the saves on leaving a field run in the background). */
async function until(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function stored(): Promise<Snapshot> {
  return win.backend.request<Snapshot>('getState');
}

async function toastShows(text: string): Promise<void> {
  await messageShows(page, text);
}

async function toastText(): Promise<string> {
  return ((await page.textContent('#toast')) ?? '').trim();
}

async function optionTexts(selector: string): Promise<string[]> {
  return page.$$eval(`${selector} option`, (options) => options.map((o) => o.textContent ?? ''));
}

async function visible(selector: string): Promise<boolean> {
  return page.isVisible(selector);
}

/** The students table row whose number field holds the id. */
async function rowOf(id: string) {
  const index = await page.$$eval(
    '#studentsTable tbody tr td:nth-child(2) input',
    (inputs, wanted) => inputs.findIndex((input) => (input as HTMLInputElement).value === wanted),
    id,
  );
  assert.ok(index >= 0, `no row for ${id}`);
  return page.locator('#studentsTable tbody tr').nth(index);
}

before(async () => {
  win = await openWindow({ signedIn: true });
});

after(async () => {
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
    assert.deepEqual(await optionTexts('#studentModalStage'), ['اختر المرحلة', 'المرحلة الأولى', 'المرحلة الثالثة']);
    assert.deepEqual(await optionTexts('#studentModalGroup'), ['اختر المجموعة', 'A']);

    await page.fill('#studentModalName', 'Sara Kareem');
    await page.fill('#studentModalId', 'S200');
    await page.selectOption('#studentModalStage', 'الثالثة');
    assert.deepEqual(await optionTexts('#studentModalGroup'), ['لا توجد مجموعات لهذه المرحلة']);
    await page.click('#btnSaveStudentModal');
    await toastShows('يرجى إدخال اسم الطالب والرقم الجامعي والمرحلة والمجموعة.');

    await page.selectOption('#studentModalStage', 'الأولى');
    await page.selectOption('#studentModalGroup', 'A');
    await page.fill('#studentModalId', ' s100 ');
    await page.click('#btnSaveStudentModal');
    await toastShows('الرقم الجامعي مستخدم لطالب آخر.');

    // The store refuses a repeated name: the dialog stays open and the new student shows in the
    // table, unsaved. Sending the corrected dialog again saves that same entry, not a second one.
    await page.fill('#studentModalId', 'S200');
    await page.fill('#studentModalName', 'ali hassan');
    await page.click('#btnSaveStudentModal');
    await toastShows('يوجد تكرار في اسم الطالب: ali hassan.');
    assert.equal(await visible('#studentModal'), true);
    assert.equal(await page.inputValue('#studentModalName'), 'ali hassan');
    assert.equal(await page.locator('#studentsTable tbody tr').count(), 2);
    await rowOf('S200');
    assert.equal((await stored()).students.length, 1);

    await page.fill('#studentModalName', 'Sara Kareem');
    await page.click('#btnSaveStudentModal');
    await toastShows('تمت إضافة الطالب وحفظ بياناته.');
    assert.equal(await visible('#studentModal'), false);
    const added = (await stored()).students.find((s) => s.id === 'S200');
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
    const storedS1 = async () => {
      const saved = (await stored()).students.find((s) => s.id === 'S1');
      return saved && { name: saved.name, stage: saved.stage, group: saved.group };
    };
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
    assert.equal(await row.locator('td:nth-child(2) input').inputValue(), 'S1');
    assert.deepEqual(await storedS1(), { name: 'Ali Renamed', stage: 'الثانية', group: 'C' });

    // A name typed and not yet left goes into the store before the overview reloads the copy.
    await (await rowOf('S2')).locator('td:nth-child(1) input').fill('Mona Typed');
    await page.click('#navOverview');
    await until(async () => (await stored()).students.some((s) => s.name === 'Mona Typed'));
    await page.click('#navStudents');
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
    await name.fill('ali');
    await name.press('Tab');
    await toastShows('يوجد تكرار في اسم الطالب: ali.');
    assert.equal(await name.inputValue(), 'ali');
    // The refresh button would replace the copy: it tries the save first, and stops.
    await page.click('#refreshDataBtn');
    await toastShows('يوجد تكرار في اسم الطالب: ali.');
    assert.equal(await (await rowOf('S2')).locator('td:nth-child(1) input').inputValue(), 'ali');
    assert.deepEqual(
      (await stored()).students.map((s) => s.name),
      ['Ali', 'Mona'],
    );
    // Corrected, it is saved on leaving, and the refresh goes through.
    await (await rowOf('S2')).locator('td:nth-child(1) input').fill('Mona B');
    await (await rowOf('S2')).locator('td:nth-child(1) input').press('Tab');
    await until(async () => (await stored()).students.some((s) => s.name === 'Mona B'));
    await page.click('#refreshDataBtn');
    await toastShows('تم تحديث جميع البيانات والغيابات بنجاح');
  });

  test('filters and search at department scale', async () => {
    const students: Array<Partial<Student>> = [];
    for (let i = 0; i < 2000; i++) {
      const stage = i % 4 === 0 ? 'الثانية' : 'الأولى';
      const group = stage === 'الثانية' ? 'C' : i % 2 ? 'A' : 'B';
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
    assert.equal(await page.textContent('#studentsShownCount'), 'الطلاب المعروضون: 2000');
    assert.deepEqual(await optionTexts('#studentStageFilter'), ['كل المراحل', 'المرحلة الأولى', 'المرحلة الثانية']);
    assert.deepEqual(await optionTexts('#studentGroupFilter'), ['كل المجموعات', 'A', 'B', 'C']);

    // One keystroke narrows the whole list and the next widens it again (how fast is the bench's); only ZAINAB has a z.
    for (const [text, shown] of [
      ['z', 'الطلاب المعروضون: 1'],
      ['', 'الطلاب المعروضون: 2000'],
    ]) {
      await page.fill('#studentSearch', text);
      await page.waitForFunction(
        (expected) => document.getElementById('studentsShownCount')?.textContent === expected,
        shown,
      );
    }

    // Scrolling brings the far end of the list into the table.
    const lastId = (await stored()).students.at(-1)?.id;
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

    await page.fill('#studentSearch', 'zainab a');
    assert.equal(await page.textContent('#studentsShownCount'), 'الطلاب المعروضون: 1');
    assert.equal(await page.inputValue('#studentsTable tbody tr td:nth-child(1) input'), 'ZAINAB Ali');
    await page.fill('#studentSearch', '20261');
    assert.equal(await page.textContent('#studentsShownCount'), 'الطلاب المعروضون: 1000');

    await page.fill('#studentSearch', '');
    await page.selectOption('#studentStageFilter', 'الثانية');
    assert.equal(await page.textContent('#studentsShownCount'), 'الطلاب المعروضون: 500');
    assert.deepEqual(await optionTexts('#studentGroupFilter'), ['كل المجموعات', 'C']);
    await page.selectOption('#studentStageFilter', 'الأولى');
    await page.selectOption('#studentGroupFilter', 'A');
    assert.equal(await page.textContent('#studentsShownCount'), 'الطلاب المعروضون: 1000');
    // A search narrows within the filters and the filters survive it.
    await page.fill('#studentSearch', 'zainab');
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
    const button = page.locator('#studentsTable [data-action="satisfied"]');
    assert.equal((await button.textContent())?.trim(), 'المواد المستوفاة');
    await button.click();
    assert.equal((await page.textContent('#satisfiedStudentLine'))?.trim(), 'الطالب: Ali — S1');
    assert.deepEqual(
      await page.$$eval('#satisfiedSubjectsList .reg-tick strong', (nodes) => nodes.map((n) => n.textContent)),
      ['Networks', 'Programming'],
    );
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
    const before = (await stored()).students.map((s) => s.id);
    // Another student stored meanwhile comes first once the window reloads its copy.
    await win.backend.request('saveStudents', [student('S1', 'Ali', 'الأولى', 'A'), ...(await stored()).students]);
    await page.evaluate(() => document.getElementById('refreshDataBtn')?.click());
    await toastShows('تم تحديث جميع البيانات والغيابات بنجاح');
    const after = (await stored()).students.map((s) => s.id);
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

    await (await rowOf('S3')).locator('[data-action="delete"]').click();
    await page.click('#confirmYes');
    await toastShows('يوجد تكرار في اسم الطالب: ali.');
    // Leaving the name field was refused with the same message already: wait for the deletion's own.
    await page.waitForFunction(
      () => document.getElementById('studentsShownCount')?.textContent === 'الطلاب المعروضون: 2',
      null,
      { timeout: 5000 },
    );
    assert.equal((await stored()).students.length, 3);

    await (await rowOf('S1')).locator('[data-action="satisfied"]').click();
    await page.check('#satisfiedSubjectsList input[value="01"]');
    await page.click('#btnSaveSatisfiedSubjects');
    await toastShows('يوجد تكرار في اسم الطالب: ali.');
    assert.equal(await visible('#satisfiedSubjectsModal'), true);
    await page.click('#btnCancelSatisfiedSubjects');
    assert.equal(
      (await (await rowOf('S1')).locator('[data-action="satisfied"]').textContent())?.trim(),
      'المواد المستوفاة (1)',
    );

    await (await rowOf('S2')).locator('td:nth-child(1) input').fill('Mona');
    await page.click('#saveAll');
    await toastShows('تم حفظ جميع التغييرات في SQLite.');
    const saved = (await stored()).students.map((s) => [s.id, s.name, s.satisfiedSubjectIds]);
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
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'register-template-'));
    const template = path.join(folder, 'students.xlsx');
    const filled = path.join(folder, 'filled.xlsx');
    const wrong = path.join(folder, 'wrong.xlsx');
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('الطلاب');
    sheet.addRow(['الرقم الجامعي', 'اسم الطالب', 'المجموعة', 'المرحلة']);
    sheet.addRow(['S10', 'Omar', 'A', 'الأولى']);
    sheet.addRow(['S11', 'Laila', 'A', 'الأولى']);
    await book.xlsx.writeFile(filled);
    const other = new ExcelJS.Workbook();
    other.addWorksheet('الطلاب').addRow(['something', 'else']);
    await other.xlsx.writeFile(wrong);
    let chosen = filled;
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
      assert.deepEqual((await stored()).students.map((s) => s.id).sort(), ['S10', 'S11']);

      chosen = wrong;
      await page.click('#btnImportStudents');
      await page.waitForFunction(() =>
        document.getElementById('toast')?.textContent?.startsWith('قالب الطلاب غير صالح.'),
      );
      assert.equal((await stored()).students.length, 2);

      // Cancelled dialogs end the action without a word.
      win.backend.onShell(null);
      await page.evaluate(() => {
        const line = document.getElementById('toast');
        if (line) line.textContent = '';
      });
      await page.click('#btnExportStudentsTemplate');
      await page.click('#btnImportStudents');
      await page.waitForTimeout(300);
      assert.equal(await toastText(), '');
    } finally {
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
    await practical.fill('4');
    await row.locator('[data-field="mode"]').selectOption('2');
    assert.deepEqual([await theory.inputValue(), await practical.inputValue()], ['0', '4']);
    await page.click('#saveAll');
    await toastShows('تم حفظ جميع التغييرات في SQLite.');
    const saved = (await stored()).subjects[0];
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

    const refusals: Array<[string, string, string, string, string, string]> = [
      // name, id, mode, theory, practical, message
      ['', '', '3', '2', '2', 'يرجى إدخال اسم المادة والمرحلة.'],
      ['Databases', '', '3', '0', '2', 'حدد ساعات النظري للمادة.'],
      ['Databases', '', '3', '2', '', 'حدد ساعات العملي للمادة.'],
      ['Databases', ' 01 ', '3', '2', '2', 'معرف المادة مستخدم مسبقاً.'],
    ];
    for (const [name, id, mode, t, p, message] of refusals) {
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
    await page.fill('#subjectModalTheory', '1.5');
    await page.fill('#subjectModalPractical', '2');
    await page.click('#btnSaveSubjectModal');
    await toastShows('تمت إضافة المادة وحفظ بياناتها.');
    assert.equal(await visible('#subjectModal'), false);
    const added = (await stored()).subjects.find((s) => s.name === 'Databases');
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
    const count = () => page.locator('#subjectsTable tbody tr:not(.empty-row)').count();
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

    await first.locator('.reg-new-group').fill('a');
    await first.locator('[data-action="addGroup"]').click();
    assert.deepEqual(await first.locator('.reg-chip span[dir]').allTextContents(), ['A']);
    await first.locator('.reg-new-group').fill(' B ');
    await first.locator('[data-action="addGroup"]').click();
    assert.deepEqual(await first.locator('.reg-chip span[dir]').allTextContents(), ['A', 'B']);
    await first.locator('.reg-chip-remove').nth(1).click();
    assert.equal(await page.textContent('#confirmDialogText'), 'هل تريد حذف المجموعة «B»؟');
    await page.click('#confirmYes');
    assert.deepEqual(await first.locator('.reg-chip span[dir]').allTextContents(), ['A']);

    await page.click('#btnAddStage');
    assert.equal(await cards.count(), 3);
    assert.equal(await cards.nth(2).locator('[data-field="stageName"]').inputValue(), 'مرحلة 3');
    // Each change went into the store at once.
    await until(async () => (await stored()).stages.length === 3);
    assert.deepEqual((await stored()).stages, [
      { name: 'الأولى', groups: ['A'] },
      { name: 'الثانية', groups: [] },
      { name: 'مرحلة 3', groups: [] },
    ]);

    await first.locator('[data-action="deleteStage"]').click();
    await toastShows('لا يمكن حذف مرحلة مستخدمة لدى طلاب أو مواد.');
    assert.equal(await visible('#confirmDialog'), false);

    await cards.nth(1).locator('[data-action="deleteStage"]').click();
    assert.equal(await page.textContent('#confirmDialogText'), 'هل تريد حذف المرحلة «الثانية»؟');
    await page.click('#confirmYes');
    await toastShows('تم حفظ المراحل والمجموعات.');
    assert.deepEqual((await stored()).stages.map((s) => s.name).sort(), ['الأولى', 'مرحلة 3'].sort());
  });
});
