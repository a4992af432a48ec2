// `npm run screenshots -w zorvila-lecturer`: the lecturer's app on a phone at 360×740 and 412×915,
// against a small department (the real back end and relay on 127.0.0.1): welcome, home, a new
// lecture, the roll, an uploaded lecture with the department's correction, the settings page.
// PNGs go to .screenshots/lecturer/; with --docs the README's three pictures are written again.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFlagsOrExit } from '../../app/scripts/flags.js';
import type { PairQrPayload } from '../../app/src/common/pairing.js';
import { startCloud } from '../../app/test/helpers/cloud.js';
import { builtApp, launchPhoneBrowser, openPhone, PHONE_VIEWPORTS } from '../test/helpers/phone.js';

const USAGE = `npm run screenshots -w zorvila-lecturer [-- --docs]

  Writes PNG screenshots of the lecturer's app into .screenshots/lecturer/; --docs also writes the
  README's pictures into docs/.`;
const { values } = readFlagsOrExit(process.argv.slice(2), { options: { docs: { type: 'boolean' } } }, USAGE);
/**
 * Two levels up from lecturer/scripts is the root of the repository, so the output folders do not
 * depend on where the command is started.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = path.join(root, '.screenshots', 'lecturer');
fs.mkdirSync(out, { recursive: true });

/**
 * The app is built first, because the relay is given its folder and the phones load the page from
 * there under /app/.
 */
const cloud = await startCloud({ appFolder: await builtApp() });
const browser = await launchPhoneBrowser();
try {
  // Each viewport pairs its phone as a different lecturer, picked by position. Another viewport
  // therefore needs another lecturer in this list.
  const lecturers = [cloud.lecturers.khalid, cloud.lecturers.suad];
  for (const [index, [size, viewport]] of Object.entries(PHONE_VIEWPORTS).entries()) {
    // Uses phone, which is declared further down in the same round. That works because the first
    // call comes after the phone is opened; an earlier call would throw. The returned path is kept
    // for the pictures copied at the end.
    const shot = async (name: string) => {
      const file = path.join(out, `${name}-${viewport.width}x${viewport.height}.png`);
      await phone.page.waitForTimeout(150);
      await phone.page.screenshot({ path: file });
      console.log(file);
      return file;
    };
    const { payload } = await cloud.backend.request<{ payload: PairQrPayload }>(
      'createLecturerPairQr',
      lecturers[index],
    );
    const phone = await openPhone(browser, `${cloud.relay.url}/app/`, { viewport, secret: payload.relaySecret });
    const { page } = phone;
    const welcome = await shot('welcome');
    // The pairing payload is pasted as JSON text, so no camera or QR image is needed.
    await page.getByRole('textbox', { name: 'أو الصق نص الرمز أو رابط الربط' }).fill(JSON.stringify(payload));
    await page.getByRole('button', { name: 'ربط بالنص الملصق' }).click();
    await page.getByText('تم ربط الهاتف').waitFor({ timeout: 20_000 });
    await shot('home');
    await page.getByRole('button', { name: 'محاضرة جديدة' }).click();
    await shot('new-lecture');
    await page.getByRole('button', { name: 'بدء أخذ الحضور' }).click();
    const rows = page.locator('.roll-row');
    // nth counts from zero, so these taps hit the second and fourth rows.
    await rows.nth(1).tap();
    await rows.nth(3).tap();
    const roll = await shot('roll');
    await page.getByRole('button', { name: 'إنهاء المحاضرة' }).click();
    await shot('finish-question');
    await page.getByRole('alertdialog').getByRole('button', { name: 'إنهاء' }).click();
    // The records are read from the back end next, so the script first waits until the page
    // reports the upload.
    await page.getByText('رُفعت إلى القسم').waitFor({ timeout: 20_000 });
    // The session's id is taken from the upload message the phone sent. It ties the lecture on the
    // phone to the back end's records and later finds the lecture's entry on the page.
    const upload = phone.sent.find((s) => s.message.type === 'upload_session')?.message.payload as
      | { sessionId: string }
      | undefined;
    const sessionId = upload?.sessionId ?? '';
    const view = await cloud.backend.request<{
      attendance: Array<{ sessionId: string; studentId: string; present: boolean }>;
    }>('getState');
    const absent = view.attendance.find((r) => r.sessionId === sessionId && !r.present);
    if (absent) {
      // The student stays absent, and the record gains an excuse with its reason. This is made on
      // the department's side, so the phone has to sync before its lecture page can show it.
      await cloud.backend.request('updateAttendanceRecord', {
        sessionId,
        studentId: absent.studentId,
        present: false,
        isExcused: true,
        excuseReason: 'إجازة مرضية',
      });
    }
    await page.getByRole('button', { name: 'رجوع' }).click();
    await page.getByRole('button', { name: 'مزامنة' }).click();
    // Opening the lecture before this text appears could capture it without the correction.
    await page.getByText('تمت مزامنة بيانات القسم').waitFor();
    await page.locator(`[data-lecture="${sessionId}"]`).click();
    const lecture = await shot('lecture');
    await page.getByRole('button', { name: 'رجوع' }).click();
    await page.getByRole('button', { name: 'الإعدادات والخصوصية' }).click();
    await shot('settings');
    await phone.close();
    // The README's pictures come from the small viewport only; otherwise the next round would
    // overwrite them at another size.
    if (values.docs && size === 'small') {
      for (const [from, name] of [
        [roll, 'lecturer-roll.png'],
        [lecture, 'lecturer-lecture.png'],
        [welcome, 'lecturer-pairing.png'],
      ]) {
        fs.copyFileSync(from, path.join(root, 'docs', name));
      }
    }
  }
} finally {
  // Runs after a failed step too, closing the browser before the services its pages talk to are
  // stopped.
  await browser.close();
  await cloud.stop();
}
