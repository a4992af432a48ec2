// The lecturer's app as a phone against the real back end and the real relay service on 127.0.0.1:
// pairing through the fake camera, the roll taken offline surviving a reload, the upload once
// online, a connection dropped during the upload, the department's correction after a sync, and
// the exported session file read back by the department's import.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { PairQrPayload } from '../../../app/src/common/pairing.js';
import type { AttendanceRecord, UploadedSession } from '../../../app/src/common/types.js';
import { type Cloud, startCloud, until } from '../../../app/test/helpers/cloud.js';
import {
  builtApp,
  launchPhoneBrowser,
  openPhone,
  type Phone,
  pngOfDataUrl,
  qrVideo,
  waitForOfflineShell,
} from '../helpers/phone.js';
import { envelopeProblems, relayRequestProblems } from '../helpers/shapes.js';

/**
 * The part of the getState answer that these tests read.
 */
interface View {
  attendance: AttendanceRecord[];
  uploadedSessions: UploadedSession[];
}

/**
 * Drops the session id and sorts by student, so rows of one session can be compared by position
 * whatever order the back end returns them in.
 */
const rowsOf = (view: View, sessionId: string) =>
  view.attendance
    .filter((r) => r.sessionId === sessionId)
    .map(({ sessionId: _id, ...rest }) => rest)
    .sort((a, b) => a.studentId.localeCompare(b.studentId));

