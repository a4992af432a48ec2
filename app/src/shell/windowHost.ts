// The main window: the page opened in a Chromium-family browser as an app window, driven through
// playwright-core. The window's close request is held: the page's before-unload handler asks to
// stay, the prompt reaches us as playwright's `beforeunload` dialog, we dismiss it (the window
// stays) and hand the decision to the back end, which closes the window itself once allowed.
import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';

export interface WindowHostOptions {
  url: string;
  executablePath: string;
  /** The browser profile; lives inside the data folder. */
  profileDir: string;
  /** The user asked to close the window. */
  onCloseRequest: () => void;
  /** Whether the back end has allowed the window to close. */
  closeAllowed: () => boolean;
  /** The window is gone for good (closed after it was allowed to). */
  onClosed: () => void;
  /**
   * The window went away without a close the back end could hold, and it is not opened again to
   * ask (it went away too often, or it cannot be opened): the back end decides what happens now.
   */
  onLost: () => void;
  /** Test-only: a headless browser. */
  headless?: boolean;
  width?: number;
  height?: number;
  /** The browser's environment (DISPLAY and the like). */
  env?: Record<string, string | undefined>;
}

const REOPEN_LIMIT = 3;
const MIN_WIDTH = 1100;
const MIN_HEIGHT = 700;

export class WindowHost {
  private context: BrowserContext | null = null;
  page: Page | null = null;
  private closing = false;
  private reopened: number[] = [];

  constructor(private readonly options: WindowHostOptions) {}

  get isOpen(): boolean {
    return this.page !== null && !this.page.isClosed();
  }

  /** Opens the window; fails when the browser cannot show one (for example without a display). */
  async open(): Promise<void> {
    const { url, executablePath, profileDir, headless = false, width = 1440, height = 900 } = this.options;
    fs.mkdirSync(profileDir, { recursive: true });
    const args = [
      `--app=${url}`,
      `--window-size=${width},${height}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      // The page is Arabic by intent: the browser never offers to translate it.
      '--disable-features=Translate,TranslateUI,MediaRouter',
      '--lang=ar',
    ];
    if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
    // The browser driver is loaded only when a window is opened: it is large, and a back end
    // without a window (tests, ZORVILA_WINDOW=none) never needs it.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      args,
      viewport: null,
      locale: 'ar-IQ',
      colorScheme: 'light',
      ignoreDefaultArgs: ['--enable-automation'],
      env: this.options.env,
    });
    this.context = context;
    // The page's desktop notifications need no question to the user.
    await context.grantPermissions(['notifications'], { origin: new URL(url).origin }).catch(() => {});
    const page = await this.findAppPage(context, url);
    this.watch(context, page);
    this.page = page;
    if (!headless) await this.keepMinimumSize(context, page).catch(() => {});
  }

  /** The window never gets smaller than 1100 × 700: a smaller size is put back after a resize. */
  private async keepMinimumSize(context: BrowserContext, page: Page): Promise<void> {
    const session = await context.newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    let busy = false;
    const check = async () => {
      if (busy) return;
      busy = true;
      try {
        const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { width?: number; height?: number; windowState?: string };
        };
        if (bounds.windowState !== 'normal') return;
        const width = Math.max(bounds.width ?? MIN_WIDTH, MIN_WIDTH);
        const height = Math.max(bounds.height ?? MIN_HEIGHT, MIN_HEIGHT);
        if (width !== bounds.width || height !== bounds.height) {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        }
      } catch {
        // the window is going away
      } finally {
        busy = false;
      }
    };
    await page.exposeFunction('__zorvilaWindowResized', () => void check());
    const listen = () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      addEventListener('resize', () => {
        clearTimeout(timer);
        timer = setTimeout(
          () => (window as unknown as { __zorvilaWindowResized(): void }).__zorvilaWindowResized(),
          250,
        );
      });
    };
    await page.addInitScript(listen);
    await page.evaluate(listen);
  }

  private async findAppPage(context: BrowserContext, url: string): Promise<Page> {
    const origin = new URL(url).origin;
    const isApp = (p: Page) => p.url().startsWith(origin);
    let page = context.pages().find(isApp);
    if (!page) {
      page = await context
        .waitForEvent('page', { predicate: isApp, timeout: 5000 })
        .catch(() => undefined as Page | undefined);
    }
    if (!page) {
      // Headless browsers ignore --app: open the page in the first tab ourselves.
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
    }
    // Extra blank tabs some browsers open at start.
    for (const other of context.pages()) if (other !== page && !isApp(other)) await other.close().catch(() => {});
    return page;
  }

  private watch(context: BrowserContext, page: Page): void {
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') return;
      void dialog.dismiss().catch(() => {});
      if (!this.options.closeAllowed()) this.options.onCloseRequest();
    });
    const gone = () => {
      if (this.page !== page) return;
      this.page = null;
      void this.afterGone(context);
    };
    page.on('close', gone);
    context.on('close', gone);
  }

  private async afterGone(context: BrowserContext): Promise<void> {
    if (this.closing || this.options.closeAllowed()) {
      await context.close().catch(() => {});
      this.context = null;
      this.options.onClosed();
      return;
    }
    // The window went away without asking (no prompt was possible, or the browser ended):
    // open it again and let the user confirm the close there.
    const now = Date.now();
    this.reopened = this.reopened.filter((t) => now - t < 60_000);
    await context.close().catch(() => {});
    this.context = null;
    if (this.reopened.length >= REOPEN_LIMIT) {
      this.options.onLost();
      return;
    }
    this.reopened.push(now);
    try {
      await this.open();
      this.options.onCloseRequest();
    } catch {
      this.options.onLost();
    }
  }

  /** Brings the window to the front, restoring it when it is minimised. */
  async activate(): Promise<void> {
    const page = this.page;
    if (!page || !this.context) return;
    try {
      const session = await this.context.newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { windowState?: string };
      };
      if (bounds.windowState === 'minimized') {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await session.detach();
    } catch {
      // not every browser build answers these; bringing to front still helps
    }
    await page.bringToFront().catch(() => {});
  }

  /** Closes the window without asking the page (the back end has decided). */
  async close(): Promise<void> {
    this.closing = true;
    const context = this.context;
    if (!context) return;
    await context.close().catch(() => {});
  }
}
