// The browser harness's reload: a fresh document on the same back end, whatever the page's
// before-unload prompt meets and whichever address of the window the page shows.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type Backend, startBackend } from '../helpers/backend.js';
import { chromiumPath, openWindow, type TestWindow } from './harness.js';

/**
 * When chromiumPath throws, this flag skips both tests and makes the before hook return early, so
 * a machine without Chromium reports skips rather than failures.
 */
let hasBrowser = true;
try {
  chromiumPath();
} catch {
  hasBrowser = false;
}

let backend: Backend;
let win: TestWindow;
before(async () => {
  if (!hasBrowser) return;
  // The back end builds the page before it answers, so the harness finds it built.
  backend = await startBackend();
  win = await openWindow({ backend, signedIn: true });
});
after(async () => {
  // Both stay undefined when the before hook returned early, hence the optional calls.
  await win?.close();
  await backend?.stop();
});

/**
 * The marker is a property of the current window object, so it survives anything that keeps the
 * document and is gone once a new one is loaded.
 */
const marked = (w: TestWindow) => w.page.evaluate(() => (window as unknown as { marker?: number }).marker === 1);

test('reload gives a new document in every case', { skip: !hasBrowser && 'no Chromium on this machine' }, async () => {
  const { page } = win;
  const cases: [string, () => Promise<void>][] = [
    ['after a click in the page', () => page.click('#navStudents')],
    [
      'with a handler that dismisses every prompt',
      async () => {
        // This listener is not removed, so it also dismisses prompts in the case after this one.
        // The catch covers a dialog that has already been handled elsewhere.
        page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
        await page.click('#navSettings');
      },
    ],
    [
      'on another fragment of the window',
      () =>
        page.evaluate(() => {
          // A hash change keeps the document, so the marker is still there when reload starts. The
          // URL check below then proves that the reload came back to the plain address without
          // "#other".
          location.hash = '#other';
        }),
    ],
  ];
  for (const [name, prepare] of cases) {
    await page.evaluate(() => {
      (window as unknown as { marker?: number }).marker = 1;
    });
    await prepare();
    await win.reload();
    assert.equal(await marked(win), false, name);
    assert.equal(page.url(), backend.url, name);
    assert.equal(await page.isVisible('#overview'), true, name);
  }
});

test('a reload key lets the page go only for a moment', {
  skip: !hasBrowser && 'no Chromium on this machine',
}, async () => {
  const { page } = win;
  await win.reload();
  // Dispatching a synthetic cancelable beforeunload runs the page's own handlers without leaving
  // the page; defaultPrevented then tells whether they would hold a close.
  const held = () =>
    page.evaluate(() => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
  assert.equal(await held(), true, 'a close is held');
  await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'r', ctrlKey: true })));
  assert.equal(await held(), false, 'the reload goes through');
  // The pause has to outlast the time for which the key press lets the page go; a shorter one
  // would still find the page released.
  await page.waitForTimeout(3200);
  assert.equal(await held(), true, 'a reload that did not happen leaves the close held again');
});
