/*
 * Runs the lecturer app against the department's LAN server, pairing once with a pasted code and
 * once by a request that the department then links to a lecturer. Both tests share one back end,
 * one browser and one app address, prepared in the before hook, while each opens and closes its
 * own phone. Every API request recorded from a page is checked for its shape at the end of the
 * test, with the path as the failure message. The network check runs before the suite is declared.
 */
import { requireTestNetwork } from '../../../app/test/helpers/testNetwork.js';

// Imports are loaded before any statement runs, so the modules below are already loaded here. What
// this call precedes is the describe, and with it the back end and the browser.
requireTestNetwork();

// The lecturer's app opened from the department's LAN server (inside the test's network
// namespace): pairing by the code (qr-pair) and by request (pair-request, pair-status, login), a
// roll uploaded over the LAN API; every request the app sends checked against the API's shapes.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { PairQrPayload } from '../../../app/src/common/pairing.js';
import type { Lecturer, PairedDevice, UploadedSession } from '../../../app/src/common/types.js';
import { firstRunPassword } from '../../../app/src/database/accounts.js';
import { type Backend, startBackend } from '../../../app/test/helpers/backend.js';
import { builtApp, launchPhoneBrowser, openPhone } from '../helpers/phone.js';
import { lanRequestProblems } from '../helpers/shapes.js';

/**
 * Listening on port 0 makes the system pick an unused port. The probe must be fully closed before
 * the number is returned, or the server that is given it could not bind to it.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Records every API request of a page with its body, for the shape checks. */
function recordApi(page: Page): Array<{ path: string; body: unknown }> {
  // The caller gets this very array while the listener goes on adding to it, so it can be taken
  // early and read once the steps are done.
  const seen: Array<{ path: string; body: unknown }> = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Page, script and style requests are skipped; only API calls have a shape to check. A call
    // without a body is still recorded, with body undefined.
    if (!url.pathname.startsWith('/api/')) return;
    const text = request.postData();
    seen.push({ path: url.pathname, body: text ? JSON.parse(text) : undefined });
  });
  return seen;
}

