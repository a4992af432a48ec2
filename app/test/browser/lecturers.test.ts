// The lecturers page, the lecturer dialog and the pairing dialog in the real window against the
// real back end.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { Lecturer, Snapshot } from '../../src/common/types.js';
import { dialogSays, openWindow, type TestWindow } from './harness.js';

/**
 * Opened once for the whole file. The tests share its back end, so each of them starts by calling
 * fresh(), directly or from a beforeEach.
 */
let win: TestWindow;
/**
 * The same page as win.page, kept apart so the helpers below can use it. It is set in the before
 * hook, so no helper may run earlier.
 */
let page: Page;

/**
 * The first stage names groups A and B, the second none. Together with the students below, this
 * gives one stage with three groups and one where only the all-groups box can be offered.
 */
const STAGES = [
  { name: 'الأولى', groups: ['A', 'B'] },
  { name: 'الثانية', groups: [] },
];
// Group C exists only through a student.
const STUDENTS = [
  { id: '1001', name: 'أحمد', stage: 'الأولى', group: 'A', satisfiedSubjectIds: [] },
  { id: '1002', name: 'بشرى', stage: 'الأولى', group: 'C', satisfiedSubjectIds: [] },
];
/**
 * Two subjects belong to the first stage and one to the second, so the first two alone leave the
 * second stage without subjects. The ids are in capitals here, while the dialog's boxes and the
 * saved records use them in small letters: AN01 becomes an01.
 */
