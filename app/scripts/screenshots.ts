// Screenshots of the main screens, for looking at the window without clicking through it.
//   npm run screenshots            (builds the page first)
// Starts the back end in a temporary data root, saves a small register through the bridge and writes
// PNG files at 1100×700 and 1440×900 into .screenshots/ at the repository root (git-ignored).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, PASSWORD, USERNAME } from '../test/browser/harness.js';
import { APP_DIR, startBackend } from '../test/helpers/backend.js';

const OUT = path.join(APP_DIR, '..', '.screenshots');
const SIZES = [
  { width: 1100, height: 700 },
  { width: 1440, height: 900 },
];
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

const STAGES = [
  { name: 'الأولى', groups: ['A', 'B'] },
  { name: 'الثانية', groups: ['A', 'B'] },
  { name: 'الثالثة', groups: ['A'] },
];
const NAMES = ['علي حسن', 'سارة محمد', 'زيد كريم', 'نور الهدى علي', 'مصطفى جاسم', 'زينب عباس', 'حسين فلاح', 'مريم سعد'];

function register() {
  const students = NAMES.flatMap((name, i) =>
    STAGES.map((stage, s) => ({
      id: `2026${s + 1}${String(i + 1).padStart(3, '0')}`,
      name: `${name} ${['الأول', 'الثاني', 'الثالث'][s]}`,
      stage: stage.name,
      group: stage.groups[i % stage.groups.length],
      satisfiedSubjectIds: [],
    })),
  );
  const subjects = [
    { name: 'البرمجة المهيكلة', stage: 'الأولى', subjectMode: 3, theoryUnits: 2, practicalUnits: 2 },
    { name: 'الرياضيات', stage: 'الأولى', subjectMode: 1, theoryUnits: 3, practicalUnits: 0 },
    { name: 'قواعد البيانات', stage: 'الثانية', subjectMode: 3, theoryUnits: 2, practicalUnits: 2 },
    { name: 'شبكات الحاسوب', stage: 'الثالثة', subjectMode: 2, theoryUnits: 0, practicalUnits: 3 },
  ].map((s, i) => ({ id: String(i + 1).padStart(2, '0'), course: '1', ...s }));
  return { students, subjects };
}

async function shoot(page: Page, name: string, size: { width: number; height: number }): Promise<void> {
  const file = path.join(OUT, `${name}-${size.width}x${size.height}.png`);
  await page.screenshot({ path: file });
  console.log(path.relative(process.cwd(), file));
}

const backend = await startBackend();
const browser = await launchBrowser();
try {
  fs.mkdirSync(OUT, { recursive: true });
  await backend.request('loginDesktop', {
    role: 'department',
    username: USERNAME,
    password: PASSWORD,
    remember: false,
  });
  const { students, subjects } = register();
  await backend.request('saveStages', STAGES);
  await backend.request('saveStudents', students);
  await backend.request('saveSubjects', subjects);
  for (let i = 0; i < 4; i++) {
    await backend.request('addNotification', {
      title: 'جلسة حضور جديدة',
      message: `تم استلام جلسة من د. أحمد كاظم لمادة ${subjects[i].name} (${20 + i} حضور / ${3 - (i % 3)} غياب).`,
      type: 'attendance',
    });
  }
  // Every sign-out confirmation is answered "yes".
  backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
  await backend.request('logoutDesktop');

  for (const size of SIZES) {
    const context = await browser.newContext({ viewport: size, locale: 'ar-IQ' });
    const page = await context.newPage();
    page.on('dialog', (dialog) => void dialog.accept().catch(() => {}));
    page.on('pageerror', (error) => console.error('page error:', String(error)));
    await page.goto(backend.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await page.fill('#loginUsername', USERNAME);
    await shoot(page, 'login', size);
    await page.fill('#loginPassword', 'wrong');
    await page.click('#btnRoleLogin');
    await page.waitForFunction(() => document.getElementById('roleLoginError')?.textContent !== '');
    await shoot(page, 'login-error', size);
    await page.fill('#loginPassword', PASSWORD);
    await page.uncheck('#rememberLogin');
    await page.click('#btnRoleLogin');
    await page.waitForSelector('#roleLoginGate', { state: 'hidden' });
    await page.waitForTimeout(300);
    for (const [name, nav] of PAGES) {
      await page.click(nav);
      await page.waitForTimeout(250);
      await shoot(page, name, size);
    }
    // Cloud mode: the uploaded sessions and paired phones pages, the server badge.
    const view = await backend.request<{ settings: Record<string, unknown> }>('getState');
    await backend.request('saveSettings', { ...view.settings, connectionMode: 'internet_cloud' });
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
    await backend.request('saveSettings', { ...view.settings, connectionMode: 'airgap_file' });
    await page.click('#refreshDataBtn');
    await page.waitForSelector('#navServerSessions', { state: 'hidden' });

    await page.click('#navOverview');
    await page.click('#notificationsBell');
    await page.waitForSelector('#notificationsPanel', { state: 'visible' });
    await shoot(page, 'notifications', size);
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      const overlay = document.getElementById('exitBackupOverlay');
      if (overlay) overlay.hidden = false;
    });
    await shoot(page, 'backup-overlay', size);
    await context.close();
    await backend.request('logoutDesktop');
  }
} finally {
  await browser.close();
  await backend.stop();
}
