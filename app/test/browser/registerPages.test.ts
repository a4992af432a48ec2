// The register pages from the outside: students, subjects and stages with their dialogs, row edits,
// the save-all button and the deletions.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { type Rig, signInThroughBridge, startRig, type Window } from './windowHarness.js';

/**
 * The slice of the getState reply that these tests read. It is a compile-time shape only, so a
 * field missing from the reply shows up as a failed assertion, not as a type error. Three of its
 * lists also type the seed that fresh takes.
 */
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

/**
 * One backend serves the whole file, so whatever a test stores is still there when the next one
 * starts. That is why the tests begin with fresh.
 */
let rig: Rig;
/**
 * Unset until the first call of fresh, then replaced with each new window. The helpers below read
 * it when they are called, so a locator made before a window is swapped still points at the closed
 * one.
 */
let win: Window;

before(async () => {
  rig = await startRig();
  // Needs the backend that startRig has just delivered, and runs before any test so that the
  // bridge requests in fresh are made signed in.
  await signInThroughBridge(rig.backend);
});
after(async () => {
  // The optional call covers a failed start: rig is then still undefined, and a plain call would
  // add a second error on top of the real one.
  await rig?.close();
});

/** Empties the register through the bridge, seeds it, and opens a fresh window on the page. */
async function fresh(seed: Partial<Pick<View, 'stages' | 'students' | 'subjects'>> = {}, page = 'navStudents') {
  // The first call has no window to close. On later calls the old page goes away before the store
  // is emptied, so it is not open while the new seed is written.
  if (win) await win.close();
  const { backend } = rig;
  // Students and subjects go before the stages are replaced. A stage name still used by a student
  // returns when the stage list is saved without it, as the rename test at the end shows, so the
  // reverse order could leave old stages in the seed.
  await backend.request('deleteAllStudents');
  await backend.request('deleteAllSubjects');
  // Saved even when the seed names no stages: the empty list clears those of the previous test,
  // which the two deletions above do not mention.
  await backend.request('saveStages', seed.stages ?? []);
  // Subjects first: a student's exemptions are kept only for subjects that exist.
  if (seed.subjects) await backend.request('saveSubjects', seed.subjects);
  // A seeded student needs a stage and group that suit the test; the stages were stored a few
  // steps earlier for that reason.
  if (seed.students) await backend.request('saveStudents', seed.students);
  // Opened after the seeding, so the page loads the finished register. A test that writes through
  // the bridge later has to press refresh or open another window before the page can show it.
  win = await rig.open();
  await win.page.click(`#${page}`);
}

/**
 * Asks the backend directly, so an assertion on it proves what was stored and not merely what the
 * page displays. It is a new read per call; a result kept in a variable does not follow later
 * saves.
 */
const state = () => rig.backend.request<View>('getState');
/**
 * The defaults place a student in stage الأولى, group A, so a test using them seeds that stage
 * with that group. The exemption list is a new array per call and is not shared between students.
 */
const student = (id: string, name: string, stage = 'الأولى', group = 'A') => ({
  id,
  name,
  group,
  stage,
  satisfiedSubjectIds: [] as string[],
});
/**
 * Hours follow the mode so that the seed is consistent: mode 1 gives 2 theory and 0 practical,
 * mode 2 gives 0 and 2, and mode 3 gives 2 and 2.
 */
const subject = (id: string, name: string, stage = 'الأولى', subjectMode = 1) => ({
  id,
  name,
  stage,
  course: '1',
  subjectMode,
  theoryUnits: subjectMode === 2 ? 0 : 2,
  practicalUnits: subjectMode === 1 ? 0 : 2,
});

/**
 * Builds one summary for commitAttendance. The hashes and the file name derive from the session
 * id, so two ids give two distinct sessions. Nobody is listed as absent, yet the commit still
 * creates records for the students of the stage: the exemptions test finds one for x1.
 */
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

/**
 * A Playwright locator is a query, not a found element. It is resolved again on each action, so it
 * keeps working after the table is redrawn, and an index then means the row now at that position.
 */
