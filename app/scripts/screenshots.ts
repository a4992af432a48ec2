// Screenshots of the main screens, for looking at the window without clicking through it.
//   npm run screenshots            (builds the page first)
// Starts the back end in a temporary data root, saves a small register through the bridge, commits
// a term of session files through the import operations (so the reports and the alerts have
// figures), adds lecturers, paired phones and uploads for the cloud pages, and writes PNG files at
// 1100×700 and 1440×900 into .screenshots/ at the repository root (git-ignored). A relay service of
// our own runs on 127.0.0.1 for the cloud views; it is stopped at the end to show a failing relay.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startRelayServer } from '../../relay/src/index.js';
import { writeSessionFile } from '../../tools/sessionFileFixture.js';
import type { LetterCandidate, LetterListingPage } from '../src/common/letters.js';
import { launchBrowser, PASSWORD, USERNAME } from '../test/browser/harness.js';
import { APP_DIR, startBackend } from '../test/helpers/backend.js';
import { readFlagsOrExit } from './flags.js';

/**
 * Names inside this folder carry the window size, so one run keeps both sizes side by side and the
 * next run overwrites them.
 */
const OUT = path.join(APP_DIR, '..', '.screenshots');
/**
 * The whole tour below runs once per entry, against the same back end. Whatever the first pass
 * changes for good, the second one meets, which is why dialogs are closed without saving and
 * settings are put back.
 */
const SIZES = [
  { width: 1100, height: 700 },
  { width: 1440, height: 900 },
];
/**
 * The first word is both the PNG's name and the key that shootDetails branches on. A name without
 * a branch there gets its plain shot and no detail views, without any error.
 */
const PAGES = [
  ['overview', '#navOverview'],
  ['students', '#navStudents'],
  ['subjects', '#navSubjects'],
  ['stages', '#navStages'],
  ['lecturers', '#navLecturers'],
  ['import', '#navImport'],
  ['reports', '#navReports'],
  ['settings', '#navSettings'],
] as const;

/**
 * Students take their group from these lists, and subjects name their stage by the same text, so a
 * stage renamed here must be renamed in register() too.
 */
const STAGES = [
  { name: 'الأولى', groups: ['A', 'B'] },
  { name: 'الثانية', groups: ['A', 'B'] },
  { name: 'الثالثة', groups: ['A'] },
];
/**
 * Eight names give every stage eight students. MISSED has eight entries to match, and the seeded
 * uploads and the review session state totals of 8 as plain numbers.
 */
const NAMES = ['علي حسن', 'سارة محمد', 'زيد كريم', 'نور الهدى علي', 'مصطفى جاسم', 'زينب عباس', 'حسين فلاح', 'مريم سعد'];