const SUBJECTS = [
  { id: 'AN01', name: 'تشريح', stage: 'الأولى', course: '1', subjectMode: 3, theoryUnits: 2, practicalUnits: 2 },
  { id: 'CH02', name: 'كيمياء', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
  // Its stage has no groups and no students.
  { id: 'PH03', name: 'فيزياء', stage: 'الثانية', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
];

async function stored(): Promise<Snapshot> {
  return win.backend.request<Snapshot>('getState');
}

/**
 * The current settings are read first and sent back whole with one field changed, so switching the
 * mode doesn't alter the others.
 */
async function setMode(mode: 'airgap_file' | 'internet_cloud'): Promise<void> {
  const view = await stored();
  await win.backend.request('saveSettings', { ...view.settings, connectionMode: mode });
}

/** An empty department, or one with the register above, shown on the lecturers page. */
async function fresh(options: { register?: boolean; mode?: 'airgap_file' | 'internet_cloud' } = {}): Promise<void> {
  // A test that stopped halfway may have left a request set to fail, so that is lifted before
  // anything else.
  win.failRequests(null);
  await win.backend.request('resetAll');
  // The state is read after the reset, and whatever lecturers and paired devices it still holds
  // are deleted one by one. savedAndClosed() counts on this, as it expects exactly one lecturer.
  const left = await stored();
  for (const lecturer of left.lecturers) await win.backend.request('deleteLecturer', lecturer.id);
  for (const device of left.pairedDevices) await win.backend.request('deletePairedDevice', device.deviceId);
  if (options.register !== false) {
    await win.backend.request('saveStages', STAGES);
    await win.backend.request('saveStudents', STUDENTS);
    await win.backend.request('saveSubjects', SUBJECTS);
  }
  await setMode(options.mode ?? 'airgap_file');
  // All of the above went past the page, so it is loaded anew. This also drops search texts and
  // open dialogs left by the test before.
  await win.reload();
  await page.click('#navLecturers');
  await page.waitForSelector('#lecturersTable');
}

/**
 * Waits for the exact text and then checks the style, so a right message shown as an error fails
 * too. A leftover message with the same text would pass at once, which is why save() clears the
 * line first.
 */
async function toastShows(text: string, error = false): Promise<void> {
  await page.waitForFunction((wanted) => document.getElementById('toast')?.textContent === wanted, text, {
    timeout: 5000,
  });
  assert.equal(await page.$eval('#toast', (el) => el.classList.contains('toast-error')), error, `style of ${text}`);
}

/**
 * Empties the text only and leaves the style class alone. Two saves in one test give the same
 * message, and without this the second wait could be met by the first save's message.
 */
async function clearToast(): Promise<void> {
  await page.$eval('#toast', (el) => {
    el.textContent = '';
  });
}

/**
 * Asks the back end and not the table, so assertions on the result concern what was stored.
 */
async function lecturers(): Promise<Lecturer[]> {
  return win.backend.request<Lecturer[]>('getLecturers');
}

/**
 * The six data columns are read apart from the actions column, whose labels go into buttons. The
 * full text serves the empty row, which has a message in place of columns.
 */
async function rows() {
  return page.$$eval('#lecturersTable tbody tr', (trs) =>
    trs.map((tr) => ({
      id: (tr as HTMLElement).dataset.lecturerId ?? '',
      cells: [...tr.querySelectorAll('td')].slice(0, 6).map((td) => td.textContent?.trim() ?? ''),
      buttons: [...tr.querySelectorAll('button')].map((b) => b.textContent?.trim() ?? ''),
      text: tr.textContent?.trim() ?? '',
    })),
  );
}

const rowButton = (id: string, action: string) =>
  `#lecturersTable tr[data-lecturer-id="${id}"] button[data-action="${action}"]`;
/**
 * Takes the stage name as the register writes it, unlike the subject helpers below.
 */
const stageBox = (stage: string) => `#lecStagesSection input[data-stage="${stage}"]`;
/**
 * Takes the comparison key and not the id as entered: the box of subject AN01 is found with an01.
 */
const subjectBox = (key: string) => `#lecSubjectsList input[data-subject="${key}"]`;
const card = (key: string) => `#lecGroupsList article[data-subject="${key}"]`;
const allGroupsBox = (key: string) => `${card(key)} input[data-all-groups]`;
/**
 * Looks inside one subject's card, because the same group letter can appear in the card of every
 * subject of that stage.
 */
const groupBox = (key: string, group: string) => `${card(key)} input[data-group="${group}"]`;

/**
 * Only the name is filled in. Everything else keeps the dialog's starting values, so a test sets
 * just the choices it is about.
 */
async function openNew(name = 'د. علي أحمد'): Promise<void> {
  await page.click('#addLecturerBtn');
  await page.waitForSelector('#lecturerModal', { state: 'visible' });
  await page.fill('#lecFullName', name);
}

/**
 * Returns right after the click without waiting for an outcome. The caller follows with
 * savedAndClosed() for success or dialogSays() for a refusal.
 */
async function save(): Promise<void> {
  await clearToast();
  await page.click('#saveLecturerModalBtn');
}

/**
 * Waits for the message and the closed dialog before reading, so the list already has the new
 * record. The length check also catches an edit that adds a second lecturer instead of changing
 * the first.
 */
async function savedAndClosed(): Promise<Lecturer> {
  await toastShows('تم حفظ بيانات التدريسي.');
  await page.waitForSelector('#lecturerModal', { state: 'hidden' });
  const list = await lecturers();
  assert.equal(list.length, 1);
  return list[0];
}

/**
 * Runs of white space become one blank, so labels built from several elements compare as one line,
 * for example a subject followed by its stage.
 */
async function texts(selector: string): Promise<string[]> {
  return page.$$eval(selector, (nodes) => nodes.map((n) => n.textContent?.replace(/\s+/g, ' ').trim() ?? ''));
}

// Interception is asked for because tests in this file make requests fail, rewrite answers and
// look at which methods were sent.
before(async () => {
  win = await openWindow({ signedIn: true, intercept: true });
  page = win.page;
});

after(async () => {
  await win?.close();
});

describe('lecturers page', () => {
  // Starts each test of this group with the full register in file mode and no lecturers.
  beforeEach(() => fresh());

  test('heading, columns and the empty row; rows read as the records say, the search filters and counts', async () => {
    assert.equal(await win.text('#lecturers h2'), 'إدارة حسابات التدريسيين');
    assert.equal(
      await win.text('#lecturers .page-head p'),
      'أضف حسابات التدريسيين وحدّد المراحل والمواد ونوع التدريس لكل أستاذ لمزامنتها في تطبيق المحاضر.',
    );
    assert.equal(await win.text('#addLecturerBtn'), '+ إضافة تدريسي');
    assert.equal(await page.getAttribute('#lecturerSearch', 'placeholder'), 'بحث بالاسم أو اسم المستخدم');
    assert.deepEqual(await texts('#lecturersTable thead th'), [
      'الاسم الكامل',
      'اسم المستخدم',
      'المراحل المعيّنة',
      'المواد المعيّنة',
      'نوع التدريس',
      'الحالة',
      'الإجراءات',
    ]);
    const empty = 'لا يوجد تدريسيون مضافون بعد. اضغط «+ إضافة تدريسي».';
    assert.deepEqual(
      (await rows()).map((r) => r.text),
      [empty],
    );
    assert.equal(await win.text('#lecturerVisibleCount'), 'عدد التدريسيين: 0');

    await win.backend.request('saveLecturer', {
      name: 'د. سامر <b>',
      teachingMode: 'PRACTICAL',
      assignedStages: ['الأولى', 'الثانية'],
      // The subjects' ids differ only in letter case and blanks; the third matches none.
      assignedSubjects: [' an01 ', 'ch02', 'OLD9'],
    });
    // An unknown teaching mode is refused as a whole, so this attempt adds no record and the table
    // has two rows further down, not three.
    await assert.rejects(win.backend.request('saveLecturer', { name: 'م. هدى', teachingMode: 'ODD' }), {
      message: 'البيانات المرسلة غير صالحة.',
    });
    // Stages, subjects and teaching mode are left out on purpose: the row has to show them as all
    // stages, all subjects and both kinds of teaching.
    await win.backend.request('saveLecturer', { name: 'م. هدى', isActive: false });
    await page.click('#refreshDataBtn');
    await page.waitForFunction(
      () => document.querySelectorAll('#lecturersTable tbody tr[data-lecturer-id]').length === 2,
    );
    const shown = await rows();
    // The fallback to the first row keeps a wrong name from ending in a TypeError. The comparison
    // of the cells then fails and shows what was really there.
    const huda = shown.find((r) => r.cells[0] === 'م. هدى') ?? shown[0];
    const samer = shown.find((r) => r.cells[0] !== 'م. هدى') ?? shown[0];
    const stored = await lecturers();
    // No phone paired yet: the store keeps its placeholder user name, the table says so.
    assert.match(String(stored.find((l) => l.name === 'م. هدى')?.username), /^pending_lec_/);
    assert.deepEqual(huda.cells, ['م. هدى', 'لم يُربط هاتف بعد', 'كل المراحل', 'كل المواد', 'نظري وعملي', 'معطّل']);
    // The ids " an01 " and "ch02" are resolved to the names of AN01 and CH02, while OLD9 matches
    // no subject and is shown as it stands, so an assignment to a vanished subject stays visible.
    assert.deepEqual(samer.cells.slice(2), [
      'المرحلة الأولى، المرحلة الثانية',
      'تشريح، كيمياء، OLD9',
      'عملي فقط',
      'مفعّل',
    ]);
    assert.equal(samer.cells[0], 'د. سامر <b>', 'record texts are shown literally');
    assert.deepEqual(samer.buttons, ['تعديل', 'حذف'], 'no pairing code in file mode');
    // These are read in the page because computed styles and classes don't appear in the cell
    // texts. The weight arrives as a string, hence the conversion before it is compared with 700.
    const look = await page.$eval(`#lecturersTable tr[data-lecturer-id="${samer.id}"]`, (tr) => {
      const cells = tr.querySelectorAll('td');
      const status = cells[5].querySelector('.badge') as Element;
      return {
        bold: getComputedStyle(cells[0].querySelector('strong') as Element).fontWeight,
        noPhone: cells[1].querySelector('.muted')?.textContent ?? '',
        approved: status.classList.contains('badge-ok'),
      };
    });
    assert.equal(Number(look.bold) >= 700, true);
    assert.equal(look.noPhone, 'لم يُربط هاتف بعد', 'muted until a phone pairs');
    assert.equal(look.approved, true);
    assert.equal(
      await page.$eval(`#lecturersTable tr[data-lecturer-id="${huda.id}"] .badge`, (b) =>
        b.classList.contains('badge-danger'),
      ),
      true,
    );

    // The blanks around the word have to be ignored. The wait on the counter makes sure the filter
    // has run before the rows are read.
    await page.fill('#lecturerSearch', '  هدى ');
    await page.waitForFunction(
      () => document.getElementById('lecturerVisibleCount')?.textContent === 'عدد التدريسيين: 1',
    );
    assert.deepEqual(
      (await rows()).map((r) => r.id),
      [huda.id],
    );
    // By user name, in another letter case.
    const username = String(stored.find((l) => l.name === 'د. سامر <b>')?.username).toUpperCase();
    // The stored user name is still the placeholder, which the table doesn't show, yet searching
    // for it in capitals has to find the row.
    await page.fill('#lecturerSearch', username);
    assert.deepEqual(
      (await rows()).map((r) => r.id),
      [samer.id],
    );
    // A search without hits shows the same message row as an empty department, and the counter
    // falls to zero although two lecturers exist.
    await page.fill('#lecturerSearch', 'لا أحد');
    assert.deepEqual(
      (await rows()).map((r) => r.text),
      [empty],
    );
    assert.equal(await win.text('#lecturerVisibleCount'), 'عدد التدريسيين: 0');
    // The search survives a full refresh; the overview counts every lecturer.
    await page.click('#refreshDataBtn');
    assert.equal(await page.inputValue('#lecturerSearch'), 'لا أحد');
    assert.equal(await win.text('#lecturerCount'), '2');
    assert.deepEqual(win.pageErrors, []);
  });

  test('cloud mode offers the pairing code first in each row', async () => {
    await win.backend.request('saveLecturer', { name: 'د. سامر' });
    // The mode changes after fresh() has loaded the page, so the refresh button is needed before
    // the extra button can appear.
    await setMode('internet_cloud');
    await page.click('#refreshDataBtn');
    await page.waitForSelector('#lecturersTable button[data-action="pair"]');
    assert.deepEqual((await rows())[0].buttons, ['ربط الهاتف سحابياً QR', 'تعديل', 'حذف']);
  });

  test('delete asks first; "no" keeps the lecturer, "yes" removes it', async () => {
    // The back end answers a save with the whole list. As the department was empty, its first
    // entry is the lecturer just created.
    const [lecturer] = await win.backend.request<Lecturer[]>('saveLecturer', { name: 'د. سامر' });
    await page.click('#refreshDataBtn');
    await page.click(rowButton(lecturer.id, 'delete'));
    await page.waitForSelector('#confirmDialog', { state: 'visible' });
    assert.equal(await win.text('#confirmDialogText'), 'هل تريد حذف هذا التدريسي؟');
    await page.click('#confirmNo');
    // The row button is used again after "no", so this also shows that a declined question leaves
    // the row working.
    assert.equal((await lecturers()).length, 1);
    await page.click(rowButton(lecturer.id, 'delete'));
    await page.click('#confirmYes');
    await toastShows('تم حذف التدريسي.');
    assert.deepEqual(await lecturers(), []);
    // One row is left because the table replaces the last lecturer with its message row. The back
    // end's list above is what proves the deletion.
    assert.equal((await rows()).length, 1, 'the empty row');
    assert.equal(await win.text('#lecturerCount'), '0');
  });
});

describe('lecturer dialog', () => {
  test('without stages: the way to the stages page, nothing to choose, and saving still works', async () => {
    // Without the register there are no stages, so the dialog has no checkbox at all and saving
    // depends on the name and the teaching mode alone.
    await fresh({ register: false });
    await openNew();
    assert.equal(await win.text('#lecturerModalTitle'), 'إضافة تدريسي جديد');
    assert.equal(await page.getAttribute('#lecFullName', 'placeholder'), 'د. علي أحمد');
    assert.deepEqual(await texts('#lecTeachingMode option'), ['نظري وعملي', 'نظري فقط', 'عملي فقط']);
    assert.match(await win.text('#lecStagesSection'), /لا توجد مراحل دراسية مضافة بعد\./);
    assert.equal(await win.text('#lecSubjectsList'), 'اختر مرحلة دراسية أولاً لعرض موادها.');
    assert.equal(await win.text('#lecGroupsList'), '');
    assert.equal(await page.$$eval('#lecturerModal input[type=checkbox]', (n) => n.length), 0);
    await page.selectOption('#lecTeachingMode', 'THEORY');
    await save();
    const saved = await savedAndClosed();
    // Choosing nothing is stored as empty lists, and the table then reads those as all stages and
    // all subjects, not as none.
    assert.deepEqual(
      [saved.name, saved.teachingMode, saved.assignedStages, saved.assignedSubjects, saved.isActive],
      ['د. علي أحمد', 'THEORY', [], [], true],
    );
    assert.deepEqual((await rows())[0].cells.slice(2, 4), ['كل المراحل', 'كل المواد']);

    // A second lecturer is begun and then left through the link to the stages page. The count of
    // one at the end shows that the half-filled form wasn't saved.
    await openNew('x');
    await page.click('#lecGoToStages');
    await toastShows('أضف المراحل أولاً، ثم ارجع إلى إضافة التدريسي.');
    await page.waitForSelector('#lecturerModal', { state: 'hidden' });
    assert.equal(await page.isVisible('#stages'), true);
    assert.equal(await win.text('#title'), 'المراحل والمجموعات');
    assert.equal((await lecturers()).length, 1, 'nothing saved by leaving');
  });

  test('the stages decide the subjects; unticking every stage empties the subject choice', async () => {
    await fresh();
    await openNew();
    assert.deepEqual(await texts('#lecStagesSection label'), ['المرحلة الأولى', 'المرحلة الثانية']);
    // Ticking one stage lists its two subjects and no others. The group area still asks for a
    // subject, since groups are chosen per subject.
    await page.click(stageBox('الأولى'));
    assert.deepEqual(await texts('#lecSubjectsList label'), ['تشريح المرحلة الأولى', 'كيمياء المرحلة الأولى']);
    assert.equal(await win.text('#lecGroupsList'), 'اختر مادة واحدة على الأقل لتحديد كروباتها.');
    await page.click(subjectBox('an01'));
    await page.click(stageBox('الثانية'));
    assert.deepEqual(await texts('#lecSubjectsList label'), [
      'تشريح المرحلة الأولى',
      'كيمياء المرحلة الأولى',
      'فيزياء المرحلة الثانية',
    ]);
    assert.equal(await page.isChecked(subjectBox('an01')), true, 'a choice survives adding a stage');

    // With the last stage gone, the subject choice is dropped and not just hidden. The next steps
    // tick the stage again to tell the two apart.
    await page.click(stageBox('الأولى'));
    await page.click(stageBox('الثانية'));
    assert.equal(await win.text('#lecSubjectsList'), 'اختر مرحلة دراسية أولاً لعرض موادها.');
    assert.equal(await win.text('#lecGroupsList'), '');
    await page.click(stageBox('الأولى'));
    assert.equal(
      await page.isChecked(subjectBox('an01')),
      false,
      'ticking the stage again shows its subjects unticked',
    );
    await save();
    const saved = await savedAndClosed();
    // The subject ticked earlier must not come back in the saved record: the stage is stored and
    // the subjects are an empty list.
    assert.deepEqual([saved.assignedStages, saved.assignedSubjects], [['الأولى'], []]);
  });

  test('a ticked subject has all groups; clearing them stops the save; one group saves alone', async () => {
    await fresh();
    await openNew();
    await page.click(stageBox('الأولى'));
    await page.click(subjectBox('an01'));
    assert.equal(await win.text(`${card('an01')} header`), 'تشريح المرحلة الأولى');
    // A and B come from the stage itself and C from student 1002, so the card joins both sources
    // after the all-groups box.
    assert.deepEqual(await texts(`${card('an01')} label`), ['كل الكروبات', 'A', 'B', 'C']);
    assert.deepEqual(
      await page.$$eval(`${card('an01')} input`, (boxes) => boxes.map((b) => (b as HTMLInputElement).checked)),
      [true, true, true, true],
    );
    // The all-groups box works on the whole card: one click clears it and A, B and C with it.
    await page.click(allGroupsBox('an01'));
    assert.deepEqual(
      await page.$$eval(`${card('an01')} input`, (boxes) => boxes.map((b) => (b as HTMLInputElement).checked)),
      [false, false, false, false],
    );
    // Remembers how many requests were sent so far, so only those caused by this save are
    // searched. The refusal has to happen in the page, before saveLecturer is sent.
    const sent = win.sentMethods.length;
    await save();
    await dialogSays(page, '#lecturerModal', 'اختر كروباً واحداً على الأقل لكل مادة، أو اختر «كل الكروبات».');
    assert.equal(win.sentMethods.slice(sent).includes('saveLecturer'), false);
    assert.equal(await page.isVisible('#lecturerModal'), true, 'the dialog stays with its choices');
    assert.equal(await page.isChecked(subjectBox('an01')), true);

    // Ticking B alone is enough to make the subject valid again, and the all-groups box stays off
    // because A and C are still clear.
    await page.click(groupBox('an01', 'B'));
    assert.equal(await page.isChecked(allGroupsBox('an01')), false);
    await save();
    const saved = await savedAndClosed();
    // A partial choice is stored as a list of groups under the subject's key. All groups would be
    // stored as an empty list instead, as the next test shows.
    assert.deepEqual(
      [saved.assignedStages, saved.assignedSubjects, saved.assignedGroupsBySubject],
      [['الأولى'], ['an01'], { an01: ['B'] }],
    );
  });

  test('every group ticked one by one saves as all groups; a subject without groups always does', async () => {
    await fresh();
    await openNew();
    await page.click(stageBox('الأولى'));
    await page.click(stageBox('الثانية'));
    await page.click(subjectBox('an01'));
    await page.click(subjectBox('ph03'));
    // Clears the card first, so that A, B and C can be ticked singly. After the third one the
    // all-groups box has to turn itself on.
    await page.click(allGroupsBox('an01'));
    for (const group of ['A', 'B', 'C']) await page.click(groupBox('an01', group));
    assert.equal(await page.isChecked(allGroupsBox('an01')), true, 'all ticked is all groups');
    // The stage of this subject has no groups and no students: only "كل الكروبات".
    assert.deepEqual(await texts(`${card('ph03')} label`), ['كل الكروبات']);
    // This card has no single group to fall back on. Its box can be unticked, but the save further
    // down still goes through and stores all groups for it.
    await page.click(allGroupsBox('ph03'));
    assert.equal(await page.isChecked(allGroupsBox('ph03')), false);
    // Unticking a subject drops its card and its groups.
    await page.click(subjectBox('ch02'));
    // The second click unticks the subject again, which has to remove both its card and its entry
    // from the record that is saved.
    await page.click(subjectBox('ch02'));
    assert.equal(await page.$(card('ch02')), null);
    await save();
    const saved = await savedAndClosed();
    // An empty list stands for all groups, so both subjects read the same although one was ticked
    // group by group and the other had its box off. ch02 is absent.
    assert.deepEqual(saved.assignedGroupsBySubject, { an01: [], ph03: [] });
    assert.deepEqual(saved.assignedSubjects, ['an01', 'ph03']);
  });

  test('editing starts from the stored lecturer; cancel and × discard the choices', async () => {
    await fresh();
    // The record is written with blanks around the stage, a subject id in capitals and a small "c"
    // for group C, so the boxes can only be ticked if the dialog ignores such differences.
    const [stored] = await win.backend.request<Lecturer[]>('saveLecturer', {
      name: 'د. سامر',
      teachingMode: 'PRACTICAL',
      assignedStages: [' الأولى '],
      assignedSubjects: ['AN01'],
      assignedGroupsBySubject: { AN01: ['c'] },
      isActive: false,
    });
    await page.click('#refreshDataBtn');
    // Both ways of closing go through the same edits. The second round also checks that the name
    // and group changed in the first round don't show up when the dialog opens again.
    for (const closer of ['#cancelLecturerModal', '#closeLecturerModal']) {
      await page.click(rowButton(stored.id, 'edit'));
      await page.waitForSelector('#lecturerModal', { state: 'visible' });
      assert.equal(await win.text('#lecturerModalTitle'), 'تعديل بيانات التدريسي');
      assert.equal(await page.inputValue('#lecFullName'), 'د. سامر');
      assert.equal(await page.inputValue('#lecTeachingMode'), 'PRACTICAL');
      assert.equal(await page.isChecked(stageBox('الأولى')), true, 'ticked by comparison key');
      assert.equal(await page.isChecked(subjectBox('an01')), true);
      // The order is all groups, A, B, C, so only the stored group C is ticked.
      assert.deepEqual(
        await page.$$eval(`${card('an01')} input`, (boxes) => boxes.map((b) => (b as HTMLInputElement).checked)),
        [false, false, false, true],
      );
      await page.fill('#lecFullName', 'تغيير');
      await page.click(groupBox('an01', 'A'));
      await page.click(closer);
      await page.waitForSelector('#lecturerModal', { state: 'hidden' });
    }
    // The whole record is compared with the one returned by the first save, so a change to any
    // field by a cancelled edit would show.
    assert.deepEqual(await lecturers(), [stored]);

    await page.click(rowButton(stored.id, 'edit'));
    // A name of blanks only counts as missing. The dialog stays open after the refusal, so the
    // next fill corrects it in place.
    await page.fill('#lecFullName', '  ');
    await save();
    await dialogSays(page, '#lecturerModal', 'الاسم الكامل مطلوب.');
    await page.fill('#lecFullName', 'د. سامر علي');
    await save();
    const saved = await savedAndClosed();
    // Id, user name and groups pass through the edit unchanged. The lecturer was stored as
    // inactive, and saving from the dialog makes it active.
    assert.deepEqual(
      [saved.id, saved.name, saved.username, saved.isActive, saved.assignedGroupsBySubject],
      [stored.id, 'د. سامر علي', stored.username, true, { an01: ['c'] }],
    );
  });

  test('a stage without subjects leads to the subjects page; a refused save keeps the dialog', async () => {
    await fresh();
    // The shorter list takes the place of the full one, which leaves the second stage without any
    // subject.
    await win.backend.request('saveSubjects', SUBJECTS.slice(0, 2));
    await page.click('#refreshDataBtn');
    await openNew();
    await page.click(stageBox('الثانية'));
    assert.match(await win.text('#lecSubjectsList'), /^لا توجد مواد مرتبطة بالمراحل المختارة\./);
    await page.click(stageBox('الأولى'));
    await page.click(subjectBox('ch02'));
    // Set after the refresh and just before the save, so the dialog is already filled when the
    // refusal comes. The message has to appear in the dialog and the ticked subject has to remain.
    win.failRequests('saveLecturer', 'تعذر حفظ التدريسي.');
    await save();
    await dialogSays(page, '#lecturerModal', 'تعذر حفظ التدريسي.');
    assert.equal(await page.isVisible('#lecturerModal'), true);
    assert.equal(await page.isChecked(subjectBox('ch02')), true);
    win.failRequests(null);

    // The first stage is unticked so that only the one without subjects is left, because the link
    // to the subjects page belongs to that situation.
    await page.click(stageBox('الأولى'));
    await page.click('#lecGoToSubjects');
    await toastShows('أضف المواد أولاً، ثم ارجع إلى إضافة التدريسي.');
    await page.waitForSelector('#lecturerModal', { state: 'hidden' });
    assert.equal(await win.text('#title'), 'المواد');
  });
});

describe('pairing dialog', () => {
  // Created anew before each test in this group, so its id and user name differ from test to test
  // and have to be read from here.
  let lecturer: Lecturer;
  beforeEach(async () => {
    // Cloud mode is required, since the row has no pairing button in file mode. The lecturer is
    // saved after fresh() has loaded the page, so the refresh has to follow.
    await fresh({ mode: 'internet_cloud' });
    [lecturer] = await win.backend.request<Lecturer[]>('saveLecturer', { name: 'د. سامر' });
    await page.click('#refreshDataBtn');
    await page.waitForSelector(rowButton(lecturer.id, 'pair'));
  });

  // The image carries its content as JSON in an attribute, so the tests can read it without
  // decoding a picture. A missing attribute gives an empty object.
  async function payload(): Promise<Record<string, unknown>> {
    return JSON.parse((await page.getAttribute('#lecturerQrImage', 'data-pair-payload')) ?? '{}');
  }

  // Waits for the image to lose its hidden attribute, so it suits only cases where a code is
  // really created. The failure test clicks the button itself.
  async function openCode(): Promise<void> {
    await page.click(rowButton(lecturer.id, 'pair'));
    await page.waitForSelector('#lecturerQrImage:not([hidden])');
  }

  test('shows the code of the lecturer with its expiry and a countdown; a new code replaces it', async () => {
    await openCode();
    assert.equal(await win.text('#lecturerQrModal .reg-modal-label'), 'ربط سحابي مشفّر');
    assert.equal(await win.text('#lecturerQrModalTitle'), 'ربط هاتف التدريسي');
    assert.equal(await win.text('#lecturerQrName'), 'د. سامر');
    assert.equal(await page.getAttribute('#lecturerQrImage', 'alt'), 'رمز QR لربط الهاتف');
    assert.match((await page.getAttribute('#lecturerQrImage', 'src')) ?? '', /^data:image\/png;base64,/);
    const first = await payload();
    assert.deepEqual([first.type, first.lecturerId], ['ZORVILA_LECTURER_PAIR', lecturer.id]);
    // The expected text is built in the page so that it uses the browser's own time zone and
    // locale data, which may differ from those of the test process.
    const expected = await page.evaluate(
      (at) =>
        `صالح حتى ${new Intl.DateTimeFormat('ar-IQ-u-nu-latn', { hour: '2-digit', minute: '2-digit' }).format(new Date(at))}`,
      Number(first.expiresAt),
    );
    assert.equal(await win.text('#lecturerQrExpiry'), expected);
    // Only the form is checked, as the remaining time goes on falling while the test runs.
    assert.match(await win.text('#lecturerQrCountdown'), /^ينتهي الرمز بعد [0-9]{2}:[0-9]{2}$/);
    assert.equal(await win.text('#lecturerQrError'), '');

    await page.click('#refreshLecturerQr');
    // Waits until the first token is gone from the image's data, because the dialog stays open and
    // the old code is still there right after the click.
    await page.waitForFunction(
      (token) => !(document.getElementById('lecturerQrImage')?.dataset.pairPayload ?? '').includes(String(token)),
      first.pairingToken,
    );
    // The relay secret has to change as well: a new code is a new pairing throughout, not the old
    // one with a later expiry.
    assert.notEqual((await payload()).relaySecret, first.relaySecret);
    assert.equal(await page.isEnabled('#refreshLecturerQr'), true);

    await page.click('#cancelLecturerQrModal');
    await page.waitForSelector('#lecturerQrModal', { state: 'hidden' });
    assert.equal(
      await page.getAttribute('#lecturerQrImage', 'data-pair-payload'),
      null,
      'the code goes with the dialog',
    );
  });

  test('failures show in the dialog; a failed new code keeps the previous one', async () => {
    // The message line must be empty at the end of the first failure, so anything left there by
    // earlier steps is removed now.
    await clearToast();
    win.failRequests('createLecturerPairQr', 'التدريسي غير موجود أو غير مفعّل.');
    await page.click(rowButton(lecturer.id, 'pair'));
    await page.waitForFunction(() => document.getElementById('lecturerQrError')?.textContent !== '');
    assert.equal(await win.text('#lecturerQrError'), 'التدريسي غير موجود أو غير مفعّل.');
    assert.equal(await win.text('#lecturerQrExpiry'), '');
    assert.equal(await page.isVisible('#lecturerQrImage'), false);
    assert.equal(await win.text('#toast'), '', 'not on the message line');
    await page.click('#closeLecturerQrModal');

    win.failRequests(null);
    await openCode();
    // The picture and its expiry are noted before the failure. Comparing both afterwards shows
    // that a failed renewal leaves neither a blank image nor a changed time.
    const before = [await page.getAttribute('#lecturerQrImage', 'src'), await win.text('#lecturerQrExpiry')];
    // An empty error message would leave the dialog with nothing to show, so the page has to put
    // in its own text.
    win.failRequests('createLecturerPairQr', '');
    await page.click('#refreshLecturerQr');
    await page.waitForFunction(() => document.getElementById('lecturerQrError')?.textContent !== '');
    assert.equal(await win.text('#lecturerQrError'), 'تعذر إنشاء رمز الربط.', 'the fallback for an empty message');
    assert.deepEqual([await page.getAttribute('#lecturerQrImage', 'src'), await win.text('#lecturerQrExpiry')], before);
    win.failRequests(null);
    // A successful renewal has to clear the old error. The wait is on the error text, as that is
    // what changes here.
    await page.click('#refreshLecturerQr');
    await page.waitForFunction(() => document.getElementById('lecturerQrError')?.textContent === '');
    await page.click('#closeLecturerQrModal');
  });

  test('an expired code says so and asks for a new one', async () => {
    // Only successful answers to createLecturerPairQr are altered, and all other frames pass
    // through untouched. The expiry becomes 1.5 seconds from now, so the countdown runs out within
    // the 5 seconds allowed below.
    win.rewriteFromBackend((frame, method) => {
      if (method !== 'createLecturerPairQr' || !frame.ok) return frame;
      const value = frame.value as { payload: Record<string, unknown> };
      return { ...frame, value: { ...value, payload: { ...value.payload, expiresAt: Date.now() + 1500 } } };
    });
    await openCode();
    // Lifted as soon as the short-lived code is on show, so the renewal at the end gets its real
    // expiry and the countdown can start again.
    win.rewriteFromBackend(null);
    await page.waitForFunction(
      () => document.getElementById('lecturerQrCountdown')?.textContent === 'انتهت صلاحية الرمز. أنشئ رمزاً جديداً.',
      null,
      { timeout: 5000 },
    );
    await page.click('#refreshLecturerQr');
    await page.waitForFunction(() =>
      /^ينتهي الرمز بعد/.test(document.getElementById('lecturerQrCountdown')?.textContent ?? ''),
    );
    await page.click('#closeLecturerQrModal');
  });

  test("the lecturer's completed pairing closes the dialog; other pairings leave it open", async () => {
    await openCode();
    // Each event misses one condition: the first is approved but names another account, the second
    // names this lecturer but is still pending. Neither may close the dialog.
    const others = [
      {
        deviceId: 'd0',
        deviceName: 'Galaxy',
        lecturerUsername: 'someone.else',
        status: 'APPROVED',
        transport: 'internet',
      },
      { deviceId: 'd0', deviceName: 'Galaxy', lecturerUsername: lecturer.username, status: 'PENDING' },
    ];
    for (const event of others) {
      await win.pushEvent('onDevicePairingEvent', event);
      await page.waitForFunction(() => /^اقتران جهاز/.test(document.getElementById('toast')?.textContent ?? ''));
      // The message shows that pairing news reached the page. The pause then gives the dialog time
      // to close wrongly, since staying open can't be waited for.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      assert.equal(await page.isVisible('#lecturerQrModal'), true, JSON.stringify(event));
    }

    // Pairing gives the lecturer the phone's account, which the event names: the reloaded snapshot
    // tells it is this lecturer.
    const db = new Database(win.backend.databaseFile);
    try {
      // The waiting phone is written directly into the database file, as no real device takes
      // part. Its account, samer.k, isn't yet the lecturer's.
      db.prepare(
        `INSERT INTO paired_devices (device_id, device_name, lecturer_username, status, paired_at, last_seen_at)
         VALUES ('pixel-1', 'Pixel 8', 'samer.k', 'PENDING', 1, 1)`,
      ).run();
    } finally {
      // The second connection is closed before the back end is asked to link the device, even if
      // the insert fails.
      db.close();
    }
    // This has to come before the event. Until the link is stored, a reloaded snapshot wouldn't
    // connect samer.k with this lecturer and the dialog would stay open.
    await win.backend.request('linkDeviceToLecturer', { deviceId: 'pixel-1', lecturerId: lecturer.id });
    await win.pushEvent('onDevicePairingEvent', {
      deviceId: 'pixel-1',
      deviceName: 'Pixel 8',
      lecturerUsername: 'samer.k',
      status: 'APPROVED',
      transport: 'internet',
    });
    await toastShows('تم ربط Pixel 8 بنجاح.');
    await page.waitForSelector('#lecturerQrModal', { state: 'hidden' });
    // The table now shows the phone's account in place of the note that no phone is paired, so the
    // page took over the new snapshot and didn't just close the dialog.
    assert.equal(await win.text(`#lecturersTable tr[data-lecturer-id="${lecturer.id}"] code`), 'samer.k');
  });
});