const rows = (pageId: string): Locator => win.page.locator(`#${pageId} table tbody tr`);
/**
 * Tied to the window that is open at the moment of the call, so call it after fresh and not
 * before.
 */
const modal = (id: string): Locator => win.page.locator(`#${id}`);
/**
 * Exact matching keeps a short label such as حذف from also hitting longer ones that contain it,
 * and the visibility filter drops matching buttons that are currently hidden.
 */
const button = (scope: Locator, text: string): Locator =>
  scope.getByRole('button', { name: text, exact: true }).filter({ visible: true });

describe('add dialogs without a stage', () => {
  test('adding a student or a subject with no stage shows the stage message and opens nothing', async () => {
    for (const [nav, label, dialog, message] of [
      ['navStudents', '+ إضافة طالب', 'studentModal', 'أضف مرحلة ومجموعة واحدة على الأقل قبل إضافة الطلاب.'],
      ['navSubjects', '+ إضافة مادة', 'subjectModal', 'أضف مرحلة دراسية واحدة على الأقل قبل إضافة المواد.'],
    ]) {
      // No seed means no stages at all, which is the condition both messages are about.
      await fresh({}, nav);
      await win.page.getByRole('button', { name: label }).click();
      await win.toast(message);
      // Checked after the toast on purpose. The message proves that the click was handled; looking
      // straight after the click could find the dialog closed merely because nothing had happened
      // yet.
      assert.equal(await win.visible(`#${dialog}`), false, dialog);
    }
  });
});

