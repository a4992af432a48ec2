// How the app looks on a phone, screen by screen at 360×740 and 412×915: every text at least
// 4.5:1 against what it stands on, every touch target at least 48 px high, every field named for a
// screen reader, nothing wider than the screen, Latin digits and the department's date style.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { PairQrPayload } from '../../../app/src/common/pairing.js';
import { type Cloud, startCloud } from '../../../app/test/helpers/cloud.js';
import { builtApp, launchPhoneBrowser, openPhone, PHONE_VIEWPORTS } from '../helpers/phone.js';

/**
 * One broken rule on one screen. value is the contrast ratio, the height in pixels or the page's
 * width, and 0 for rules that have nothing to measure, such as a field without a name.
 */
interface Finding {
  what: string;
  text: string;
  value: number;
}

/**
 * What on the screen breaks the rules, measured in the page. Plain JavaScript in a string: the
 * test's loader would wrap named functions in a helper the page does not have.
 */
const FINDINGS = `(() => {
  const out = [];
  const rgba = (text) => {
    const m = text.match(/rgba?\\(([^)]+)\\)/);
    if (!m) return [255, 255, 255, 1];
    const parts = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const luminance = ([r, g, b]) => {
    const c = [r, g, b].map((v) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  const background = (element) => {
    for (let node = element; node; node = node.parentElement) {
      const color = rgba(getComputedStyle(node).backgroundColor);
      if (color[3] > 0.5) return color;
    }
    return [255, 255, 255, 1];
  };
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0';
  };
  for (const element of document.querySelectorAll('body *')) {
    if (!visible(element) || element.closest('[inert]')) continue;
    const own = [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim());
    if (own) {
      const fg = luminance(rgba(getComputedStyle(element).color));
      const bg = luminance(background(element));
      const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
      if (ratio < 4.5) out.push({ what: 'contrast', text: element.textContent.trim().slice(0, 40), value: ratio });
      if (/[\\u0660-\\u0669]/.test(element.textContent)) out.push({ what: 'arabic digits', text: element.textContent, value: 0 });
    }
    if (element.matches('button, a, input:not([type=checkbox]):not([type=radio]), select, textarea, label.choice, label.btn')
        && !element.matches('.visually-hidden')) {
      const height = element.getBoundingClientRect().height;
      if (height < 48) out.push({ what: 'target', text: element.textContent.trim().slice(0, 40) || element.outerHTML.slice(0, 60), value: height });
    }
    if (element.matches('input, select, textarea') && element.labels.length === 0 && !element.getAttribute('aria-label')) {
      out.push({ what: 'unnamed field', text: element.outerHTML.slice(0, 60), value: 0 });
    }
    if (element.matches('button') && !element.textContent.trim() && !element.getAttribute('aria-label')) {
      out.push({ what: 'unnamed button', text: element.outerHTML.slice(0, 60), value: 0 });
    }
  }
  const width = document.documentElement.scrollWidth;
  if (width > window.innerWidth) out.push({ what: 'overflow', text: 'page', value: width });
  return out;
})()`;

/**
 * The contrast is (lighter + 0.05) / (darker + 0.05) over relative luminance. Black on white gives
 * 1.05 / 0.05 = 21; the grey 119,119,119 on white has a luminance of about 0.184 and gives about
 * 4.48, which is reported. The background is the nearest ancestor colour with an alpha above 0.5,
 * or white if there is none. Only elements with text of their own are measured, and anything
 * invisible or under an inert element is skipped.
 */
function findings(page: Page): Promise<Finding[]> {
  // The string is one expression that calls itself, so evaluate returns its array, copied out of
  // the page as plain data. The cast is not checked, so the pushed objects and Finding have to be
  // kept in step by hand. Backslashes in the script are doubled because the template literal
  // consumes one of each pair.
  return page.evaluate(FINDINGS) as Promise<Finding[]>;
}

