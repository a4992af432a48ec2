// The window at its two sizes: every text readable against its background (WCAG AA), the register
// tables and the header buttons not clipped or wrapped, the other mode's items never shown at
// sign-in, and the page marked as Arabic that is not to be translated.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openWindow, PASSWORD, type TestWindow, USERNAME } from './harness.js';

/**
 * Each size makes its own run of the two tests below. The height matters little to them; the width
 * decides how much room the tables have, and 1440 is also the limit from which the name column is
 * compared with the others.
 */
const SIZES = [
  { width: 1100, height: 700 },
  { width: 1440, height: 900 },
];
/**
 * These are element ids of the navigation buttons, clicked as `#navOverview` and so on. The
 * contrast test looks at the pages reached through this list, so a page is measured there once its
 * button's id is in it.
 */
const PAGES = [
  'navOverview',
  'navReports',
  'navSubjects',
  'navStudents',
  'navStages',
  'navImport',
  'navSettings',
] as const;

/**
 * Shared by the tests at the two sizes and by the language test. They change the viewport and the
 * page shown but not the records, so the window can stay signed in throughout; the sign-in test
 * opens a window of its own.
 */
let win: TestWindow;

before(async () => {
  win = await openWindow({ signedIn: true });
  await win.backend.request('saveStages', [{ name: 'المرحلة الأولى', groups: ['المجموعة الأولى', 'B'] }]);
  // Twelve rows with long names put the table under pressure. The counter is padded to three
  // digits, so the ids run from 20261234000 to 20261234011, all eleven digits long and equally
  // demanding on the id field. Even rows get the long group name and odd rows the one-letter
  // group.
  await win.backend.request(
    'saveStudents',
    Array.from({ length: 12 }, (_, i) => ({
      id: `20261234${String(i).padStart(3, '0')}`,
      name: `عبد الرحمن محمد عبد الكريم الحسيني ${i}`,
      stage: 'المرحلة الأولى',
      group: i % 2 ? 'B' : 'المجموعة الأولى',
      satisfiedSubjectIds: [],
    })),
  );
  await win.backend.request('saveSubjects', [
    {
      id: 'CS-101-A',
      name: 'البرمجة المهيكلة المتقدمة',
      stage: 'المرحلة الأولى',
      course: '1',
      subjectMode: 3,
      theoryUnits: 2,
      practicalUnits: 2,
    },
  ]);
});

after(async () => {
  // If openWindow failed in the before hook, win is still undefined. The optional call then keeps
  // this hook from adding an error of its own on top of the real one.
  await win?.close();
});

/**
 * One finding of the page script below. An element yields at most one finding per text checked,
 * because the check stops at the first background that is too close to the text colour.
 */
interface LowContrast {
  text: string;
  /**
   * Rounded to two decimals for the message. The limit is lowered by 0.005 before comparing, so
   * 4.496 passes, while 4.49 is reported for normal text.
   */
  ratio: number;
  /**
   * The text colour as the computed style gives it, before any transparency is blended in. The
   * ratio is calculated from the blended colour, so the two need not match when the colour is
   * see-through.
   */
  color: string;
  /**
   * The solid colour found behind the text, after see-through layers have been laid over each
   * other and the channels rounded. It may not appear in any style rule.
   */
  background: string;
}

/**
 * Every visible text of the page (placeholders too) whose contrast with its background is below
 * WCAG AA: 4.5:1, or 3:1 for large text. Disabled controls and hidden parts are not counted.
 * (A script text: the test's compiled functions carry helpers the page does not have.)
 */
