// Outside view of the window: the real back end plus headless Chromium on its page, driven only by
// element ids and visible texts. One back end and one browser per test file or block of tests;
// each test opens a fresh page (a fresh window on the same back end) when it needs one.
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { APP_DIR, type Backend, startBackend } from '../helpers/backend.js';

export const USERNAME = 'zorvila_ds';
export const PASSWORD = 'Zorvila@2026';

export interface Rig {
  backend: Backend;
  browser: Browser;
  /**
   * Opens the window's page and waits until it shows either the sign-in screen or the overview.
   * With `wire`, the page's bridge socket passes through the test, which can then see the methods the
   * page asks for, push frames to the page as the back end would, and rewrite the back end's answers.
   */
  open(options?: { wire?: boolean }): Promise<Window>;
  close(): Promise<void>;
}

export interface Window {
  page: Page;
  errors: string[];
  text(selector: string): Promise<string>;
  /** The names of the icons drawn in the element in place of a text's emoji, in order. */
  icons(selector: string): Promise<string[]>;
  visible(selector: string): Promise<boolean>;
  /** Whether the element is laid out at all (an empty page counts as shown). */
  shown(selector: string): Promise<boolean>;
  signIn(username?: string, password?: string): Promise<void>;
  /** Waits until the message line (or an open dialog's own line) shows `text`; a leading emoji is drawn as an icon. */
  toast(text: string, timeout?: number): Promise<void>;
  /** With `wire`: the methods of the page's requests so far, in order. */
  requested: string[];
  /** With `wire`: sends an event frame to the page as if the back end pushed it. */
  pushEvent(channel: string, value: unknown): Promise<void>;
  /** With `wire`: every answer to `method` becomes a failure with `error` (null: stop). */
  failAnswers(method: string | null, error?: string): void;
  /** With `wire`: every answer to `method` reaches the page `ms` later (null: stop). */
  delayAnswers(method: string | null, ms?: number): void;
  /** Answers the window's next yes/no prompt whose text contains `question`. */
  answer(question: string, yes: boolean): Promise<void>;
  close(): Promise<void>;
}

// Runs in the page: no named inner functions (the loader would wrap them in a helper the page lacks).
function started(): boolean {
  const gate = document.getElementById('roleLoginGate');
  const overview = document.getElementById('overview');
  const gateShown = !!gate && gate.getClientRects().length > 0 && getComputedStyle(gate).visibility !== 'hidden';
  const overviewShown = !!overview && overview.getClientRects().length > 0;
  return gateShown || (overviewShown && !!document.getElementById('appUserBadge')?.textContent);
}