describe('the lecturer app on the LAN server', () => {
  let backend: Backend;
  let browser: Browser;
  let appUrl = '';
  // Filled in the before hook and keyed by name, so a test can look up the id the department gave.
  const lecturers: Record<string, Lecturer> = {};

  before(async () => {
    backend = await startBackend({ env: { ZORVILA_LECTURER_APP_DIR: await builtApp() } });
    await backend.request('loginDesktop', { role: 'department', username: 'zorvila_ds', password: firstRunPassword() });
    // The saves follow the references between the records: the stage comes before the subject and
    // students that name it, and subject 01 before the lecturers it is assigned to.
    await backend.request('saveStages', [{ name: 'الأولى', groups: ['A'] }]);
    await backend.request('saveSubjects', [
      { id: '01', name: 'برمجة', stage: 'الأولى', course: '1', subjectMode: 1, theoryUnits: 2, practicalUnits: 0 },
    ]);
    await backend.request('saveStudents', [
      { id: 'S1', name: 'أحمد علي', stage: 'الأولى', group: 'A' },
      { id: 'S2', name: 'سارة محمد', stage: 'الأولى', group: 'A' },
      { id: 'S3', name: 'علي حسن', stage: 'الأولى', group: 'A' },
    ]);
    for (const name of ['د. خالد', 'د. سعاد']) {
      const list = await backend.request<Lecturer[]>('saveLecturer', { id: '', name, assignedSubjects: ['01'] });
      // saveLecturer answers with a list, so the one just saved is found again by its name.
      lecturers[name] = list.find((lecturer) => lecturer.name === name) as Lecturer;
    }
    // The LAN server is moved to a port known in advance, because the app's address is built from
    // it.
    const port = await freePort();
    await backend.request('restartServer', port);
    appUrl = `http://127.0.0.1:${port}/app/`;
    browser = await launchPhoneBrowser();
  });
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  test('pairs with the code over the LAN and uploads a roll', async () => {
    const qr = await backend.request<{ payload: PairQrPayload }>('createLecturerPairQr', lecturers['د. خالد'].id);
    const phone = await openPhone(browser, appUrl);
    // Recording starts once the phone is open, so requests made during the opening itself are not
    // in the list.
    const sent = recordApi(phone.page);
    try {
      const { page } = phone;
      await page.getByRole('heading', { name: 'طلب الاقتران من خادم القسم' }).waitFor();
      await page.getByRole('textbox', { name: 'أو الصق نص الرمز أو رابط الربط' }).fill(JSON.stringify(qr.payload));
      await page.getByRole('button', { name: 'ربط بالنص الملصق' }).click();
      await page.getByRole('heading', { name: 'د. خالد' }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'محاضرة جديدة' }).click();
      await page.getByRole('button', { name: 'بدء أخذ الحضور' }).click();
      await page.locator('[data-student="S2"]').tap();
      await page.getByRole('button', { name: 'إنهاء المحاضرة' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'إنهاء' }).click();
      // The roll has three students and only S2 was marked, hence 2 present and 1 absent.
      await page.getByText('رُفعت إلى القسم: حاضر 2، غائب 1').waitFor({ timeout: 20_000 });
      const view = await backend.request<{ uploadedSessions: UploadedSession[] }>('getState');
      // Exactly one session holds because this is the first upload to this back end; a test added
      // above that uploads would change the number.
      assert.equal(view.uploadedSessions.length, 1);
      assert.ok(sent.some((r) => r.path === '/api/lecturer/qr-pair'));
      assert.ok(sent.some((r) => r.path === '/api/lecturer/upload-session'));
      for (const request of sent) assert.deepEqual(lanRequestProblems(request.path, request.body), [], request.path);
      assert.deepEqual(phone.errors, []);
    } finally {
      // Runs even when a check fails, so the phone is not left open in the browser that the next
      // test shares.
      await phone.close();
    }
  });

  test('asks for pairing, is told the department’s answer, and is paired once linked', async () => {
    const phone = await openPhone(browser, appUrl);
    const sent = recordApi(phone.page);
    try {
      const { page } = phone;
      await page.getByRole('textbox', { name: 'اسم حسابك' }).fill('Suad.Phone');
      await page.getByRole('button', { name: 'إرسال طلب الاقتران' }).click();
      // Approved by the automatic approval, but bound to no lecturer yet: the department says so.
      await page.getByRole('alert').getByText('حساب الهاتف غير مرتبط بهذا التدريسي أو الحساب غير مفعّل.').waitFor();
      const devices = await backend.request<PairedDevice[]>('getPairedDevices');
      // The name was typed as Suad.Phone but is looked up in lower case, which is how the
      // department holds it.
      const mine = devices.find((d) => d.lecturerUsername === 'suad.phone');
      assert.ok(mine, 'the request reached the department');
      // The link needs the device id that the request created, and it must be made before the
      // status is checked again; until then the phone only gets the message that it is not linked.
      await backend.request('linkDeviceToLecturer', { deviceId: mine.deviceId, lecturerId: lecturers['د. سعاد'].id });
      await page.getByRole('button', { name: 'التحقق من حالة الطلب' }).click();
      await page.getByRole('heading', { name: 'د. سعاد' }).waitFor({ timeout: 20_000 });
      for (const path of [
        '/api/lecturer/pair-request',
        '/api/lecturer/pair-status',
        '/api/lecturer/login',
        '/api/lecturer/sync-data',
      ]) {
        // Each step of this way of pairing must have been called at least once. The order of the
        // calls is not checked.
        assert.ok(
          sent.some((r) => r.path === path),
          path,
        );
      }
      for (const request of sent) assert.deepEqual(lanRequestProblems(request.path, request.body), [], request.path);
    } finally {
      await phone.close();
    }
  });
});
