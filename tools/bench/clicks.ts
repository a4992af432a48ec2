// Timing one click in the real page, from the click until the screen is painted after its work:
// the conditions of the click hold (a message shown, an element hidden or present, a full refresh
// drawn) and every view the page asked for has been drawn (`data-views` back to "0"), then two
// animation frames. The click is dispatched inside the page, as the user's would be, so the test
// driver's own round trips do not count.

import type { Page } from 'playwright-core';

/** What tells that a click's work is done and drawn. */
export interface Done {
  /** The message line shows this text. */
  message?: string;
  /** The message line shows a text that begins so. */
  messageStarts?: string;
  /** This element is hidden (or gone). */
  hidden?: string;
  /** This element is there and laid out. */
  shown?: string;
  /** A full refresh more than before the click has been drawn. */
  refreshed?: boolean;
  /**
   * The rows of this table body inside its scrolling box's view are drawn with their data: at
   * least one, and none of them a row still waiting for its data.
   */
  filledIn?: string;
}

/** Waits until the page has painted what it drew (two animation frames). */
export async function painted(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

export async function emptyMessageLine(page: Page): Promise<void> {
  await page.evaluate(() => {
    const line = document.getElementById('toast');
    if (line) line.textContent = '';
  });
}

/** Milliseconds from the click on `selector` until the page painted after its work was done. */
export async function timedClick(page: Page, selector: string, done: Done): Promise<number> {
  return page.evaluate(
    `(${IN_PAGE})(${JSON.stringify({ click: selector })}, ${JSON.stringify(done)})`,
  ) as Promise<number>;
}

/** Milliseconds from choosing `value` in the list `selector` until the page painted after it. */
export async function timedChoice(page: Page, selector: string, value: string, done: Done = {}): Promise<number> {
  return page.evaluate(
    `(${IN_PAGE})(${JSON.stringify({ choose: selector, value })}, ${JSON.stringify(done)})`,
  ) as Promise<number>;
}

/**
 * Milliseconds from scrolling the list that holds `selector` to `fraction` of its height (0 the top,
 * 1 the end) until the rows in view are drawn with their data and painted.
 */
export async function timedScroll(page: Page, selector: string, fraction: number, done: Done = {}): Promise<number> {
  return page.evaluate(
    `(${IN_PAGE})(${JSON.stringify({ scroll: selector, to: fraction })}, ${JSON.stringify(done)})`,
  ) as Promise<number>;
}

/**
 * Milliseconds from `startedAt` (this machine's clock) until the page shows `shown` with every view
 * drawn and painted: for work started outside the page (a phone's upload).
 */
export async function paintedSince(page: Page, startedAt: number, shown: string, timeout = 120_000): Promise<number> {
  await page.waitForFunction(
    (selector) => document.querySelector(selector) !== null && (document.documentElement.dataset.views ?? '0') === '0',
    shown,
    { timeout, polling: 'raf' },
  );
  await painted(page);
  return Date.now() - startedAt;
}

/** The page's side, as source text: the bench's own compiler would otherwise add helpers the page lacks. */
const IN_PAGE = `async function (action, until) {
  function frame() {
    return new Promise(function (resolve) { requestAnimationFrame(resolve); });
  }
  function refreshes() {
    return performance.getEntriesByName('refresh').length;
  }
  var before = refreshes();
  function scrollerOf(node) {
    while (node && node !== document.body) {
      var overflow = getComputedStyle(node).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
      node = node.parentElement;
    }
    return document.scrollingElement;
  }
  function filled(selector) {
    var body = document.querySelector(selector);
    if (!body) return false;
    var box = scrollerOf(body).getBoundingClientRect();
    var seen = 0;
    for (var i = 0; i < body.rows.length; i += 1) {
      var row = body.rows[i];
      if (row.classList.contains('vr-spacer')) continue;
      var rect = row.getBoundingClientRect();
      if (rect.bottom <= box.top || rect.top >= box.bottom) continue;
      if (row.classList.contains('vr-pending')) return false;
      seen += 1;
    }
    return seen > 0;
  }
  function ready() {
    var line = document.getElementById('toast');
    var text = line ? line.textContent : '';
    if (until.message !== undefined && text !== until.message) return false;
    if (until.messageStarts !== undefined && text.indexOf(until.messageStarts) !== 0) return false;
    if (until.hidden) {
      var element = document.querySelector(until.hidden);
      if (element && !element.hidden && element.offsetParent !== null) return false;
    }
    if (until.shown) {
      var shown = document.querySelector(until.shown);
      if (!shown || shown.getClientRects().length === 0) return false;
    }
    if (until.refreshed && refreshes() <= before) return false;
    if (until.filledIn && !filled(until.filledIn)) return false;
    return (document.documentElement.dataset.views || '0') === '0';
  }
  var started = performance.now();
  if (action.click) {
    var button = document.querySelector(action.click);
    if (!button) throw new Error('no ' + action.click);
    button.click();
  } else if (action.scroll) {
    var table = document.querySelector(action.scroll);
    if (!table) throw new Error('no ' + action.scroll);
    var box = scrollerOf(table);
    box.scrollTop = Math.round((box.scrollHeight - box.clientHeight) * action.to);
  } else {
    var list = document.querySelector(action.choose);
    if (!list) throw new Error('no ' + action.choose);
    list.value = action.value;
    list.dispatchEvent(new Event('change', { bubbles: true }));
  }
  // The work a click starts may begin a turn later (an answer, then the views it makes stale).
  await frame();
  while (!ready()) {
    if (performance.now() - started > 120000) throw new Error(JSON.stringify(action) + ': not done');
    await frame();
  }
  await frame();
  await frame();
  return performance.now() - started;
}`;