function register() {
  // Each name becomes one student per stage. The first name in the second stage gets the id 2026 +
  // 2 + 001 = 20262001. The group alternates with the name's position, so a stage with one group
  // puts everyone in it. Filtering by stage later keeps the order of the names.
  const students = NAMES.flatMap((name, i) =>
    STAGES.map((stage, s) => ({
      id: `2026${s + 1}${String(i + 1).padStart(3, '0')}`,
      name: `${name} ${['الأول', 'الثاني', 'الثالث'][s]}`,
      stage: stage.name,
      group: stage.groups[i % stage.groups.length],
      satisfiedSubjectIds: [],
    })),
  );
  // Ids come from the position, '01' to '07', so reordering the list changes them. The lecturer
  // dialog and the reports pick '01' by its id, and the lecturer dialog also expects it to belong
  // to the first stage. For subjectMode, see sessionKind: 1 is theory, 2 practical, 3 both.
  const subjects = [
    { name: 'البرمجة المهيكلة', stage: 'الأولى', subjectMode: 3, theoryUnits: 2, practicalUnits: 2 },
    { name: 'الرياضيات', stage: 'الأولى', subjectMode: 1, theoryUnits: 3, practicalUnits: 0 },
    { name: 'قواعد البيانات', stage: 'الثانية', subjectMode: 3, theoryUnits: 2, practicalUnits: 2 },
    { name: 'شبكات الحاسوب', stage: 'الثالثة', subjectMode: 2, theoryUnits: 0, practicalUnits: 3 },
    // A stage of many subjects: its summary is wider than the window.
    { name: 'الفيزياء العامة', stage: 'الأولى', subjectMode: 3, theoryUnits: 2, practicalUnits: 2 },
    { name: 'اللغة الإنجليزية', stage: 'الأولى', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
    { name: 'مبادئ الحاسوب', stage: 'الأولى', subjectMode: 3, theoryUnits: 1, practicalUnits: 2 },
  ].map((s, i) => ({ id: String(i + 1).padStart(2, '0'), course: '1', ...s }));
  // Both lists are built from constants, so a second call would give the same ids.
  return { students, subjects };
}

type Register = ReturnType<typeof register>;

// How many sessions each student misses, by position in the stage: from none to every status.
const MISSED = [0, 1, 2, 0, 3, 1, 5, 0];
/**
 * The files use lecture numbers 0 to 6. Number 7 and later are free for sessions that must fall
 * after the term: the seeded uploads and the review session. No entry of MISSED may exceed this,
 * or the extra absences would have no session.
 */
const SESSIONS_PER_SUBJECT = 7;

/** Session date n of the term: one lecture a week from the first of February. */
function lectureDate(n: number): string {
  // Months count from 0, so 1 is February, and a day past the month's end rolls over: n = 4 gives
  // day 29, which in 2026 is 1 March. Building and printing both in UTC keeps the computer's time
  // zone from shifting the day.
  const day = new Date(Date.UTC(2026, 1, 1 + 7 * n));
  return day.toISOString().slice(0, 10);
}

/**
 * A subject with both kinds alternates, beginning with theory: seven sessions make four theory and
 * three practical ones.
 */
function sessionKind(subjectMode: number, n: number): string {
  if (subjectMode === 1) return 'Theory';
  if (subjectMode === 2) return 'Practical';
  return n % 2 === 0 ? 'Theory' : 'Practical';
}

/** Writes the term's session files, as the lecturers' phones export them, into dir. */
function termFiles(dir: string, { students, subjects }: Register): string[] {
  const files: string[] = [];
  // The subject's position s picks its lecturer and shifts the absences, so it must count over the
  // full list of subjects, not a filtered one.
  for (const [s, subject] of subjects.entries()) {
    const stageStudents = students.filter((st) => st.stage === subject.stage);
    for (let n = 0; n < SESSIONS_PER_SUBJECT; n++) {
      // The id depends on nothing but the subject and the lecture number. Calling termFiles again
      // in another folder therefore gives the same sessions, which is how the import review gets
      // one that is already imported.
      const sessionId = `SES-${subject.id}-${n + 1}`;
      // A student misses the first sessions of a subject, as many as MISSED says. In the first
      // subject the student at position 4 has 3, so is absent for n = 0, 1 and 2. Adding s moves
      // the pattern by one student per subject, so the same person isn't the worst case
      // everywhere.
      const absent = stageStudents.filter((_, i) => n < MISSED[(i + s) % MISSED.length]);
      const file = path.join(dir, `${sessionId}.qndldb`);
      writeSessionFile(file, {
        info: {
          session_id: sessionId,
          subject_id: subject.id,
          subject_name: subject.name,
          session_date: lectureDate(n),
          session_type: sessionKind(subject.subjectMode, n),
          lecturer_name: LECTURERS[s % LECTURERS.length].name,
          total_students: stageStudents.length,
        },
        absent: absent.map((st) => ({
          student_id: st.id,
          student_name: st.name,
          group_name: st.group,
          stage: st.stage,
        })),
      });
      files.push(file);
    }
  }
  // The order is by subject, then by lecture, so the first file is lecture 1 of subject '01'. The
  // choice of review files relies on this.
  return files;
}

/**
 * termFiles above reads this constant when it is called, not when it is defined, so the call has
 * to come after this line has run. The ids are also used in the page selectors of the tour.
 */
const LECTURERS = [
  { id: 'lec_demo_1', username: 'a.kadhim', name: 'د. أحمد كاظم' },
  { id: 'lec_demo_2', username: 'h.salman', name: 'م. هدى سلمان' },
  { id: 'lec_demo_3', username: 'o.jabbar', name: 'م.م. عمر جبار' },
];

/**
 * Lecturers, a paired phone and a few uploads written straight into the database file (the store
 * reads the file afresh at every operation), for the lecturers and cloud pages.
 */
function seedCloudRecords(databaseFile: string, { subjects }: Register): void {
  const db = new Database(databaseFile);
  const now = Date.now();
  try {
    // The groups are stored as an empty JSON object for every seeded lecturer. The other lists are
    // passed as JSON text.
    const lecturer = db.prepare(
      `INSERT INTO lecturers (id, username, password_hash, name, assigned_stages, assigned_subjects, assigned_groups, created_at)
       VALUES (?, ?, ?, ?, ?, ?, '{}', ?)`,
    );
    const upload = db.prepare(
      `INSERT INTO uploaded_sessions_log (session_id, lecturer_username, lecturer_name, subject_id, subject_name, stage,
         session_kind, session_date, present_count, absent_count, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // One transaction covers all the rows, so a failing insert leaves none of them behind.
    // db.transaction returns a function; the call at the end of the block is what runs it.
    db.transaction(() => {
      for (const [i, l] of LECTURERS.entries()) {
        // This is the same rule by which termFiles names the lecturer of a file, s % 3. The first
        // lecturer gets subjects 01, 04 and 07. Two of these share a stage, hence the Set when the
        // stages are collected.
        const taught = subjects.filter((_, s) => s % LECTURERS.length === i);
        lecturer.run(
          l.id,
          l.username,
          'demo-account-without-sign-in',
          l.name,
          JSON.stringify([...new Set(taught.map((s) => s.stage))]),
          JSON.stringify(taught.map((s) => s.id)),
          now - (i + 1) * 86_400_000,
        );
      }
      // The three phones cover one status each. Times are counted back from now, so the ages shown
      // stay alike whenever the script runs.
      const device = db.prepare(
        `INSERT INTO paired_devices (device_id, device_name, lecturer_username, status, paired_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      device.run('dev-demo-1', 'Galaxy A54', LECTURERS[0].username, 'APPROVED', now - 3 * 86_400_000, now - 3_600_000);
      // The tour opens the link dialog of this phone by its id, dev-demo-2.
      device.run('dev-demo-2', 'Redmi Note 12', 'h.salman', 'PENDING', now - 86_400_000, now - 1_800_000);
      device.run('dev-demo-3', 'iPhone 13', '', 'REJECTED', now - 5 * 86_400_000, now - 4 * 86_400_000);
      // The lectures are numbers 7 to 9, after the term's files; the first is dated 2026-03-22.
      // Present and absent always add up to the stage's eight students: 7 and 1, 6 and 2, 5 and 3.
      // The upload times lie 90 minutes apart.
      for (let n = 0; n < 3; n++) {
        const subject = subjects[n];
        upload.run(
          `UP-${n + 1}`,
          LECTURERS[0].username,
          LECTURERS[0].name,
          subject.id,
          subject.name,
          subject.stage,
          sessionKind(subject.subjectMode, n),
          lectureDate(SESSIONS_PER_SUBJECT + n),
          7 - n,
          1 + n,
          now - (n + 1) * 5_400_000,
        );
      }
    })();
  } finally {
    // Closed on failure too, so this second connection doesn't stay open beside the back end's
    // own.
    db.close();
  }
}

/**
 * Two of the letters the alerts call for, recorded as issued a week ago, so the letter dialog and
 * the reports page show letters issued before.
 */
function seedIssuedLetters(databaseFile: string, candidates: LetterCandidate[]): void {
  const db = new Database(databaseFile);
  try {
    // Year, letter date and hours are fixed in the statement; the remaining eleven values come
    // from the candidate and its position. The reference repeats the year and the serial, so the
    // 2026 here and the one in the reference below must change together.
    const insert = db.prepare(
      `INSERT INTO absence_letters (reference, letter_year, serial, student_id, student_name, stage, group_name,
         subject_id, subject_name, grade, letter_date, theory_absent_hours, practical_absent_hours, total_hours,
         percent, issued_at) VALUES (?, 2026, ?, ?, ?, ?, ?, ?, ?, ?, '2026-03-20', 0, 0, 60, ?, ?)`,
    );
    // The candidates are rows that previewLetters answered, so the letters name real students and
    // subjects of this register. With fewer than two candidates, fewer letters are written and
    // nothing fails.
    candidates.slice(0, 2).forEach((c, i) => {
      insert.run(
        `2026/${i + 1}`,
        i + 1,
        c.studentId,
        c.studentName,
        c.stage,
        c.group,
        c.subjectId,
        c.subjectName,
        c.grade,
        c.percent,
        Date.now() - 7 * 86_400_000,
      );
    });
  } finally {
    db.close();
  }
}

/** A lecture after the term's files: new to the import history, for the review dialog. */
function writeReviewSession(dir: string, { students, subjects }: Register): string {
  const subject = subjects[0];
  const file = path.join(dir, 'SES-new.qndldb');
  // The third and fourth students of the stage are the absent ones. The date below is lecture 7,
  // 2026-03-22, one week after the last imported one.
  const absent = students.filter((st) => st.stage === subject.stage).slice(2, 4);
  writeSessionFile(file, {
    info: {
      session_id: `SES-${subject.id}-new`,
      subject_id: subject.id,
      subject_name: subject.name,
      session_date: lectureDate(SESSIONS_PER_SUBJECT),
      session_type: 'Theory',
      lecturer_name: LECTURERS[0].name,
      total_students: 8,
    },
    absent: absent.map((st) => ({ student_id: st.id, student_name: st.name, group_name: st.group, stage: st.stage })),
  });
  return file;
}

/** Extra views of a page once it is open: its dialogs, tabs and lower panels. */
async function shootDetails(page: Page, name: string, size: Size, reviewFiles: string[]): Promise<void> {
  // Every branch must leave its dialogs closed, because the caller's next step is a click on the
  // navigation, which an open dialog would cover.
  if (name === 'overview') {
    await page.$eval('#overviewAlertsPanel', (el) => el.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(150);
    await shoot(page, 'overview-alerts', size);
    await page.click('#btnIssueLetters');
    // The spacer rows don't count as content: waiting for any other row means the list has really
    // been filled.
    await page.waitForSelector('#letterTableBody tr:not(.vr-spacer)');
    await page.waitForTimeout(200);
    await shoot(page, 'letters-dialog', size);
    await page.click('#letterCancel');
    // Both the page container and the window are scrolled back, so the views that follow start at
    // the top whichever of them had moved.
    await page.$eval('#pages', (el) => el.scrollTo(0, 0));
    await page.evaluate(() => window.scrollTo(0, 0));
  } else if (name === 'students') {
    await page.click('#btnAddStudent');
    await page.waitForSelector('#studentModal', { state: 'visible' });
    await shoot(page, 'students-add', size);
    await page.keyboard.press('Escape');
    await page.locator('#studentsTable [data-action="satisfied"]').first().click();
    await page.waitForSelector('#satisfiedSubjectsModal', { state: 'visible' });
    await shoot(page, 'students-exemptions', size);
    await page.keyboard.press('Escape');
    // The shot needs just the question. Escape follows, not the confirming button, because the
    // students are needed for the later pages and the second size.
    await page.locator('#studentsTable [data-action="delete"]').first().click();
    await page.waitForSelector('#confirmDialog', { state: 'visible' });
    await shoot(page, 'students-confirm', size);
    await page.keyboard.press('Escape');
  } else if (name === 'subjects') {
    await page.click('#btnAddSubject');
    await page.waitForSelector('#subjectModal', { state: 'visible' });
    await shoot(page, 'subjects-add', size);
    await page.keyboard.press('Escape');
  } else if (name === 'import') {
    // The page draws the file dialog itself: the screenshot's own bridge client stays out of it.
    backend.onShell((kind) => (kind === 'openDialog' ? new Promise(() => {}) : undefined));
    // The promise returned by the handler above never settles, so the request stays unanswered
    // from this side and the page's dialog has time to be filled in and photographed.
    await page.click('#btnImportById');
    const dialog = page.locator('.zd-file');
    await dialog.waitFor();
    // The first listing in before the path is typed (its answer would land under the typing).
    await dialog.locator('.zd-empty', { hasText: 'جارٍ التحميل' }).waitFor({ state: 'detached' });
    // The last review file is the new session, which lies in the folder of the term's files. The
    // first one lies in a subfolder, so taking its folder would list other files.
    await dialog.locator('.zd-path').fill(path.dirname(reviewFiles[reviewFiles.length - 1]));
    await dialog.locator('.zd-path').press('Enter');
    await dialog.locator('.zd-row.zd-kind-file').first().waitFor();
    await dialog.locator('.zd-row.zd-kind-file').first().click();
    await shoot(page, 'import-file-dialog', size);
    await page.keyboard.press('Escape');
    // Now the client does answer, with the two review files, so the second click on the same
    // button leads straight to the review without the file dialog.
    backend.onShell((kind) => (kind === 'openDialog' ? { canceled: false, filePaths: reviewFiles } : undefined));
    await page.click('#btnImportById');
    await page.waitForSelector('#modal', { state: 'visible' });
    await page.waitForTimeout(200);
    await shoot(page, 'import-review', size);
    await page.click('#modalClose');
    // The general handler goes back in, so later message boxes get their answer again.
    backend.onShell(answerYes);
  } else if (name === 'lecturers') {
    // This row exists because seedCloudRecords wrote it; the id must match LECTURERS.
    await page.click('#lecturersTable tr[data-lecturer-id="lec_demo_1"] button[data-action="edit"]');
    await page.waitForSelector('#lecturerModal', { state: 'visible' });
    await page.waitForTimeout(150);
    await shoot(page, 'lecturer-dialog', size);
    await page.click('#cancelLecturerModal');
    await page.click('#addLecturerBtn');
    await page.waitForSelector('#lecturerModal', { state: 'visible' });
    await page.fill('#lecFullName', 'د. علي أحمد');
    // The stage is ticked before a subject and a group that belong to it. The filled dialog is
    // then closed without saving, so the second size finds the same lecturers.
    await page.click('#lecStagesSection input[data-stage="الأولى"]');
    await page.click('#lecSubjectsList input[data-subject="01"]');
    await page.click('#lecGroupsList input[data-group="A"]');
    await page.waitForTimeout(150);
    await shoot(page, 'lecturer-dialog-new', size);
    await page.click('#closeLecturerModal');
    // A failure inside the dialog is said in the dialog, above its buttons.
    await page.click('#addLecturerBtn');
    await page.waitForSelector('#lecturerModal', { state: 'visible' });
    // Saving the dialog just as it opened is what brings up the message. The wait that follows is
    // for the message to lose its hidden attribute, so the shot can't come too early.
    await page.click('#saveLecturerModalBtn');
    await page.waitForSelector('#lecturerModal [data-dialog-message]:not([hidden])');
    await shoot(page, 'lecturer-dialog-error', size);
    await page.click('#closeLecturerModal');
  } else if (name === 'reports') {
    // Subject '01' has seven imported sessions, and the start date below is the day of the first,
    // so the filter is filled in yet hides none of them.
    await page.selectOption('#reportSubject', '01');
    await page.fill('#reportDateFrom', '2026-02-01');
    await page.press('#reportDateFrom', 'Tab');
    await page.waitForTimeout(250);
    await shoot(page, 'reports-sessions', size);
    await scrollToFarEnd(page, '#sessionsPanel .table-wrap');
    await shoot(page, 'reports-sessions-scrolled', size);
    await page.click('#tabSummary');
    await page.waitForTimeout(250);
    await shoot(page, 'reports-summary', size);
    await page.selectOption('#reportSubject', '');
    await page.waitForTimeout(250);
    await scrollToFarEnd(page, '#summaryPanel .table-wrap');
    await shoot(page, 'reports-summary-scrolled', size);
    // The scroll position and the date are reset before the editor opens, so the filter of the
    // earlier shots doesn't carry over into it.
    await page.$eval('#pages', (el) => el.scrollTo(0, 0));
    await page.fill('#reportDateFrom', '');
    await page.click('#btnEditAbsences');
    await page.waitForSelector('#absenceModal', { state: 'visible' });
    await page.locator('#absenceTableBody [data-action="edit"]').first().click();
    await page.waitForTimeout(150);
    await shoot(page, 'reports-absence-editor', size);
    // Two levels are open, the edited row and the modal around it, so Escape is pressed twice.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  } else if (name === 'settings') {
    // A notification card and a message at once: stacked, neither over the other.
    await backend.request('addNotification', {
      title: 'جلسة حضور جديدة',
      message: 'تم استلام جلسة من م. هدى سلمان لمادة الرياضيات (22 حضور / 2 غياب).',
      type: 'attendance',
    });
    // Zero weeks is entered to provoke the message that should appear together with the
    // notification card.
    await page.fill('#semesterWeeks', '0');
    await page.click('#saveSettings');
    await page.waitForSelector('.zd-toast');
    await page.waitForTimeout(200);
    // Taken directly and not through shoot(), which would first empty the message line and remove
    // the cards, the very things this picture is about.
    await page.screenshot({ path: path.join(OUT, `messages-stacked-${size.width}x${size.height}.png`) });
    console.log(`messages-stacked-${size.width}x${size.height}.png`);
    // The field gets a valid number again but isn't saved; it merely keeps the zero out of the
    // next pictures.
    await page.fill('#semesterWeeks', '15');
    await page.$eval('#letterWordingCard', (el) => el.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(150);
    await shoot(page, 'settings-letters', size);
    // The reset is opened for its picture and left with Escape. Going through with it would take
    // away the data the second size needs.
    await page.click('#resetAllData');
    await page.waitForSelector('#resetModal', { state: 'visible' });
    await shoot(page, 'settings-reset', size);
    await page.keyboard.press('Escape');
    // A back-end message box, drawn by the page: the sign-out question.
    backend.onShell((kind) => (kind === 'messageBox' ? new Promise(() => {}) : undefined));
    // Under answerYes this question would be answered at once and the sign-out would go ahead. The
    // unsettled promise above keeps it on screen instead.
    await page.click('#btnSwitchRole');
    await page.locator('.zd-message').waitFor();
    await shoot(page, 'settings-signout-question', size);
    await page.keyboard.press('Escape');
    // The yes-handler returns only after the question has gone, so it can't confirm the sign-out
    // while the tour still needs the session.
    await page.locator('.zd-message').waitFor({ state: 'detached' });
    backend.onShell(answerYes);
  }
}

type Size = { width: number; height: number };

/** Brings a wide table into view and scrolls it sideways to its far end (the left, right to left). */
async function scrollToFarEnd(page: Page, wrap: string): Promise<void> {
  await page.$eval(wrap, (el) => {
    el.scrollIntoView({ block: 'start' });
    // In a right-to-left element scrollLeft starts at 0 on the right and goes negative to the
    // left. A table 1500 wide in a view of 1000 is set to -500; one that fits stays at 0.
    el.scrollLeft = -(el.scrollWidth - el.clientWidth);
  });
  await page.waitForTimeout(200);
}

/** Empties the message line and takes the notification cards off, so that the page under them shows whole. */
async function clearMessageLine(page: Page): Promise<void> {
  // The line is emptied, not removed: the page goes on using it, and $eval throws when nothing
  // matches. The cards below may be absent, which $$eval accepts.
  await page.$eval('#toast', (el) => {
    el.textContent = '';
  });
  await page.$$eval('.zd-toast', (cards) => {
    for (const card of cards) card.remove();
  });
}

/** Every sign-out confirmation is answered "yes". */
const answerYes = (kind: string) => (kind === 'messageBox' ? { response: 0 } : undefined);

/**
 * The clearing comes right before the picture, so a message left by an earlier step doesn't get
 * into it.
 */
async function shoot(page: Page, name: string, size: Size): Promise<void> {
  const file = path.join(OUT, `${name}-${size.width}x${size.height}.png`);
  await clearMessageLine(page);
  await page.screenshot({ path: file });
  console.log(path.relative(process.cwd(), file));
}

// Checked before anything is started, so a wrong argument ends the run without a relay, a back end
// or a browser left behind.
readFlagsOrExit(
  process.argv.slice(2),
  { options: {} },
  'npm run screenshots   (no options; writes the PNG files into .screenshots/)',
);
/**
 * Port 0 lets the system choose a free one. The variable is reassigned because a closed relay is
 * replaced by a new one for the next size.
 */
let relay = await startRelayServer({ host: '127.0.0.1', port: 0 });
/**
 * The back end receives the relay's address once, in its environment. A later relay must therefore
 * listen on this same port to be found.
 */
const relayPort = Number(new URL(relay.url).port);
const backend = await startBackend({ env: { ZORVILA_RELAY_URL: relay.url } });
const browser = await launchBrowser();
/**
 * Tells the loop whether a relay must be started again, and the final clean-up whether one is
 * still to be closed.
 */
let relayRunning = true;
try {
  fs.mkdirSync(OUT, { recursive: true });
  // This sign-in is for the preparation through the bridge. It is ended before the tour, which has
  // to begin at the sign-in page.
  await backend.request('loginDesktop', {
    role: 'department',
    username: USERNAME,
    password: PASSWORD,
    remember: false,
  });
  const { students, subjects } = register();
  // Stages go first, since the students and subjects saved next refer to them by name.
  await backend.request('saveStages', STAGES);
  await backend.request('saveStudents', students);
  await backend.request('saveSubjects', subjects);
  const sessionDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-screens-'));
  const previews = await backend.request<unknown[]>('previewAttendance', {
    filePaths: termFiles(sessionDir, { students, subjects }),
    mode: 'id',
    mapping: { id: '' },
  });
  // The previews go back exactly as they came. Import has to be finished before previewLetters is
  // asked below, because its candidates come from these absences.
  await backend.request('commitAttendance', { summaries: previews, allowDuplicates: false });
  seedCloudRecords(backend.databaseFile, { students, subjects });
  // A lecturer added in the window, whose phone is not paired yet.
  await backend.request('saveLecturer', {
    id: '',
    name: 'د. ليلى حسين',
    teachingMode: 'BOTH',
    assignedStages: [],
    assignedSubjects: [],
    assignedGroupsBySubject: {},
    isActive: true,
  });
  seedIssuedLetters(
    backend.databaseFile,
    (await backend.request<LetterListingPage>('previewLetters', { stage: '', status: '' })).rows,
  );
  // Files for the import review: one new session and one already imported.
  const reviewFiles = termFiles(fs.mkdtempSync(path.join(sessionDir, 'review-')), { students, subjects })
    .filter((_, i) => i === 0)
    .concat(writeReviewSession(sessionDir, { students, subjects }));
  // Four cards for the notifications panel, with 20 to 23 present and 3, 2, 1 and again 3 absent.
  for (let i = 0; i < 4; i++) {
    await backend.request('addNotification', {
      title: 'جلسة حضور جديدة',
      message: `تم استلام جلسة من د. أحمد كاظم لمادة ${subjects[i].name} (${20 + i} حضور / ${3 - (i % 3)} غياب).`,
      type: 'attendance',
    });
  }
  backend.onShell(answerYes);
  // Without this the page could open already signed in, and the login shots would have no form to
  // fill.
  await backend.request('logoutDesktop');

  for (const size of SIZES) {
    if (!relayRunning) {
      // The previous pass closed the relay for its failing picture; the same port makes it
      // reachable for the back end again.
      relay = await startRelayServer({ host: '127.0.0.1', port: relayPort });
      relayRunning = true;
    }
    // A new context per size starts without the cookies and storage of the one before.
    const context = await browser.newContext({ viewport: size, locale: 'ar-IQ' });
    const page = await context.newPage();
    // With a listener attached, Playwright leaves a native dialog open until it is answered, and
    // the page would hang. A dialog that has already gone makes accept() reject, which is ignored.
    page.on('dialog', (dialog) => void dialog.accept().catch(() => {}));
    page.on('pageerror', (error) => console.error('page error:', String(error)));
    await page.goto(backend.url);
    // The page sets this mark itself; typing before it could reach a form that isn't wired up yet.
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.fill('#loginUsername', USERNAME);
    await shoot(page, 'login', size);
    // The wrong password comes first to get the error picture, then the right one replaces it in
    // the same form.
    await page.fill('#loginPassword', 'wrong');
    await page.click('#btnRoleLogin');
    await page.waitForFunction(() => document.getElementById('roleLoginError')?.textContent !== '');
    await shoot(page, 'login-error', size);
    await page.fill('#loginPassword', PASSWORD);
    // The sign-in must not be kept, because the second size goes through this form again.
    await page.uncheck('#rememberLogin');
    await page.click('#btnRoleLogin');
    await page.waitForSelector('#roleLoginGate', { state: 'hidden' });
    await page.waitForTimeout(300);
    for (const [name, nav] of PAGES) {
      await page.click(nav);
      await page.waitForTimeout(250);
      await shoot(page, name, size);
      await shootDetails(page, name, size, reviewFiles);
    }
    // The sidebar unfolded by its button (folded at 1100, unfolded at 1440), then as it was.
    await page.click('#sidebarToggle');
    await page.waitForTimeout(200);
    await shoot(page, 'sidebar-toggled', size);
    // A second click undoes the first, so the remaining pictures show the sidebar in its usual
    // state for this width.
    await page.click('#sidebarToggle');
    // Cloud mode: the uploaded sessions and paired phones pages, the server badge.
    const view = await backend.request<{ settings: Record<string, unknown> }>('getState');
    // The settings read above are sent back whole, with two of them replaced, so the others keep
    // their values.
    await backend.request('saveSettings', {
      ...view.settings,
      connectionMode: 'internet_cloud',
      internetSyncEnabled: true,
    });
    // The change went through the bridge and not through the page, so the page is made to read the
    // state again. The cloud entries in the navigation show that it has.
    await page.click('#refreshDataBtn');
    await page.waitForSelector('#navServerSessions', { state: 'visible' });
    await page.click('#navOverview');
    await page.waitForTimeout(250);
    await shoot(page, 'overview-cloud', size);
    for (const [name, nav] of [
      ['server-sessions', '#navServerSessions'],
      ['server-devices', '#navServerDevices'],
    ]) {
      await page.click(nav);
      await page.waitForTimeout(250);
      await shoot(page, name, size);
    }
    await page.click('#pairedDevicesTable tr[data-device-id="dev-demo-2"] button[data-action="link"]');
    await page.waitForSelector('#deviceLecturerModal', { state: 'visible' });
    await shoot(page, 'device-lecturer-dialog', size);
    // Cancelled, so the phone stays as it was seeded and the second size can open the same dialog.
    await page.click('#cancelDeviceLecturerModal');
    await page.click('#navLecturers');
    await page.waitForTimeout(250);
    await shoot(page, 'lecturers-cloud', size);
    // A pairing code hosts the lecturer's room: the relay connection follows.
    await page.click('#lecturersTable tr[data-lecturer-id="lec_demo_2"] button[data-action="pair"]');
    await page.waitForSelector('#lecturerQrImage:not([hidden])');
    await page.waitForTimeout(200);
    await shoot(page, 'lecturer-qr-dialog', size);
    await page.click('#cancelLecturerQrModal');
    await page.click('#navSettings');
    // The connection is made in the background, so the badge's state is awaited, for up to ten
    // seconds, and not a fixed pause.
    await page.waitForSelector('#serverBadge[data-relay="connected"]', { timeout: 10_000 });
    await page.$eval('#internetSyncSettingsCard', (el) => el.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(200);
    await shoot(page, 'settings-cloud-connected', size);
    if (relayRunning) {
      // The flag is lowered after close() has finished. If closing fails, it is still set and the
      // clean-up tries again.
      await relay.close();
      relayRunning = false;
    }
    await page.waitForSelector('#serverBadge[data-relay="failing"]', { timeout: 15_000 });
    await page.waitForTimeout(200);
    await shoot(page, 'settings-cloud-failing', size);
    // Puts the cloud mode away, so the second size starts its main pages without the cloud
    // entries, as the first did. Waiting for the entry to be hidden confirms that the page has
    // followed.
    await backend.request('saveSettings', {
      ...view.settings,
      connectionMode: 'airgap_file',
      internetSyncEnabled: false,
    });
    await page.click('#refreshDataBtn');
    await page.waitForSelector('#navServerSessions', { state: 'hidden' });

    await page.click('#navOverview');
    await page.click('#notificationsBell');
    await page.waitForSelector('#notificationsPanel', { state: 'visible' });
    await shoot(page, 'notifications', size);
    await page.keyboard.press('Escape');
    // The overlay is uncovered by hand: a real closing would end the back end in the middle of the
    // tour.
    await page.evaluate(() => {
      const overlay = document.getElementById('exitBackupOverlay');
      if (overlay) overlay.hidden = false;
    });
    await shoot(page, 'backup-overlay', size);
    // The overlay is hidden again before the progress line is shown, or it would cover it. The
    // text is made up for the picture; no import is running.
    await page.evaluate(() => {
      const overlay = document.getElementById('exitBackupOverlay');
      if (overlay) overlay.hidden = true;
      const line = document.getElementById('workProgress');
      const text = document.getElementById('workProgressText');
      if (line && text) {
        line.hidden = false;
        text.textContent = 'جاري قراءة ملفات الجلسات ومراجعتها (12 ملفاً)…';
      }
    });
    await shoot(page, 'progress-line', size);
    await context.close();
    // The back end outlives the browser context, so its session is ended here for the next size to
    // meet the sign-in page.
    await backend.request('logoutDesktop');
  }
} finally {
  // The users of a service stop before the service: the browser, then the back end, then the
  // relay. The relay is skipped when the tour has already closed it.
  await browser.close();
  await backend.stop();
  if (relayRunning) await relay.close();
}