export async function startRig(): Promise<Rig> {
  if (!fs.existsSync(path.join(APP_DIR, 'build', 'ui', 'main.js'))) {
    throw new Error('the page is not built: run `npm run build:ui` in app/');
  }
  const backend = await startBackend();
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: process.env.ZORVILA_BROWSER || '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
  } catch (error) {
    await backend.stop();
    throw error;
  }
  const windows = new Set<Window>();
  return {
    backend,
    browser,
    async open(options = {}) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ar-IQ' });
      const requested: string[] = [];
      const methods = new Map<unknown, string>();
      let failing: { method: string; error: string } | null = null;
      let delaying: { method: string; ms: number } | null = null;
      let toPage: ((text: string) => void) | null = null;
      if (options.wire) {
        await context.routeWebSocket(/\/bridge(\?|$)/, (socket) => {
          const server = socket.connectToServer();
          socket.onMessage((message) => {
            const frame = JSON.parse(String(message));
            if (frame.type === 'request') {
              requested.push(String(frame.method));
              methods.set(frame.id, String(frame.method));
            }
            server.send(message);
          });
          server.onMessage((message) => {
            const frame = JSON.parse(String(message));
            const method = frame.type === 'response' ? methods.get(frame.id) : undefined;
            const deliver = () => {
              if (failing && method === failing.method) {
                socket.send(JSON.stringify({ type: 'response', id: frame.id, ok: false, error: failing.error }));
              } else socket.send(message);
            };
            if (delaying && method === delaying.method) setTimeout(deliver, delaying.ms);
            else deliver();
          });
          toPage = (text) => socket.send(text);
        });
      }
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      page.on('dialog', (dialog) => {
        (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
      });
      await page.goto(backend.url);
      await page.waitForFunction(started, null, { timeout: 20_000 });
      const win: Window = {
        page,
        errors,
        requested,
        async pushEvent(channel, value) {
          if (!toPage) throw new Error('open({ wire: true }) is needed to push events');
          toPage(JSON.stringify({ type: 'event', channel, value }));
          await page.waitForTimeout(100);
        },
        failAnswers(method, error = '') {
          failing = method ? { method, error } : null;
        },
        delayAnswers(method, ms = 1000) {
          delaying = method ? { method, ms } : null;
        },
        async text(selector) {
          return ((await page.textContent(selector)) ?? '').trim();
        },
        icons(selector) {
          return page.$$eval(`${selector} [data-icon-name]`, (marks) =>
            marks.map((mark) => (mark as HTMLElement).dataset.iconName ?? ''),
          );
        },
        visible(selector) {
          return page.isVisible(selector);
        },
        async shown(selector) {
          const el = await page.$(selector);
          return !!el && (await el.evaluate((node) => node.checkVisibility()));
        },
        async signIn(username = USERNAME, password = PASSWORD) {
          await page.fill('#loginUsername', username);
          await page.fill('#loginPassword', password);
          await page.click('#btnRoleLogin');
          await page.waitForSelector('#roleLoginGate', { state: 'hidden', timeout: 15_000 });
        },
        async toast(text, timeout = 10_000) {
          // An emoji that begins a message is drawn as an icon before its words; a failure while a
          // dialog is open is said on that dialog's own line.
          const words = text.replace(/^(?:\p{Extended_Pictographic}|\u2713|\u2715|\uFE0F)+\s*/u, '');
          await page.waitForFunction(
            (wanted) => {
              const lines = [
                document.getElementById('toast'),
                ...document.querySelectorAll<HTMLElement>('[data-dialog-message]:not([hidden])'),
              ];
              return lines.some((line) => (line?.textContent ?? '').includes(wanted));
            },
            words,
            { timeout },
          );
        },
        async answer(question, yes) {
          // The window's own prompts are drawn in the page; find the visible one with this text.
          const prompt = page
            .locator('[role="dialog"], [role="alertdialog"], dialog')
            .filter({ hasText: question })
            .filter({ visible: true })
            .last();
          await prompt.waitFor({ state: 'visible', timeout: 10_000 });
          const buttons = prompt.locator('button').filter({ visible: true });
          const label = yes ? /نعم|موافق|تأكيد|حذف|متابعة|استعادة/ : /إلغاء|لا|تراجع/;
          await buttons.filter({ hasText: label }).last().click();
          await prompt.waitFor({ state: 'hidden', timeout: 10_000 });
        },
        async close() {
          windows.delete(win);
          await context.close().catch(() => {});
        },
      };
      windows.add(win);
      return win;
    },
    async close() {
      for (const win of [...windows]) await win.close();
      await browser.close().catch(() => {});
      await backend.stop();
    },
  };
}

/** Signs the bridge client in, remembered, so that the next page opens on the overview. */
export async function signInThroughBridge(backend: Backend, remember = true): Promise<void> {
  await backend.request('loginDesktop', { role: 'department', username: USERNAME, password: PASSWORD, remember });
}

/** Signs out through the bridge, confirming the back end's question. */
export async function signOutThroughBridge(backend: Backend): Promise<void> {
  backend.onShell((kind) => (kind === 'messageBox' ? { response: 0 } : undefined));
  try {
    await backend.request('logoutDesktop');
  } finally {
    backend.onShell(null);
  }
}