const LOW_CONTRAST = `(() => {
  const parse = (value) => {
    const m = value.match(/rgba?\\(([^)]+)\\)/);
    if (!m) return [0, 0, 0, 0];
    const parts = m[1].split(/[,\\s/]+/).filter(Boolean).map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const over = (top, bottom) => [0, 1, 2].map((i) => top[i] * top[3] + bottom[i] * (1 - top[3])).concat(1);
  const luminance = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The colours that may lie behind the element: one, or each stop of a gradient behind it (stops
  // that are see-through are laid over the opaque stops, or over what lies below the gradient).
  const backgroundsOf = (element) => {
    const layers = [];
    let base = null;
    let node = element;
    for (; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const color = parse(style.backgroundColor);
      if (style.backgroundImage.includes('gradient')) {
        const stops = (style.backgroundImage.match(/rgba?\\([^)]+\\)/g) || []).map(parse).filter((c) => c[3] > 0);
        if (stops.length) {
          const under = color[3] > 0 ? [color] : node.parentElement ? backgroundsOf(node.parentElement) : [[255, 255, 255, 1]];
          const solid = stops.filter((c) => c[3] >= 1);
          const bottoms = solid.length ? solid : under;
          base = [];
          for (const bottom of bottoms) {
            base.push(bottom);
            for (const stop of stops.filter((c) => c[3] < 1)) base.push(over(stop, bottom));
          }
          break;
        }
      }
      if (color[3] > 0) layers.push(color);
      if (color[3] >= 1) break;
    }
    if (!base) base = [[255, 255, 255, 1]];
    return base.map((start) => {
      let result = start;
      for (let i = layers.length - 1; i >= 0; i--) result = over(layers[i], result);
      return result;
    });
  };
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let node = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const found = [];
  const check = (element, text, colorText) => {
    const style = getComputedStyle(element);
    const size = Number.parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    for (const background of backgroundsOf(element)) {
      const color = over(parse(colorText), background);
      const [a, b] = [luminance(color), luminance(background)].sort((x, y) => y - x);
      const ratio = (a + 0.05) / (b + 0.05);
      if (ratio < (large ? 3 : 4.5) - 0.005) {
        found.push({ text: text.slice(0, 40), ratio: Math.round(ratio * 100) / 100, color: colorText,
          background: 'rgb(' + background.slice(0, 3).map(Math.round).join(', ') + ')' });
        return;
      }
    }
  };
  for (const element of document.querySelectorAll('body *')) {
    if (element.closest('[disabled], [aria-hidden="true"], [inert], svg, .boot-splash')) continue;
    if (!visible(element)) continue;
    const own = [...element.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent || '').join('').trim();
    if (own) check(element, own, getComputedStyle(element).color);
    if ((element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) && element.placeholder && !element.value) {
      check(element, element.placeholder, getComputedStyle(element, '::placeholder').color);
    }
  }
  return found;
})()`;

/**
 * Runs the script text in the page as it stands at this moment. An expression passed as text has
 * no known result type, so the cast only tells the compiler what the script pushes; a change to
 * the pushed object has to be made in LowContrast as well.
 */
function lowContrast(page: Page): Promise<LowContrast[]> {
  return page.evaluate(LOW_CONTRAST) as Promise<LowContrast[]>;
}

describe('the window at 1100×700 and 1440×900', () => {
  for (const size of SIZES) {
    test(`${size.width}×${size.height}: every text has a contrast of at least 4.5:1 on every page`, async () => {
      await win.page.setViewportSize(size);
      // Findings are gathered over the whole round of pages and asserted once at the end, so a
      // single run names each page with a problem instead of stopping at the first.
      const problems: string[] = [];
      for (const nav of PAGES) {
        await win.page.click(`#${nav}`);
        // Computed colours are read at one instant, so the page gets a moment to settle after the
        // click. Measuring at once could catch a colour or an opacity halfway through a change.
        await win.page.waitForTimeout(100);
        for (const p of await lowContrast(win.page)) {
          problems.push(`${nav}: "${p.text}" ${p.ratio}:1 (${p.color} on ${p.background})`);
        }
      }
      // The same text in the same colours can occur in many table rows. The Set reduces identical
      // lines to one, and comparing with an empty list makes the failure print the remaining
      // lines.
      assert.deepEqual([...new Set(problems)], []);
    });

    test(`${size.width}×${size.height}: names, ids and row actions whole; header buttons on one line`, async () => {
      await win.page.setViewportSize(size);
      for (const [nav, table] of [
        ['navStudents', '#studentsTable'],
        ['navSubjects', '#subjectsTable'],
      ] as const) {
        await win.page.click(`#${nav}`);
        await win.page.waitForSelector(`${table} tbody tr`);
        // The callback runs inside the page and cannot see variables of this test, so it receives
        // the table and returns plain strings, one for each defect found.
        const clipped = await win.page.$eval(table, (element) => {
          const out: string[] = [];
          const wrap = element.closest('.table-wrap') as HTMLElement;
          // The wrapper is the frame in which the table is seen. A button may be laid out in full
          // and still lie beyond this box, which is why buttons are compared with the wrapper and
          // not with their own cell.
          const box = wrap.getBoundingClientRect();
          for (const row of element.querySelectorAll('tbody tr')) {
            const id = row.querySelector<HTMLInputElement>('input[dir="ltr"]');
            // An input does not grow with its text, so a cut id shows as content wider than the
            // field. One pixel is allowed because both values are whole numbers: 121 in a field of
            // 120 passes, 122 does not.
            if (id && id.scrollWidth > id.clientWidth + 1) out.push(`id ${id.value} cut`);
            for (const button of row.querySelectorAll('button')) {
              const b = button.getBoundingClientRect();
              // Both edges are checked because the page may run right to left, where overflow
              // appears on the left. Half a pixel is allowed for fractional positions.
              if (b.left < box.left - 0.5 || b.right > box.right + 0.5)
                out.push(`button ${button.textContent} outside`);
            }
          }
          if (wrap.scrollWidth > wrap.clientWidth + 1) out.push('the table scrolls sideways');
          return out;
        });
        assert.deepEqual(clipped, [], `${nav} at ${size.width}`);
        // The name column takes the width the other columns leave (at 1100 there is none to spare).
        if (size.width < 1440) continue;
        const widths = await win.page.$$eval(`${table} tbody tr:first-child td`, (cells) =>
          cells.map((c) => c.getBoundingClientRect().width),
        );
        // The name is the first column of the students table and the second of the subjects table.
        // It is compared with the maximum, so a tie with another column passes.
        const name = widths[nav === 'navStudents' ? 0 : 1];
        assert.equal(name, Math.max(...widths), `${nav}: the name column is the widest`);
      }
      // The loop has ended on the subjects page, so that page is the one measured. Buttons of
      // pages that are not displayed have no offsetParent and are left out; their height would be
      // zero and prove nothing.
      const wrapped = await win.page.$$eval('.top-actions .btn, .reg-head .page-actions .btn', (buttons) =>
        buttons
          .filter((b) => (b as HTMLElement).offsetParent !== null)
          .filter((b) => {
            const line = Number.parseFloat(getComputedStyle(b).lineHeight) || 20;
            // A line height of "normal" does not parse as a number and counts as 20. The limit is
            // then 20 × 1.6 + 20 = 52 pixels, which leaves one line of text 32 pixels for padding
            // and borders, but two lines only 12.
            return b.getBoundingClientRect().height > line * 1.6 + 20;
          })
          .map((b) => b.textContent?.trim()),
      );
      assert.deepEqual(wrapped, []);
    });
  }
});

