// Browser test harness: the real back end (test/helpers/backend.ts) plus headless Chromium showing
// the real page. Build the page first (`npm run build:ui`; `npm run test:browser` does it).
//
//   const win = await openWindow();                 // back end + browser + page, nobody signed in
//   await win.signIn();                             // through the sign-in screen
//   await win.page.click(nav.students);             // selectors of the shared parts: pages/
//   await win.backend.request('saveStudents', [...]) // drive the back end directly when useful
//   win.backend.onShell((kind, options) => ({ response: 0 }))   // answer the back end's dialogs
//   await win.close();
//
// openWindow({ signedIn: true }) signs in through the bridge with "remember" before the page loads,
// so the page starts straight on the overview. openWindow({ backend }) reuses a running back end
// (then close() leaves it running). The page's dialogs (message boxes, file dialogs) are drawn by the
// page only when no test client answers them: the harness's own bridge client answers first, so use
// backend.onShell to decide what the user "clicks".
import { existsSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { APP_DIR, type Backend, type StartOptions, startBackend } from '../helpers/backend.js';
import { signInScreen, submitSignIn } from './pages/signIn.js';

// The waits on what the window says belong to the frame's page model; kept here for the tests that
// take them from the harness.
export { dialogSays, messageShows } from './pages/frame.js';

export const USERNAME = 'zorvila_ds';
export const PASSWORD = 'Zorvila@2026';

const BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  const candidates = [process.env.ZORVILA_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((c) => c && existsSync(c));
  if (!found) throw new Error('chromium not found (install Debian chromium or set ZORVILA_BROWSER)');
  return found;
}

export function assertBuilt(): void {
  if (!existsSync(path.join(APP_DIR, 'build', 'ui', 'main.js'))) {
    throw new Error('the page is not built: run `npm run build:ui` in app/');
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
}

export interface OpenOptions extends StartOptions {
  /** Sign in (remembered) through the bridge before the page loads. */
  signedIn?: boolean;
  /** Use this back end instead of starting one. */
  backend?: Backend;
  /** Use this browser instead of launching one. */
  browser?: Browser;
  viewport?: { width: number; height: number };
  /**
   * Route the page's bridge WebSocket through the test (playwright routeWebSocket), so that the test
   * can see what the page sends (`sentMethods`), push events as if the back end sent them
   * (`pushEvent`) and rewrite the frames the back end sends to the page (`rewriteFromBackend`).
   */
  intercept?: boolean;
  /** With `intercept`: the rewrite of back-end frames in force from the first load. */
  rewriteFromBackend?: Rewrite;
}

export type Frame = Record<string, unknown>;
/** Rewrites one frame from the back end; for a response, `method` is the request's method. */
export type Rewrite = (frame: Frame, method: string | undefined) => Frame;

export interface TestWindow {
  backend: Backend;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Errors the page threw or logged, for assertions that the page stayed healthy. */
  pageErrors: string[];
  /** With `intercept`: the methods of the page's requests, in order. */
  sentMethods: string[];
  /** With `intercept`: delivers an event frame to the page as if the back end pushed it. */
  pushEvent(channel: string, value: unknown): Promise<void>;
  /** With `intercept`: every frame from the back end passes through `rewrite` (null: unchanged). */
  rewriteFromBackend(rewrite: Rewrite | null): void;
  /**
   * With `intercept`: a failure for every request of `method` until `failRequests(null)`; the store
   * change events are held back meanwhile, as a refused operation would send none.
   */
  failRequests(method: string | null, message?: string): void;
  /**
   * With `intercept`: the answers to `method` are held back (the work looks unfinished to the page)
   * until the returned function is called, which delivers them in order and stops holding.
   */
  holdAnswers(method: string): () => void;
  /** Loads the page again (a fresh window on the same back end). */
  reload(): Promise<void>;
  /** Fills the sign-in screen and waits for the overview. */
  signIn(username?: string, password?: string): Promise<void>;
  /** Waits until the start-up sequence has finished. */
  ready(): Promise<void>;
  /** Waits until the page has drawn every view it asked for (see `settled`). */
  settled(): Promise<void>;
  /** Text of an element, trimmed. */
  text(selector: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Waits until the page has no view on its way from the back end (the tables, counters and lists
 * it asks for after a click or a change) and has drawn what arrived.
 */
export async function settled(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => (document.documentElement.dataset.views ?? '0') === '0', null, { timeout });
}

export async function openWindow(options: OpenOptions = {}): Promise<TestWindow> {
  assertBuilt();
  const ownBackend = !options.backend;
  const backend = options.backend ?? (await startBackend(options));
  const ownBrowser = !options.browser;
  let browser: Browser | undefined;
  try {
    browser = options.browser ?? (await launchBrowser());
    if (options.signedIn) {
      await backend.request('loginDesktop', {
        role: 'department',
        username: USERNAME,
        password: PASSWORD,
        remember: true,
      });
    }
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 1280, height: 800 },
      locale: 'ar-IQ',
    });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    // The page's before-unload guard asks before a reload; the tests' reloads go ahead.
    page.on('dialog', (dialog) => {
      const answer = dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss();
      answer.catch(() => {});
    });

    const sentMethods: string[] = [];
    let rewrite: Rewrite | null = options.rewriteFromBackend ?? null;
    const methodOf = new Map<unknown, string>();
    const held = new Map<string, string[]>();
    let toPage: ((text: string) => void) | null = null;
    if (options.intercept) {
      await context.routeWebSocket(/\/bridge(\?|$)/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((message) => {
          try {
            const frame = JSON.parse(String(message)) as Frame;
            if (frame.type === 'request') {
              sentMethods.push(String(frame.method));
              methodOf.set(frame.id, String(frame.method));
            }
          } catch {
            // Not a frame of ours: passed on unchanged.
          }
          server.send(message);
        });
        server.onMessage((message) => {
          if (held.size > 0) {
            try {
              const frame = JSON.parse(String(message)) as Frame;
              const method = frame.type === 'response' ? methodOf.get(frame.id) : undefined;
              const queue = method ? held.get(method) : undefined;
              if (queue) {
                queue.push(String(message));
                return;
              }
            } catch {
              // Not a frame of ours: passed on.
            }
          }
          if (!rewrite) return ws.send(message);
          try {
            const frame = JSON.parse(String(message)) as Frame;
            const method = frame.type === 'response' ? methodOf.get(frame.id) : undefined;
            ws.send(JSON.stringify(rewrite(frame, method)));
          } catch {
            ws.send(message);
          }
        });
        toPage = (text) => ws.send(text);
      });
    }

    const win: TestWindow = {
      backend,
      browser,
      context,
      page,
      pageErrors,
      sentMethods,
      async pushEvent(channel, value) {
        if (!toPage) throw new Error('openWindow({ intercept: true }) is needed to push events');
        toPage(JSON.stringify({ type: 'event', channel, value }));
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      },
      rewriteFromBackend(next) {
        rewrite = next;
      },
      holdAnswers(method) {
        held.set(method, []);
        return () => {
          const queue = held.get(method) ?? [];
          held.delete(method);
          for (const text of queue) toPage?.(text);
        };
      },
      failRequests(method, message = 'تعذر تنفيذ العملية.') {
        // A refused operation changes nothing, so the change events its work sent are held back
        // too (the page ignores frames of an unknown type).
        rewrite = method
          ? (frame, answered) =>
              frame.type === 'response' && answered === method
                ? { type: 'response', id: frame.id, ok: false, error: message }
                : frame.type === 'event' && frame.channel === 'onViewsChanged'
                  ? { type: 'withheld' }
                  : frame
          : null;
      },
      async ready() {
        await page.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 20_000 });
      },
      settled: () => settled(page),
      async reload() {
        const origin = new URL(backend.url).origin;
        if (page.url().startsWith(`${origin}/`)) {
          // Let the page go without its before-unload prompt, as the page does for F5 and Ctrl+R:
          // a prompt that some handler dismisses would keep the old document.
          await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F5' }))).catch(() => {});
          // The same URL again would only move to the fragment: reload the document itself, or
          // leave it first when it shows another address of the window.
          if (page.url() === backend.url) await page.reload();
          else {
            await page.goto('about:blank');
            await page.goto(backend.url);
          }
        } else {
          await page.goto(backend.url);
        }
        await win.ready();
      },
      async signIn(username = USERNAME, password = PASSWORD) {
        await submitSignIn(page, username, password);
        await page.waitForSelector(signInScreen.gate, { state: 'hidden', timeout: 15_000 });
        await page.waitForFunction(() => document.getElementById('appUserBadge')?.textContent !== '');
      },
      async text(selector: string) {
        return ((await page.textContent(selector)) ?? '').trim();
      },
      async close() {
        await context.close().catch(() => {});
        if (ownBrowser) await browser?.close().catch(() => {});
        if (ownBackend) await backend.stop().catch(() => {});
      },
    };
    await win.reload();
    return win;
  } catch (error) {
    if (ownBrowser) await browser?.close().catch(() => {});
    if (ownBackend) await backend.stop().catch(() => {});
    throw error;
  }
}
