// Pairing without the camera: the department's "نسخ رابط الربط" link opened on the phone, a photo
// of the code, and the department's refusal shown in its own words; the settings page's relay
// address while ZORVILA_RELAY_URL fixes it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { PairQrPayload } from '../../../app/src/common/pairing.js';
import { openWindow, type TestWindow } from '../../../app/test/browser/harness.js';
import { type Cloud, startCloud } from '../../../app/test/helpers/cloud.js';
import { builtApp, launchPhoneBrowser, openPhone, PHONE_VIEWPORTS, pngOfDataUrl } from '../helpers/phone.js';
import { relayRequestProblems } from '../helpers/shapes.js';

describe('pairing the lecturer app without a camera', () => {
  let cloud: Cloud;
  let browser: Browser;
  let win: TestWindow;

  // The order matters: the window needs the running service's backend, and both the window and the
  // phones need the browser.
  before(async () => {
    cloud = await startCloud({ appFolder: await builtApp() });
    browser = await launchPhoneBrowser();
    win = await openWindow({ backend: cloud.backend, browser });
  });
  // If `before` fails partway, the later variables are still undefined, so `?.` lets whatever did
  // start be closed. Closing runs in the reverse order of opening.
  after(async () => {
    await win?.close();
    await browser?.close();
    await cloud?.stop();
  });

  test('the pairing link copied in the department pairs the phone that opens it', async () => {
    const { page } = win;
    await page.click('#navLecturers');
    await page.locator('#lecturers tr', { hasText: 'د. خالد' }).locator('button[data-action="pair"]').click();
    await page.locator('#lecturerQrImage[data-pair-payload]').waitFor();
    // A missing attribute becomes an empty text, which JSON.parse refuses, so the test stops here.
    // The payload is read only for its `relaySecret`; the phone itself gets nothing but the link.
    const qr = JSON.parse((await page.getAttribute('#lecturerQrImage', 'data-pair-payload')) ?? '') as PairQrPayload;
    await page.click('#copyLecturerPairLink');
    const link = await page.inputValue('#lecturerPairLink');
    assert.ok(link.startsWith(`${cloud.relay.url}/app/#pair=`), link);

    // The secret has to be given at opening, because the app starts from the link as soon as the
    // page loads. Frames sent while `phone.secret` is empty are passed on but not recorded in
    // `sent`.
    const phone = await openPhone(browser, link, { secret: qr.relaySecret, viewport: PHONE_VIEWPORTS.large });
    try {
      await phone.page.getByRole('heading', { name: 'د. خالد' }).waitFor({ timeout: 20_000 });
      assert.equal(new URL(phone.page.url()).hash, '', 'the code is taken out of the address at once');
      // With no such frame `pair` is undefined, and the check below throws on it, so a request
      // that was never sent also fails the test.
      const pair = phone.sent.find((s) => s.message.type === 'pair_request');
      assert.deepEqual(relayRequestProblems(pair?.message), []);
      // The department's dialog closes on the pairing, as for a scanned code.
      await page.locator('#lecturerQrImage').waitFor({ state: 'hidden', timeout: 20_000 });
    } finally {
      await phone.close();
    }
  });

  test('a photo of the code pairs; the same code on a second phone is refused in the department’s words', async () => {
    // Asked of the backend directly, without the department's window, so that one code is at hand
    // both as an image for the first phone and as text for the second.
    const answer = await cloud.backend.request<{ payload: PairQrPayload; qrDataUrl: string }>(
      'createLecturerPairQr',
      cloud.lecturers.suad,
    );
    const url = `${cloud.relay.url}/app/`;
    // Each call makes a browser context of its own, so the two pages share no storage and stand
    // for two separate phones.
    const first = await openPhone(browser, url, { secret: answer.payload.relaySecret });
    const second = await openPhone(browser, url, { secret: answer.payload.relaySecret });
    try {
      await first.page
        .getByTestId('photo')
        .setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: pngOfDataUrl(answer.qrDataUrl) });
      // This wait has to finish before the second phone sends anything. Otherwise the two would
      // race for the code, and either of them could be the one refused.
      await first.page.getByRole('heading', { name: 'د. سعاد' }).waitFor({ timeout: 20_000 });

      await second.page
        .getByRole('textbox', { name: 'أو الصق نص الرمز أو رابط الربط' })
        .fill(JSON.stringify(answer.payload));
      await second.page.getByRole('button', { name: 'ربط بالنص الملصق' }).click();
      await second.page
        .getByRole('alert')
        .getByText('تم استخدام رمز الربط مسبقاً على جهاز آخر.')
        .waitFor({ timeout: 20_000 });
      // `count()` does not wait, so it is read only after the refusal has appeared.
      assert.equal(await second.page.getByRole('heading', { name: 'ربط الهاتف بالقسم' }).count(), 1, 'still unpaired');
    } finally {
      await first.close();
      await second.close();
    }
  });

  test('the settings page says the relay address comes from ZORVILA_RELAY_URL', async () => {
    const { page } = win;
    await page.click('#navSettings');
    await page.click('#radioModeCloud');
    const notice = page.locator('#relayAddressFixed');
    await notice.waitFor();
    assert.match(await notice.innerText(), /ZORVILA_RELAY_URL/);
    assert.match(await notice.innerText(), new RegExp(cloud.relay.url.replace(/[.:/]/g, '\\$&')));
    assert.deepEqual(win.pageErrors, []);
  });
});
