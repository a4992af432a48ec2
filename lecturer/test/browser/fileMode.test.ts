// File mode on the phone: the department's filled register workbooks loaded into the app, a roll
// taken and exported as a session file, and the same file read by the department's import; and a
// lecture typed in without a register.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Browser } from 'playwright-core';
import type { AttendanceRecord } from '../../../app/src/common/types.js';
import { type Cloud, REGISTER, STAGE, startCloud } from '../../../app/test/helpers/cloud.js';
import { builtApp, launchPhoneBrowser, openPhone, type Phone } from '../helpers/phone.js';

// Both tests share one phone and one back end. The phone is opened without a relay secret and is
// never paired: registers go in and sessions come out as files only.
describe('the lecturer app in file mode', () => {
  let cloud: Cloud;
  let browser: Browser;
  let phone: Phone;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-lecturer-files-'));

  /** A template as the department saves it. */
  async function template(operation: string, name: string): Promise<string> {
    const file = path.join(scratch, name);
    // The department's save dialog is answered with the scratch path, so the workbook is written
    // there without a window. Other shell requests get undefined, and the answer is taken away
    // again below so that it cannot affect later requests.
    cloud.backend.onShell((kind) => (kind === 'saveDialog' ? { canceled: false, filePath: file } : undefined));
    assert.equal(await cloud.backend.request(operation), true);
    cloud.backend.onShell(null);
    return file;
  }

  // Does what the department does with a received file: preview it, then commit the previews
  // unchanged. Duplicates are refused because each session here is imported for the first time.
  // The previews are returned so that a test can check their counts and find the session's rows.
  async function importFile(file: string): Promise<Array<Record<string, unknown>>> {
    const previews = await cloud.backend.request<Array<Record<string, unknown>>>('previewAttendance', {
      filePaths: [file],
      mode: 'id',
    });
    await cloud.backend.request('commitAttendance', { summaries: previews, allowDuplicates: false });
    return previews;
  }

  // Listens for the download before clicking, so a fast export is not missed. The file keeps the
  // name the app suggests, since that is the name the department would receive.
  async function exported(): Promise<string> {
    const download = phone.page.waitForEvent('download');
    await phone.page.getByRole('button', { name: 'تصدير ملف الجلسة' }).click();
    const file = path.join(scratch, (await download).suggestedFilename());
    await (await download).saveAs(file);
    return file;
  }

  // The second button is looked up inside the dialog. Names match by part of the text, so on the
  // whole page the short label would also fit the button that opened the dialog. The closing
  // message is awaited so that an export can follow at once.
  async function finish(): Promise<void> {
    await phone.page.getByRole('button', { name: 'إنهاء المحاضرة' }).click();
    await phone.page.getByRole('alertdialog').getByRole('button', { name: 'إنهاء' }).click();
    await phone.page.getByText('انتهت المحاضرة. صدّر ملف الجلسة وأرسله إلى القسم.').waitFor();
  }

  before(async () => {
    cloud = await startCloud({ appFolder: await builtApp() });
    browser = await launchPhoneBrowser();
    phone = await openPhone(browser, `${cloud.relay.url}/app/`);
  });
  after(async () => {
    await phone?.close();
    await browser?.close();
    await cloud?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  test('the register workbooks load, and the exported roll reads back as the same rows', async () => {
    const { page } = phone;
    // The department's templates, the students one filled in by the department.
    const subjects = await template('exportSubjectsTemplate', 'قالب_المواد.xlsx');
    const students = await template('exportStudentsTemplate', 'قالب_الطلاب.xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(students);
    const sheet = book.getWorksheet('الطلاب');
    assert.ok(sheet);
    REGISTER.students.forEach((student, index) => {
      // Student rows start at row 7, so the first student goes to row 7 and the sixth to row 12.
      // An array assigned to values fills the row from column A: id, name, group, stage.
      sheet.getRow(7 + index).values = [student.id, student.name, student.group, student.stage];
    });
    // The filled workbook has to be on disk before the phone is given the file; until then the
    // path still holds the empty template.
    await book.xlsx.writeFile(students);

    await page.getByRole('button', { name: 'العمل بملفات الجلسات' }).click();
    await page.getByRole('button', { name: 'الإعدادات والخصوصية' }).click();
    // Both workbooks go through the same file input, and the app tells them apart by itself. Each
    // message is awaited before the next step, which confirms the counts of 2 subjects and 6
    // students.
    await page.getByTestId('register').setInputFiles(subjects);
    await page.getByText('حُمّلت 2 مادة من سجل القسم.').waitFor();
    await page.getByTestId('register').setInputFiles(students);
    await page.getByText('حُمّل 6 طالباً من سجل القسم.').waitFor();
    await page.getByRole('button', { name: 'رجوع' }).click();

    await page.getByRole('button', { name: 'محاضرة جديدة' }).click();
    await page.getByRole('combobox', { name: 'المادة' }).selectOption('02');
    await page.getByRole('button', { name: 'بدء أخذ الحضور' }).click();
    // All six students are on this roll, so marking S3 and S6 leaves 2 absent and 4 present, the
    // counts checked in the preview.
    await page.locator('[data-student="S3"]').tap();
    await page.locator('[data-student="S6"]').tap();
    await finish();
    const previews = await importFile(await exported());
    assert.deepEqual([previews[0].absentCount, previews[0].presentCount], [2, 4]);
    const view = await cloud.backend.request<{ attendance: AttendanceRecord[] }>('getState');
    const rows = view.attendance.filter((r) => r.sessionId === previews[0].sessionId);
    // Both sides are sorted the same way. The default sort compares each row as joined text, which
    // starts with the student id, so the order follows the ids. Only S3 and S6 are expected with
    // present false.
    assert.deepEqual(
      rows.map((r) => [r.studentId, r.present, r.subjectId, r.stage, r.sessionKind]).sort(),
      REGISTER.students.map((s) => [s.id, !['S3', 'S6'].includes(s.id), '02', STAGE, 'Theory']).sort(),
    );
  });

  test('a lecture typed in without the register exports its absentees', async () => {
    const { page } = phone;
    // The phone still shows the lecture of the test before, so this goes back first. The test
    // therefore needs the earlier one to have run.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await page.getByRole('button', { name: 'محاضرة جديدة' }).click();
    await page.getByRole('button', { name: 'إدخال المادة والغائبين يدوياً' }).click();
    await page.getByRole('textbox', { name: 'اسم المادة' }).fill('برمجة');
    await page.getByRole('textbox', { name: 'معرف المادة (كما في برنامج القسم)' }).fill('01');
    await page.getByRole('textbox', { name: 'المرحلة' }).fill(STAGE);
    // Without a roll, the number present can only come from this total: 5 students less the 1
    // absentee added below gives 4.
    await page.getByRole('spinbutton', { name: 'عدد طلبة المحاضرة' }).fill('5');
    await page.getByRole('button', { name: 'بدء تسجيل الغائبين' }).click();
    await page.getByRole('textbox', { name: 'الرقم الجامعي' }).fill('S4');
    await page.getByRole('textbox', { name: 'اسم الطالب' }).fill('زينب كريم');
    await page.getByRole('textbox', { name: 'المجموعة' }).fill('B');
    // The exact match keeps this from also picking a button whose label merely contains the word.
    await page.getByRole('button', { name: 'إضافة', exact: true }).click();
    // Waits for the added row before reading the counters, because innerText reads the text once
    // and does not wait for it to change.
    await page.locator('li.roll-row', { hasText: 'زينب كريم' }).waitFor();
    assert.equal(await page.getByTestId('absent-count').innerText(), '1');
    assert.equal(await page.getByTestId('present-count').innerText(), '4');
    await finish();
    const previews = await importFile(await exported());
    assert.deepEqual([previews[0].absentCount, previews[0].presentCount, previews[0].subjectId], [1, 4, '01']);
    assert.deepEqual(phone.errors, []);
  });
});