describe('students page', () => {
  test('add-student dialog: a stage without groups, missing values, a taken number, a stored name', async () => {
    // The second stage has no groups, which gives the dialog a stage that can be chosen but not
    // completed.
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
    // The placeholder identifies the focused element: on opening, the cursor should already be in
    // the name field.
    assert.equal(
      await win.page.evaluate(() => document.activeElement?.getAttribute('placeholder')),
      'مثال: أحمد علي حسن',
    );
    const stageList = dialog.getByLabel('المرحلة *');
    const groupList = dialog.getByLabel('المجموعة *');
    assert.equal(await stageList.inputValue(), 'الأولى');
    // With a stage that has groups, the list opens with a prompt and not with a preselected group,
    // so the user has to choose one.
    assert.deepEqual(await groupList.locator('option').allTextContents(), ['اختر المجموعة', 'A']);
    await stageList.selectOption('الثانية');
    // Changing the stage rebuilds the group list. A stage without groups leaves a single
    // explanatory option.
    assert.deepEqual(await groupList.locator('option').allTextContents(), ['لا توجد مجموعات لهذه المرحلة']);
    await dialog.getByLabel('الاسم الكامل *').fill('طالب جديد');
    await dialog.getByLabel('الرقم الجامعي *').fill('n1');
    await button(dialog, 'إضافة الطالب').click();
    // Name, number and stage are filled in by now, so the group is the one value that can trigger
    // this message.
    await win.toast('يرجى إدخال اسم الطالب والرقم الجامعي والمرحلة والمجموعة.');
    assert.equal(await dialog.isVisible(), true);

    // A number that differs from a stored one only in letter case is taken.
    await stageList.selectOption('الأولى');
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
    // Store and table differ at this point: one student is stored, while the table also carries
    // the refused one.
    assert.equal((await state()).students.length, 1);
    // The refused student stays in the table, unsaved.
    assert.equal(await rows('students').count(), 2);

    // The padding around both values is deliberate. The stored record is compared with the trimmed
    // texts, so n3 has to be found without its spaces.
    await dialog.getByLabel('الاسم الكامل *').fill('  طالب جديد ');
    await dialog.getByLabel('الرقم الجامعي *').fill(' n3 ');
    await button(dialog, 'إضافة الطالب').click();
    await win.toast('تمت إضافة الطالب وحفظ بياناته.');
    assert.equal(await dialog.isVisible(), false);
    // Sending the corrected dialog replaces its own unsaved student rather than appending a second
    // one: a second append would carry the refused name along and the save could never succeed.
    assert.equal(await rows('students').count(), 2);
    // Both students are in the same stage and group, so the name decides: طالب sorts before علي,
    // which puts n3 ahead of ab1 although it was added later.
    assert.deepEqual(
      (await state()).students.map((s) => s.id),
      ['n3', 'ab1'], // stored order: by stage, group, then name
    );
    const stored = (await state()).students.find((s) => s.id === 'n3');
    // The strict comparison covers the whole record, so an extra or missing field fails too. If
    // the student was not found, the guard passes undefined on and the assertion reports that
    // instead of comparing an empty copy.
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
    // Saved after the window was opened, so the page does not know this student until the refresh
    // below. Waiting for the toast keeps the row checks from running against the old table.
    await rig.backend.request('saveStudents', [student('t1', 'في الجدول')]);
    await win.page.click('#refreshDataBtn');
    await win.toast('🔄 تم تحديث جميع البيانات والغيابات بنجاح');
    for (const closer of ['×', 'إلغاء']) {
      await win.page.getByRole('button', { name: '+ إضافة طالب' }).click();
      const dialog = modal('studentModal');
      // Typing key by key, unlike fill, sends separate key events, so a table handler that wrongly
      // listened to the dialog's fields would have many chances to change the first row.
      await dialog.getByLabel('الاسم الكامل *').pressSequentially('لن يضاف');
      await dialog.getByLabel('الرقم الجامعي *').pressSequentially('t9');
      assert.equal(await rows('students').first().getByLabel('الاسم').inputValue(), 'في الجدول');
      assert.equal(await rows('students').first().getByLabel('الرقم الجامعي').inputValue(), 't1');
      // The × button may be exposed under the accessible name إغلاق or under its own sign, so
      // either is accepted. Taking the first match avoids Playwright's strict-mode error when both
      // queries find a button.
      await dialog
        .getByRole('button', { name: closer === '×' ? 'إغلاق' : closer })
        .or(button(dialog, closer))
        .first()
        .click();
      await dialog.waitFor({ state: 'hidden' });
      assert.equal(await rows('students').count(), 1, closer);
    }
    // The table count alone would miss a student that was sent to the store but not drawn, so the
    // store is checked as well.
    assert.deepEqual(
      (await state()).students.map((s) => s.name),
      ['في الجدول'],
    );
  });

  test('the exemptions dialog of a student whose stage has no subjects says so; cancel closes it', async () => {
    // The register does hold a subject, but in the other stage. The empty dialog therefore shows
    // that subjects are filtered by the student's stage and not just that none exist.
    await fresh({
      stages: [
        { name: 'الأولى', groups: ['A'] },
        { name: 'الثانية', groups: ['B'] },
      ],
      students: [student('z1', 'بلا مواد', 'الثانية', 'B')],
      subjects: [subject('01', 'مادة الأولى')],
    });
    await rows('students').first().getByRole('button', { name: 'المواد المستوفاة' }).click();
    const dialog = modal('satisfiedSubjectsModal');
    await dialog.waitFor({ state: 'visible' });
    assert.match(await dialog.innerText(), /لا توجد مواد مضافة لمرحلة هذا الطالب\./);
    assert.equal(await dialog.getByRole('checkbox').count(), 0);
    await button(dialog, 'إلغاء').click();
    await dialog.waitFor({ state: 'hidden' });
  });

  test('reopening the exemptions dialog after a cancel shows the stored ticks again', async () => {
    // Starts with one of two subjects exempted, so the stored ticks are a mixed pattern that
    // neither an all-clear nor an all-ticked dialog could imitate.
    const exempt = { ...student('k1', 'مستثنى سابقاً'), satisfiedSubjectIds: ['01'] };
    await fresh({
      stages: [{ name: 'الأولى', groups: ['A'] }],
      students: [exempt, student('k2', 'آخر')],
      subjects: [subject('01', 'أولى'), subject('02', 'ثانية')],
    });
    const dialog = modal('satisfiedSubjectsModal');
    const ticks = async () =>
      dialog.getByRole('checkbox').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked));
    // Computed colours are compared with an earlier reading of the same dialog, so the test does
    // not depend on a particular colour in the style sheet.
    const looks = async () =>
      dialog.locator('label').evaluateAll((labels) => labels.map((l) => getComputedStyle(l).backgroundColor));
    // Table rows are picked by position, so the position is looked up in the stored order instead
    // of assuming the order of the seed.
    const order = (await state()).students.map((s) => s.id);
    const openFor = async (id: string) => {
      // The pattern matches the label with or without a count after it: a student with one
      // exemption has a button ending in (1).
      await rows('students')
        .nth(order.indexOf(id))
        .getByRole('button', { name: /المواد المستوفاة/ })
        .click();
      await dialog.waitFor({ state: 'visible' });
    };
    await openFor('k1');
    assert.deepEqual(await ticks(), [true, false]);
    const stored = await looks();
    // Both ticks are flipped, so leftovers of the cancelled edit would read false, true on
    // reopening, the exact opposite of the stored true, false.
    await dialog.getByRole('checkbox').nth(0).uncheck();
    await dialog.getByRole('checkbox').nth(1).check();
    await button(dialog, 'إلغاء').click();
    await dialog.waitFor({ state: 'hidden' });
    await openFor('k1');
    assert.deepEqual(await ticks(), [true, false], 'the stored exemptions, not the cancelled ticks');
    assert.deepEqual(await looks(), stored, 'the highlight follows the stored ticks');
    await button(dialog, 'إلغاء').click();
    // Opening another student checks the other kind of leak: the dialog is shared, and the tick of
    // k1 must not appear for k2, who has no exemption.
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
    // Each text aims at a different field or rule. "med a" spans the space inside Ahmed ALI, "x-7"
    // and "202600" are parts of numbers, "b" matches Sara through her group alone, and the empty
    // text lists everybody. It comes last, so the filter checks below start from the full table.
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
      // The first input of a student row is its name field, so this reads the names in display
      // order in one pass through the page.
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
    // The options read المرحلة الأولى, but their value is the bare stage name, and that value is
    // what this selects.
    await stageFilter.selectOption('الأولى');
    assert.deepEqual(await groupFilter.locator('option').allTextContents(), ['كل المجموعات', 'A', 'B']);
    await groupFilter.selectOption('B');
    // Stage الأولى has two students in the seed and only Sara is in group B, so one row is left.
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
    // Gives old1 an attendance record to lose. Without a committed session, the check at the end
    // would have nothing to drop.
    await rig.backend.request('commitAttendance', {
      summaries: [session('ses-1', subj, '2026-02-01')],
      allowDuplicates: false,
    });
    // The window must see the records first: a fresh window on the new state.
    await win.close();
    win = await rig.open();
    await win.page.click('#navStudents');
    const row = rows('students').first();
    // Moving on to the next field is what leaves the previous one, so these three edits exercise
    // the saving on leave without any extra click.
    await row.getByLabel('الاسم').fill('طالب معدل');
    await row.getByLabel('الرقم الجامعي').fill('new1');
    await row.getByLabel('المجموعة').selectOption('B');
    // The group is the last of the three edits, so its arrival in the store is the signal to wait
    // for before pressing save-all.
    await waitForState((stored) => stored.students[0]?.group === 'B');
    await win.page.click('#saveAll');
    await win.toast('تم حفظ جميع التغييرات في SQLite.');
    const stored = await state();
    assert.deepEqual(
      stored.students.map((s) => [s.id, s.name, s.group]),
      [['new1', 'طالب معدل', 'B']],
    );
    // Both numbers are looked for: the records must be gone under the old number and must not have
    // been moved to the new one either.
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
    // Answering no comes first, on the same row that is deleted afterwards, so the second half
    // also shows that a refusal leaves the button usable.
    await win.answer('هل تريد حذف الطالب وجميع سجلات حضوره نهائياً؟', false);
    assert.equal(await rows('students').count(), 2);
    await rows('students').first().getByRole('button', { name: 'حذف', exact: true }).click();
    await win.answer('هل تريد حذف الطالب وجميع سجلات حضوره نهائياً؟', true);
    await win.toast('تم حفظ قائمة الطلاب.');
    // The first row is d1, because أول sorts before ثان within the same group; d2 is therefore the
    // one that remains.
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
    // The number in the question is the count of students, here the two that were seeded.
    await win.answer('هل تريد حذف جميع الطلاب (2) وكل سجلات الحضور المرتبطة بهم؟ لا يمكن التراجع.', true);
    await win.toast('تم حذف جميع الطلاب وسجلات حضورهم.');
    assert.equal((await state()).students.length, 0);
    assert.equal(await rows('students').count(), 0);
  });

  test('exemptions: ticking a subject removes its records; unticking does not bring them back', async () => {
    // Kept in a variable because the sessions below need the same ids, names and stages as the
    // stored subjects.
    const subjects = [subject('S1', 'رياضيات'), subject('S2', 'فيزياء')];
    await fresh({ stages: [{ name: 'الأولى', groups: ['A'] }], students: [student('x1', 'مستثنى')], subjects });
    await rig.backend.request('commitAttendance', {
      summaries: [session('ex-1', subjects[0], '2026-03-01'), session('ex-2', subjects[1], '2026-03-01')],
      allowDuplicates: false,
    });
    // The attendance was committed behind the back of the open window, so the page has to reload
    // before the dialog is used.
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
    // Two sessions were committed, one per subject. Ticking S1 removes that record alone, and the
    // one for S2 has to survive.
    assert.deepEqual(
      stored.attendance.filter((a) => a.studentId === 'x1').map((a) => a.subjectId),
      ['S2'],
    );
    // The button counts the exemptions, and the next step relies on this label to find it again.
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
    // The session for S1 was committed earlier, yet clearing the exemption does not recreate its
    // record. The deletion made by ticking is final for old sessions.
    assert.deepEqual(
      stored.attendance.filter((a) => a.studentId === 'x1').map((a) => a.subjectId),
      ['S2'],
    );
  });
});