// The tests run in order on one phone and one back end. The first pairs, the second uploads a
// lecture and fills sessionId, and the last two work on that same lecture, so none of them can be
// moved or run alone.
describe('the lecturer app paired through the relay', () => {
  let cloud: Cloud;
  let browser: Browser;
  let phone: Phone;
  let qr: PairQrPayload;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-lecturer-cloud-'));
  let sessionId = '';

  before(async () => {
    // The steps depend on each other: the built app is needed by the cloud, the pairing code comes
    // from the running back end, and the code's picture must be turned into a video before the
    // browser starts, because the fake camera's video is given at launch.
    cloud = await startCloud({ appFolder: await builtApp() });
    const answer = await cloud.backend.request<{ payload: PairQrPayload; qrDataUrl: string }>(
      'createLecturerPairQr',
      cloud.lecturers.khalid,
    );
    qr = answer.payload;
    browser = await launchPhoneBrowser(qrVideo(pngOfDataUrl(answer.qrDataUrl), path.join(scratch, 'qr.y4m')));
    phone = await openPhone(browser, `${cloud.relay.url}/app/`, { secret: qr.relaySecret });
  });
  after(async () => {
    // If the before hook fails halfway, some of these are still undefined. The optional calls let
    // the rest be closed and the scratch folder be removed.
    await phone?.close();
    await browser?.close();
    await cloud?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  test('pairs by the camera and shows the lecturer and the subjects of the department', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'مسح الرمز بالكاميرا' }).click();
    await page.getByRole('heading', { name: 'د. خالد' }).waitFor({ timeout: 20_000 });
    await page.getByText('تم ربط الهاتف. مرحباً د. خالد.').waitFor();
    const pair = phone.sent.find((s) => s.message.type === 'pair_request');
    assert.ok(pair, 'a pair_request went into the room');
    assert.deepEqual(relayRequestProblems(pair.message), []);
    assert.deepEqual(envelopeProblems(pair.frame), []);
    assert.equal(pair.message.pairingToken, qr.pairingToken);
    // The page can show its greeting before the host side has settled, so the test waits for the
    // room instead of checking it once.
    await until(() => cloud.hosted(qr.relayRoomId), 'the room hosted');
    const view = await cloud.backend.request<{ pairedDevices: Array<{ deviceId: string; status: string }> }>(
      'getState',
    );
    // Comparing the whole list proves two things at once: the phone is approved, and pairing
    // created exactly one device, under the id the phone itself sent.
    assert.deepEqual(
      view.pairedDevices.map((d) => [d.deviceId, d.status]),
      [[pair.message.deviceId, 'APPROVED']],
    );
    assert.match(await page.getByTestId('last-sync').innerText(), /1 مادة/);
  });

  test('the roll taken offline survives a reload and uploads once online, as one session', async () => {
    const { page, context } = phone;
    // This has to come before the network is cut. The reload further down happens offline and can
    // only work if the app's shell is already stored on the phone.
    await waitForOfflineShell(page);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'محاضرة جديدة' }).click();
    await page.getByRole('button', { name: 'بدء أخذ الحضور' }).click();
    // The student exempt from the subject is not on the roll; the rest sorted by name.
    await page.locator('.roll-row').first().waitFor();
    const names = await page.locator('.roll-row .roll-name').allInnerTexts();
    assert.deepEqual(names, ['أحمد علي', 'زينب كريم', 'سارة محمد', 'علي حسن', 'مريم جاسم']);
    await page.locator('[data-student="S2"]').tap();
    await page.locator('[data-student="S4"]').tap();
    // S5 is tapped twice, so it goes absent and then present again. With S2 and S4 tapped once,
    // the five students end as 2 absent and 3 present.
    await page.locator('[data-student="S5"]').tap();
    await page.locator('[data-student="S5"]').tap();
    assert.equal(await page.getByTestId('absent-count').innerText(), '2');

    await page.reload();
    // The saved roll is read only after the app marks itself ready; attributes read earlier could
    // belong to a page still being built.
    await page.waitForSelector('#app[data-ready]');
    assert.equal(await page.locator('[data-student="S2"]').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('[data-student="S4"]').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('[data-student="S5"]').getAttribute('aria-pressed'), 'false');
    assert.equal(await page.getByTestId('present-count').innerText(), '3');

    await page.getByRole('button', { name: 'إنهاء المحاضرة' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'إنهاء' }).click();
    await page.getByText('بانتظار الاتصال').first().waitFor();
    // The lecture is finished but the phone is offline, so no upload may have gone out yet. This
    // also makes sure that the uploads counted later all come after the reconnection.
    assert.equal(phone.sent.filter((s) => s.message.type === 'upload_session').length, 0);

    // The first reply to the upload is lost with its connection: the app tries again, the same message.
    phone.dropReply = (reply) => reply.type === 'upload_ack';
    // The reply filter is set before the network returns. In the other order the first upload
    // could be acknowledged before the filter was in place, and no retry would happen.
    await context.setOffline(false);
    await page.getByText('رُفعت إلى القسم: حاضر 3، غائب 2').waitFor({ timeout: 30_000 });
    const uploads = phone.sent.filter((s) => s.message.type === 'upload_session');
    // At least two, not exactly two: the first try loses its reply and a later one succeeds, while
    // the number of tries in between is left open.
    assert.ok(uploads.length >= 2, 'the upload was sent again after the dropped connection');
    for (const upload of uploads) assert.deepEqual(relayRequestProblems(upload.message), []);
    // Each upload becomes one string of messageId and sessionId. Equal tries collapse in the Set,
    // so two uploads of the same message give size 1, and a retry with a fresh id would give 2.
    const ids = new Set(
      uploads.map((u) => `${u.message.messageId} ${(u.message.payload as { sessionId: string }).sessionId}`),
    );
    assert.equal(ids.size, 1, 'every try carries the same messageId and sessionId');
    sessionId = (uploads[0].message.payload as { sessionId: string }).sessionId;

    const view = await cloud.backend.request<View>('getState');
    // The upload was sent at least twice, yet the department must hold the session once.
    assert.equal(view.uploadedSessions.filter((u) => u.sessionId === sessionId).length, 1);
    const rows = rowsOf(view, sessionId);
    assert.deepEqual(
      rows.map((r) => [r.studentId, r.present]),
      [
        ['S1', true],
        ['S2', false],
        ['S3', true],
        ['S4', false],
        ['S5', true],
      ],
    );
  });

  test('a correction in the department comes back after a sync', async () => {
    const { page } = phone;
    // S4 was already absent, so the correction adds an excuse and leaves the counts of 3 present
    // and 2 absent as they were. The last test depends on that when it checks the exported file's
    // counts.
    await cloud.backend.request('updateAttendanceRecord', {
      sessionId,
      studentId: 'S4',
      present: false,
      isExcused: true,
      excuseReason: 'إجازة مرضية',
    });
    await page.getByRole('button', { name: 'رجوع' }).click();
    await page.getByRole('button', { name: 'مزامنة' }).click();
    await page.getByText(/وصلت تصحيحات من القسم في 1 من محاضراتك/).waitFor();
    await page.locator(`[data-lecture="${sessionId}"]`).click();
    assert.equal(await page.locator('[data-correction="S4"]').innerText(), 'زينب كريم: غياب بعذر: إجازة مرضية');
    const syncs = phone.sent.filter((s) => s.message.type === 'sync_request');
    assert.ok(syncs.length > 0);
    for (const sync of syncs) assert.deepEqual(relayRequestProblems(sync.message), []);
  });

  test('the exported session file reads back in the department as the same rows', async () => {
    const { page } = phone;
    // The rows are taken before the import rewrites them. Inside this test the name before means
    // this snapshot and hides the imported hook.
    const before = rowsOf(await cloud.backend.request<View>('getState'), sessionId);
    // The wait starts before the click and is not awaited yet, otherwise the download could begin
    // with nobody listening. Awaiting the same promise twice below gives the same download both
    // times.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'تصدير ملف الجلسة' }).click();
    const file = path.join(scratch, (await download).suggestedFilename());
    await (await download).saveAs(file);
    assert.match(path.basename(file), /\.qndldb$/);
    const previews = await cloud.backend.request<Array<Record<string, unknown>>>('previewAttendance', {
      filePaths: [file],
      mode: 'id',
    });
    assert.equal(previews[0].sessionId, sessionId);
    assert.equal(previews[0].absentCount, 2);
    assert.equal(previews[0].presentCount, 3);
    // The department already holds this session from the upload, so the import has to allow
    // duplicates.
    await cloud.backend.request('commitAttendance', { summaries: previews, allowDuplicates: true });
    const afterImport = rowsOf(await cloud.backend.request<View>('getState'), sessionId);
    // The import writes the rows afresh: the same roll, without the department's later excuse.
    const fields = (r: (typeof before)[number]) => [
      r.studentId,
      r.subjectId,
      r.subject,
      r.stage,
      r.date,
      r.sessionKind,
      r.present,
    ];
    // The compared fields leave out the excuse and its reason, because S4 is excused before the
    // import and not after it. Everything else must match row by row, which works because rowsOf
    // sorts both sides by student.
    assert.deepEqual(afterImport.map(fields), before.map(fields));
    assert.deepEqual(
      afterImport.filter((r) => r.isExcused).map((r) => r.studentId),
      [],
    );
    // The same phone served all four tests, so this covers page errors from the whole run.
    assert.deepEqual(phone.errors, []);
  });
});
