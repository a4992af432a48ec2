// A long paged table (3,000 alerts) scrolled far down, in the real window against the real back
// end: the rows that come into view are drawn there with their data, although they arrive later
// and stand taller than the rows drawn while they were on their way.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { AttendanceStore } from '../../src/database/index.js';
import { oneAbsenceEach, SETTINGS, STAGE, SUBJECTS } from '../core/letters/letterFixture.js';
import { openWindow, type TestWindow } from './harness.js';

const COUNT = 3000;
let win: TestWindow;

before(async () => {
  win = await openWindow({ signedIn: true });
  const store = new AttendanceStore({ databaseFile: win.backend.databaseFile });
  // Every student absent from one theory session: an alert each.
  const { students, attendance } = oneAbsenceEach(COUNT);
  store.storeState({
    students,
    subjects: SUBJECTS,
    stages: [{ name: STAGE, groups: ['A'] }],
    attendance,
    settings: { ...store.readData().settings, ...SETTINGS },
  });
  store.close();
  await win.reload();
  await win.page.waitForSelector('#roleLoginGate', { state: 'hidden' });
});

after(async () => {
  await win.close();
});

/** The alerts' rows inside the scrolling box's view: with their data, or still waiting. */
function rowsInView() {
  return win.page.evaluate(() => {
    const body = document.getElementById('alertsTableBody') as HTMLTableSectionElement;
    const box = (body.closest('.table-wrap') as HTMLElement).getBoundingClientRect();
    const seen = { filled: 0, waiting: 0 };
    for (const row of body.rows) {
      const rect = row.getBoundingClientRect();
      if (row.classList.contains('vr-spacer') || rect.bottom <= box.top || rect.top >= box.bottom) continue;
      if (row.classList.contains('vr-pending')) seen.waiting += 1;
      else seen.filled += 1;
    }
    return seen;
  });
}

test('the alerts scrolled far down show the rows there once they arrive, not an empty box', async () => {
  const page = win.page;
  await page.click('#navOverview');
  await page.waitForSelector('#alertsTableBody tr[data-status]');
  for (const fraction of [0.5, 0.9, 0.2]) {
    await page.evaluate((to) => {
      const wrap = document.getElementById('alertsTableBody')?.closest('.table-wrap') as HTMLElement;
      wrap.scrollTop = (wrap.scrollHeight - wrap.clientHeight) * to;
    }, fraction);
    // Settled: every view asked for is drawn, and a frame has passed since.
    await page.waitForTimeout(100);
    await page.waitForFunction(() => (document.documentElement.dataset.views ?? '0') === '0');
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const seen = await rowsInView();
    assert.ok(seen.filled > 0 && seen.waiting === 0, `at ${fraction}: ${JSON.stringify(seen)}`);
  }
});
