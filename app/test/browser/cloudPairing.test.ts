// Cloud mode from the clerk's chair: the pairing code the page shows is read by the phone
// simulator, which pairs through the relay service and uploads a session; the dialog closes on
// its own, and the session shows on the uploaded-sessions page and in the reports.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { pairAndUpload } from '../../../tools/phone/index.js';
import type { PairQrPayload } from '../../src/common/pairing.js';
import { type Cloud, STAGE, startCloud } from '../helpers/cloud.js';
import { openWindow, type TestWindow } from './harness.js';

let cloud: Cloud;
let win: TestWindow;

before(async () => {
  cloud = await startCloud();
  win = await openWindow({ backend: cloud.backend });
});

after(async () => {
  await win?.close();
  await cloud?.stop();
});

test('a phone pairs with the code on screen, uploads, and the session reaches the pages', {
  timeout: 90_000,
}, async () => {
  const page = win.page;
  await page.click('#navLecturers');
  await page.locator('#lecturers tr', { hasText: 'د. خالد' }).locator('button[data-action="pair"]').click();
  const image = page.locator('#lecturerQrImage[data-pair-payload]');
  await image.waitFor();
  const qr = JSON.parse((await image.getAttribute('data-pair-payload')) ?? '') as PairQrPayload;
  assert.equal(qr.relayRoomId.length > 0, true);

  // The pairing's message may come and go (or give way to the upload's) before the phone is done,
  // so every text the message line shows from here on is noted.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    const toast = document.getElementById('toast');
    if (!toast) return;
    new MutationObserver(() => {
      const text = toast.textContent ?? '';
      if (text) seen.push(text);
    }).observe(toast, { childList: true, characterData: true, subtree: true });
  });

  const result = await pairAndUpload({
    qr,
    identity: { deviceId: 'phone-khalid', username: 'khalid', deviceName: 'هاتف خالد' },
    session: { subjectId: '01', absent: ['S2'], sessionDate: '2026-03-10', sessionId: 'cloud-1' },
    relay: { replyTimeoutMs: 20_000, resendEveryMs: 250 },
  });
  assert.deepEqual([result.ack.presentCount, result.ack.absentCount], [4, 1]);

  // The pairing event closes the dialog with its message.
  await page.waitForFunction(
    () => (window as unknown as { toastsSeen: string[] }).toastsSeen.includes('تم ربط هاتف خالد بنجاح.'),
    null,
    { timeout: 20_000 },
  );
  await page.locator('#lecturerQrImage').waitFor({ state: 'hidden' });

  // The uploaded-sessions page lists it without being asked to refresh.
  await page.click('#navServerSessions');
  const row = page.locator('#serverSessionsTable tbody tr', { hasText: 'برمجة' });
  await row.waitFor({ timeout: 20_000 });
  assert.match((await row.innerText()).replace(/\s+/g, ' '), /د\. خالد/);

  // The reports count the absence: one missed lecture of two hours.
  await page.click('#navReports');
  await page.selectOption('#reportStage', STAGE);
  await page.selectOption('#reportCourse', '1');
  await page.click('#tabSummary');
  const sara = page.locator('#summaryBody tr', { hasText: 'S2' });
  await sara.waitFor();
  assert.match((await sara.innerText()).replace(/\s+/g, ' '), /الإجمالي: 2\.0 ساعة/);
});