describe('students page: rows and failures', () => {
  test('record texts are shown literally, never as markup', async () => {
    // Holds an image tag whose error handler sets a flag on the body, followed by an escaped
    // ampersand. Parsed as markup, the text would create an element and lose its escape; shown
    // literally, it comes back unchanged.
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
    // The flag is what the image's handler would have set, so an empty value shows that the
    // handler did not run.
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
    // A row lists its current group first and the other groups of the stage after it, hence B
    // before A.
    assert.deepEqual(await row.getByLabel('المجموعة').locator('option').allTextContents(), ['B', 'A']);
    assert.deepEqual(await row.getByLabel('المرحلة').locator('option').allTextContents(), ['الأولى', 'الثانية']);
    await row.getByLabel('المرحلة').selectOption('الثانية');
    const redrawn = rows('students').first();
    // B does not belong to the new stage but stays in the list and stays chosen, so changing the
    // stage does not silently move the student to another group.
    assert.deepEqual(await redrawn.getByLabel('المجموعة').locator('option').allTextContents(), ['B', 'C', 'D']);
    assert.equal(await redrawn.getByLabel('المجموعة').inputValue(), 'B');
    assert.equal(await redrawn.getByLabel('المرحلة').inputValue(), 'الثانية');
    // The stage change is saved in the background; waiting here keeps that save apart from the
    // group edit that follows.
    await waitForState((stored) => stored.students[0]?.stage === 'الثانية');
    // A later redraw (a keystroke in the search) shows the group picked last, now listed first.
    await redrawn.getByLabel('المجموعة').selectOption('D');
    // The text is the beginning of the student's name, so the search redraws the table without
    // hiding the row.
    await win.page.getByPlaceholder('الاسم أو الرقم الجامعي').fill('متن');
    const again = rows('students').first();
    // B has disappeared: it was listed only as long as it was the chosen group. With D chosen, the
    // list is D and then the remaining group of the stage.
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
    // Adding a group, renaming a subject and then renaming a student touch three lists, so the
    // outcome shows for each whether it was stored.
    await win.page.getByPlaceholder('مثال: A أو المجموعة الأولى').first().fill('B');
    await win.page.getByRole('button', { name: 'إضافة مجموعة' }).first().click();
    await win.page.click('#navSubjects');
    await rows('subjects').first().getByLabel('اسم المادة').fill('مادة معدلة');
    await win.page.click('#navStudents');
    // Gives the second student the name of the first, which the store refuses as a duplicate. This
    // is the edit that makes save-all stop.
    await rows('students').nth(1).getByLabel('الاسم').fill('أول');
    await win.page.click('#saveAll');
    await win.toast('يوجد تكرار في اسم الطالب: أول.');
    const stored = await state();
    assert.deepEqual(stored.stages, [{ name: 'الأولى', groups: ['A', 'B'] }]);
    // The student list is refused as a whole, so the names in the store are still those of the
    // seed.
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
    // A separate folder under the system's temporary directory receives the exported files; the
    // outer finally removes it even when an assertion fails.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-bb-templates-'));
    try {
      for (const [nav, label, done] of [
        ['navStudents', 'تنزيل قالب الطلاب', 'تم تصدير قالب الطلاب.'],
        ['navSubjects', 'تصدير قالب المواد', 'تم تصدير قالب المواد.'],
      ]) {
        await fresh({ stages: [{ name: 'الأولى', groups: ['A'] }] }, nav);
        // Remembers how many shell frames exist already. The frames accumulate over the whole
        // file, so without this mark the save dialog of the first page would satisfy the wait for
        // the second.
        const asked = rig.backend.shellFrames.length;
        await win.page.getByRole('button', { name: label }).click();
        await waitFor(() => rig.backend.shellFrames.slice(asked).some((f) => f.kind === 'saveDialog'));
        // The absence of a message cannot be waited for, so the page gets a short time in which a
        // wrong toast would appear.
        await win.page.waitForTimeout(300);
        assert.equal(await win.text('#toast'), '', label);
        const target = path.join(folder, `${nav}.xlsx`);
        // From here on a save dialog is answered with a real path; for other kinds the handler
        // returns undefined.
        rig.backend.onShell((kind) => (kind === 'saveDialog' ? { canceled: false, filePath: target } : undefined));
        try {
          await win.page.getByRole('button', { name: label }).click();
          await win.toast(done);
          assert.ok(fs.statSync(target).size > 0, target);
        } finally {
          // The backend is shared, so the handler is removed even after a failure. The next pass
          // also depends on it, because its first click is again meant to end in a cancelled
          // dialog.
          rig.backend.onShell(null);
        }
      }
      // A cancelled import changes nothing and says nothing.
      await win.page.getByRole('button', { name: 'استيراد مواد' }).click();
      await win.page.waitForTimeout(500);
      // The toast may still hold the export message from before, so the test rules out import and
      // error wording instead of asking for an empty text.
      assert.doesNotMatch(await win.text('#toast'), /استيراد|خطأ/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('subjects page', () => {
  test('add-subject dialog: hours rule, checks, a taken id, and an empty id filled on save', async () => {
    // The id 01 is taken by this subject. It serves both the duplicate check and the generated id
    // further down.
    await fresh({ stages: [{ name: 'الأولى', groups: ['A'] }], subjects: [subject('01', 'قائمة')] }, 'navSubjects');
    await win.page.getByRole('button', { name: '+ إضافة مادة' }).click();
    const dialog = modal('subjectModal');
    await dialog.waitFor({ state: 'visible' });
    const theory = dialog.getByLabel('ساعات النظري أسبوعياً');
    const practical = dialog.getByLabel('ساعات العملي أسبوعياً');
    const mode = dialog.getByLabel('نوع المادة *');
    // The dialog starts in mode 1: two theory hours, no practical hours, and the practical field
    // locked.
    assert.deepEqual([await theory.inputValue(), await practical.inputValue()], ['2', '0']);
    assert.equal(await practical.isDisabled(), true);
    // Mode 3 needs both kinds, so the zero practical hours become 2 while the theory hours stay as
    // they were.
    await mode.selectOption('3');
    assert.deepEqual([await theory.inputValue(), await practical.inputValue()], ['2', '2']);
    assert.deepEqual([await theory.isDisabled(), await practical.isDisabled()], [false, false]);
    // Mode 2 is the mirror image of the start: theory drops to 0 and is locked, practical keeps
    // its 2.
    await mode.selectOption('2');
    assert.deepEqual([await theory.inputValue(), await practical.inputValue()], ['0', '2']);
    assert.equal(await theory.isDisabled(), true);

    const name = dialog.getByLabel('اسم المادة *');
    // The columns are name, mode, practical hours and expected message. Each case breaks one rule:
    // the first lacks a name, the second has a name but no practical hours in a mode that needs
    // them.
    const checks: [string, string, string, string][] = [
      ['', '3', '2', 'يرجى إدخال اسم المادة والمرحلة.'],
      ['هياكل', '3', '0', 'حدد ساعات العملي للمادة.'],
    ];
    for (const [nameText, modeValue, practicalHours, message] of checks) {
      await name.fill(nameText);
      // The mode is chosen before the hours are typed, because a mode change may rewrite the
      // hours. Going from mode 2 to 3 also restores the theory hours to 2, so they do not cause an
      // error of their own here.
      await mode.selectOption(modeValue);
      await practical.fill(practicalHours);
      await button(dialog, 'إضافة المادة').click();
      await win.toast(message);
      assert.equal(await dialog.isVisible(), true, message);
    }
    // The name typed in the last check is still in the field, so zero theory hours are the only
    // thing wrong now.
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

    // With the id left blank, saving assigns one: 01 is in use, so the new subject is stored as
    // 02.
    await dialog.getByLabel('معرف المادة').fill('');
    await button(dialog, 'إضافة المادة').click();
    await win.toast('تمت إضافة المادة وحفظ بياناتها.');
    assert.equal(await dialog.isVisible(), false);
    const stored = (await state()).subjects.find((s) => s.name === 'هياكل');
    assert.equal(stored?.id, '02');
    assert.deepEqual([stored?.subjectMode, stored?.theoryUnits, stored?.practicalUnits], [3, 3, 2]);
    // In the subjects table the first input of a row is the id, whereas in the students table it
    // is the name.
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
    // Changes the text fields and lists away from their defaults, and mode 3 turns the hours into
    // 2 and 2. Any value that survived the cancel would therefore be noticed on reopening.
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
    // Read in the order name, id, stage, course, mode, theory, practical. The stage falls back to
    // the first one seeded, and the hours to those of mode 1.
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
    // Three theory hours differ from the usual 2, so a value filled in by a mode switch can be
    // told from the original one.
    const withHours = { ...subject('P1', 'مختبر'), practicalUnits: 0, theoryUnits: 3 };
    await fresh({ stages: [{ name: 'الأولى', groups: ['A'] }], subjects: [withHours] }, 'navSubjects');
    const row = () => rows('subjects').first();
    const hours = async () => [
      await row().getByLabel('ساعات النظري أسبوعياً').inputValue(),
      await row().getByLabel('ساعات العملي أسبوعياً').inputValue(),
    ];
    // Switching 3 and 0 to mode 2 clears the theory hours and fills in 2 for the missing practical
    // ones.
    await row().getByLabel('نوع المادة').selectOption('2');
    assert.deepEqual(await hours(), ['0', '2']);
    assert.equal(await row().getByLabel('ساعات النظري أسبوعياً').isDisabled(), true);
    await row().getByLabel('ساعات العملي أسبوعياً').fill('4');
    // Theory comes back as 2 and not as the original 3, since the switch to mode 2 had overwritten
    // it with 0. Practical is already 4 and is not touched.
    await row().getByLabel('نوع المادة').selectOption('3');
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
    await win.toast('ساعات العملي الأسبوعية للمادة في الصف 1 غير صالحة.');
    // Store and page differ after the refusal: the store keeps the 4 hours saved before, and the
    // field shows the 0 that the empty text turned into.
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
    await rows('subjects').first().getByRole('button', { name: 'حذف', exact: true }).click();
    await win.answer('هل تريد حذف المادة وجميع سجلات حضورها نهائياً؟', true);
    await win.toast('تم حفظ المواد ومعرّفاتها.');
    assert.deepEqual(
      (await state()).subjects.map((s) => s.id),
      ['02', '03'],
    );
    await win.page.getByRole('button', { name: 'حذف جميع المواد' }).click();
    // One subject was deleted just before, so the question counts two and not the three that were
    // seeded.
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
    // The texts hit the id, the name and the stage in turn, each in a different letter case than
    // the stored value; then comes one that matches nothing, and the empty text that lists both.
    // The const assertion keeps text and count typed separately, so that text can be passed to
    // fill.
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
  // Accepts either kind of container but only if it holds a stage name field, which leaves out
  // other cards on the page. It is a function because the window changes from test to test.
  const cards = () =>
    win.page.locator('#stages article, #stages .card').filter({ has: win.page.getByLabel('اسم المرحلة') });

  test('add stages and groups (a repeat by key does nothing), remove a group; each change is stored', async () => {
    await fresh({}, 'navStages');
    assert.match(await win.text('#stages'), /لا توجد مراحل بعد\. اضغط «إضافة مرحلة» للبدء\./);
    await win.page.getByRole('button', { name: '+ إضافة مرحلة' }).click();
    await win.page.getByRole('button', { name: '+ إضافة مرحلة' }).click();
    assert.equal(await cards().count(), 2);
    // A new stage gets a numbered name, so the second one added is called مرحلة 2.
    assert.equal(await cards().nth(1).getByLabel('اسم المرحلة').inputValue(), 'مرحلة 2');
    const first = () => cards().first();
    assert.match(await first().innerText(), /لا توجد مجموعات بعد\./);
    // Of these five only A and B create a group: "a" and the padded A have the same key as the
    // first, and the empty text is ignored. That makes the two delete buttons counted below.
    for (const group of ['A', 'a', ' A ', '', 'B']) {
      await first().getByPlaceholder('مثال: A أو المجموعة الأولى').fill(group);
      await first().getByRole('button', { name: 'إضافة مجموعة' }).click();
    }
    assert.equal(await first().getByRole('button', { name: 'حذف المجموعة' }).count(), 2);
    // B was added last and so has the last delete button, which the question confirms by naming
    // the group.
    await first().getByRole('button', { name: 'حذف المجموعة' }).last().click();
    await win.answer('هل تريد حذف المجموعة «B»؟', true);
    // Each button's change went into the store at once; the name typed is saved on leaving it.
    await waitForState((stored) => stored.stages.length === 2 && stored.stages[0].groups.length === 1);
    assert.deepEqual((await state()).stages, [
      { name: 'مرحلة 1', groups: ['A'] },
      { name: 'مرحلة 2', groups: [] },
    ]);
    // The name field still has the focus when save-all is pressed, so this covers an edit whose
    // field is left by that very click.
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
    // Index 0 is in use by a student and index 2 by a subject, so both reasons for refusing the
    // deletion are covered. Index 1 is the unused stage removed afterwards.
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
    // The student still refers to الأولى, so the store holds that stage again beside the renamed
    // one. Both sides are sorted because only the set of names matters here.
    assert.deepEqual(stored.stages.map((s) => s.name).sort(), ['الأولى', 'المرحلة الجديدة'].sort());
    assert.equal(stored.students[0].stage, 'الأولى');
  });
});

/** Polls the stored state until the check holds (saves on leaving a field run in the background). */
async function waitForState(check: (stored: View) => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The check comes before the deadline test, so a state that already fits returns at once and the
  // state is read at least one time. The state is fetched anew in each round.
  while (!check(await state())) {
    if (Date.now() > end) throw new Error('the stored state did not change in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The counterpart of waitForState for conditions in the test process itself, such as the recorded
 * shell frames. It makes no backend request, so the check is synchronous.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