test('the page is Arabic and not to be translated', async () => {
  // These are the parsed properties and not the source text: translate is a boolean in the DOM,
  // and `translate="no"` on the html element reads as false.
  const marks = await win.page.evaluate(() => ({
    lang: document.documentElement.lang,
    translate: document.documentElement.translate,
    google: document.querySelector('meta[name="google"]')?.getAttribute('content'),
  }));
  assert.deepEqual(marks, { lang: 'ar', translate: false, google: 'notranslate' });
});

test('signing in never shows the navigation of the other connection mode, not even for a moment', async () => {
  // This test signs out and changes the stored connection mode, which would disturb the tests that
  // share the signed-in window.
  const other = await openWindow();
  try {
    const { backend, page } = other;
    backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
    for (const mode of ['internet_cloud', 'airgap_file'] as const) {
      // The mode is stored by a session of its own, which then signs out.
      await backend.request('loginDesktop', {
        role: 'department',
        username: USERNAME,
        password: PASSWORD,
        remember: false,
      });
      // The current settings are read first and sent back whole with one value replaced, so the
      // other settings are sent unchanged.
      const view = await backend.request<{ settings: Record<string, unknown> }>('getState');
      await backend.request('saveSettings', { ...view.settings, connectionMode: mode });
      await backend.request('logoutDesktop');
      // The page starts again with the new mode already stored and nobody signed in, which the
      // next line confirms. Without that, there would be no sign-in to watch.
      await other.reload();
      assert.equal(await page.isVisible('#roleLoginGate'), true);
      // From now on, every moment the frame shows: are the cloud items shown exactly in cloud mode?
      await page.evaluate(`(() => {
        const cloud = ${mode === 'internet_cloud'};
        const wrong = [];
        window.wrongItems = wrong;
        new MutationObserver(() => {
          if (!document.getElementById('roleLoginGate').hidden) return;
          for (const id of ['navServerSessions', 'navServerDevices']) {
            const shown = !document.getElementById(id).hidden;
            if (shown !== cloud && !wrong.includes(id)) wrong.push(id);
          }
        }).observe(document.body, { subtree: true, attributes: true, childList: true });
      })()`);
      // The observer has to be in place before this call. Its callback runs after each batch of
      // DOM changes and before the browser paints, so an item that is shown wrongly and corrected
      // later is still recorded.
      await other.signIn();
      // Changes that arrive shortly after the sign-in also have to pass the observer before its
      // list is read.
      await page.waitForTimeout(200);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { wrongItems: string[] }).wrongItems), [], mode);
      // An empty list of wrong items would also result if the observer had seen no change at all,
      // so the final state is checked separately.
      assert.equal(await page.isVisible('#navServerSessions'), mode === 'internet_cloud');
      // Signing out here returns the window to the sign-in gate, and the next mode starts from
      // there.
      await page.click('#btnLogout');
      await page.waitForSelector('#roleLoginGate', { state: 'visible' });
    }
  } finally {
    await other.close();
  }
});