describe('the lecturer app on a phone screen', () => {
  let cloud: Cloud;
  let browser: Browser;

  before(async () => {
    cloud = await startCloud({ appFolder: await builtApp() });
    browser = await launchPhoneBrowser();
  });
  after(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  // One test is made for each viewport, so a size added to PHONE_VIEWPORTS is covered without a
  // change here.
  for (const [size, viewport] of Object.entries(PHONE_VIEWPORTS)) {
    test(`every screen at ${viewport.width}×${viewport.height} is readable, reachable and named`, async () => {
      // The sizes share one back end, so the small one pairs as one lecturer and any other as the
      // second, which keeps their pairings and lectures apart.
      const lecturer = size === 'small' ? cloud.lecturers.khalid : cloud.lecturers.suad;
      const { payload } = await cloud.backend.request<{ payload: PairQrPayload }>('createLecturerPairQr', lecturer);
      const phone = await openPhone(browser, `${cloud.relay.url}/app/`, { viewport, secret: payload.relaySecret });
      const { page } = phone;
      // Findings are gathered by screen and checked only at the end, so one run reports the
      // problems of all screens instead of stopping at the first.
      const seen: Record<string, Finding[]> = {};
      // Measures the page as it stands at that moment, so each screen must be showing before this
      // is called. A screen name used twice would overwrite the earlier findings.
      const look = async (screen: string) => {
        seen[screen] = await findings(page);
      };
      try {
        assert.equal(
          await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir].join()),
          'ar,rtl',
        );
        await look('welcome');
        await page.getByRole('textbox', { name: 'أو الصق نص الرمز أو رابط الربط' }).fill(JSON.stringify(payload));
        await page.getByRole('button', { name: 'ربط بالنص الملصق' }).click();
        await page.getByText('تم ربط الهاتف').waitFor({ timeout: 20_000 });
        await look('home');
        await page.getByRole('button', { name: 'محاضرة جديدة' }).click();
        await look('new lecture');
        // The date is read while the form is still on screen, to be compared with the one written
        // on the roll.
        const date = await page.locator('input[type=date]').inputValue();
        await page.getByRole('button', { name: 'بدء أخذ الحضور' }).click();
        // One student is marked before the roll is measured, so the colours of a marked row are
        // checked along with the plain ones.
        await page.locator('.roll-row').first().tap();
        await look('roll');
        // The date as the department's window writes it: ar-IQ month names, Latin digits.
        const expected = new Intl.DateTimeFormat('ar-IQ-u-nu-latn', {
          year: 'numeric',
          month: 'long',
          day: 'numeric',
          timeZone: 'UTC',
        }).format(new Date(`${date}T00:00:00Z`));
        // The chosen day is read as midnight UTC and also formatted in UTC. Formatted in the
        // machine's own zone, it would fall on the day before anywhere behind UTC.
        assert.ok((await page.locator('.roll-meta').innerText()).includes(expected), expected);
        await page.getByRole('button', { name: 'إنهاء المحاضرة' }).click();
        // Measured while the confirmation is open, before it is answered below.
        await look('question');
        await page.getByRole('alertdialog').getByRole('button', { name: 'إنهاء' }).click();
        // The lecture screen is measured only after the upload is confirmed, so its final state is
        // what gets checked.
        await page.getByText('رُفعت إلى القسم').waitFor({ timeout: 20_000 });
        await look('lecture');
        await page.getByRole('button', { name: 'رجوع' }).click();
        await page.getByRole('button', { name: 'الإعدادات والخصوصية' }).click();
        await look('settings');
        // Each finding becomes one line, for example a 40 px button on the home screen starts as
        // "home: target 40.00". Comparing the list with an empty one prints every line when it
        // fails.
        const problems = Object.entries(seen).flatMap(([screen, list]) =>
          list.map((f) => `${screen}: ${f.what} ${f.value.toFixed(2)} «${f.text}»`),
        );
        assert.deepEqual(problems, []);
        assert.deepEqual(phone.errors, []);
      } finally {
        await phone.close();
      }
    });
  }
});
