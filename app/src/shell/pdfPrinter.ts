// Printing a self-contained HTML document to PDF in a headless Chromium-family browser found on
// this computer (the same search as the window's: ZORVILA_BROWSER, else Chromium, Chrome or Edge),
// driven through playwright-core. Chromium shapes Arabic and lays right-to-left text out as the
// window does. Nothing is ever downloaded: no browser is found, no PDF is made.
//
// The document is the back end's own, its record texts escaped; still the page runs no script and
// every request it would make is refused, so the document can reach nothing outside it.

import type { Browser, BrowserContext } from 'playwright-core';
import { findBrowser } from './browserFinder.js';
import type { PdfPrinter } from './types.js';

type Env = Record<string, string | undefined>;

export const NO_BROWSER_FOR_PDF = 'تعذر إنشاء ملف PDF: لم يُعثر على متصفح Chromium أو Chrome أو Edge على هذا الحاسوب.';
export const BROWSER_FAILED_FOR_PDF = 'تعذر إنشاء ملف PDF: تعذر تشغيل المتصفح أو توقف أثناء الطباعة.';

/** The flags of a headless browser that only prints. */
export function printerBrowserArgs(runningAsRoot: boolean): string[] {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium's sandbox refuses to start as root; the window host makes the same exception.
  if (runningAsRoot) args.push('--no-sandbox');
  return args;
}

/** How long the browser may take to lay out a long document. */
const LAYOUT_TIMEOUT_MS = 10 * 60_000;

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export interface PdfPrinterOptions {
  /**
   * How long the browser stays started after a run, ready for the next (0: closed at once). The
   * back end keeps it a minute, so that issuing one batch of letters after another does not wait
   * for a browser to start each time.
   */
  keepMs?: number;
}

async function printOne(context: BrowserContext, html: string): Promise<Uint8Array> {
  const page = await context.newPage();
  try {
    await page.setContent(html, { waitUntil: 'load', timeout: LAYOUT_TIMEOUT_MS });
    // The embedded faces are decoded before the pages are laid out for printing.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return new Uint8Array(await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true }));
  } finally {
    await page.close().catch(() => {});
  }
}

/** A printer that starts a headless browser for a run and closes it afterwards (or once it is idle). */
export function createPdfPrinter(env: Env = process.env, options: PdfPrinterOptions = {}): PdfPrinter {
  const keepMs = options.keepMs ?? 0;
  let kept: { browser: Promise<Browser>; idle: NodeJS.Timeout | null } | null = null;

  const forget = (browser: Promise<Browser>) => {
    if (kept?.browser !== browser) return;
    if (kept.idle) clearTimeout(kept.idle);
    kept = null;
    browser.then((b) => b.close()).catch(() => {});
  };

  /** The kept browser, or one started now and kept; known at once, so two callers share one. */
  const browserForRun = (executablePath: string): Promise<Browser> => {
    if (kept) {
      if (kept.idle) clearTimeout(kept.idle);
      kept.idle = null;
      return kept.browser;
    }
    // The browser driver is loaded only when a document is printed, as the window host does.
    const browser = import('playwright-core').then(({ chromium }) =>
      chromium.launch({ executablePath, headless: true, args: printerBrowserArgs(isRoot()), env }),
    );
    kept = { browser, idle: null };
    browser.then(
      (b) => b.on('disconnected', () => forget(browser)),
      () => forget(browser),
    );
    return browser;
  };

  /** Closes the kept browser once it has been idle for `keepMs`. */
  const keepIdle = (browser: Promise<Browser>) => {
    if (kept?.browser !== browser) return;
    kept.idle = setTimeout(() => forget(browser), keepMs);
    kept.idle.unref();
  };

  const warm = () => {
    if (keepMs <= 0 || kept) return;
    const executablePath = findBrowser(env);
    if (!executablePath) return;
    // No run is printing (it would keep a browser): this one is kept as after a run.
    keepIdle(browserForRun(executablePath));
  };

  const printEach = async (
    documents: Iterable<string>,
    take: (pdf: Uint8Array, index: number) => Promise<void>,
    atOnce = 1,
  ): Promise<void> => {
    const executablePath = findBrowser(env);
    if (!executablePath) throw new Error(NO_BROWSER_FOR_PDF);
    const launched = browserForRun(executablePath);
    let failed = false;
    try {
      const context = await (await launched).newContext({ javaScriptEnabled: false, offline: true });
      try {
        await context.route('**/*', (route) => route.abort());
        // A page of its own for each document: the browser lets its layout go with the page, and
        // lays out the pages printed at once in processes of their own. The PDFs are handed on in
        // the documents' order; a document is made only when a page is free for it.
        const printing: Promise<Uint8Array>[] = [];
        const documentsLeft = documents[Symbol.iterator]();
        let index = 0;
        for (;;) {
          while (printing.length < Math.max(1, atOnce)) {
            const next = documentsLeft.next();
            if (next.done) break;
            const printed = printOne(context, next.value);
            // Awaited in turn below; one that fails after an earlier failure is let go with its page.
            printed.catch(() => {});
            printing.push(printed);
          }
          const first = printing.shift();
          if (!first) break;
          await take(await first, index);
          index += 1;
        }
      } finally {
        await context.close().catch(() => {});
      }
    } catch (error) {
      failed = !(error instanceof TakeFailed);
      if (error instanceof TakeFailed) throw error.cause;
      throw new Error(BROWSER_FAILED_FOR_PDF, { cause: error });
    } finally {
      // A browser that failed is not trusted with the next run.
      if (failed || keepMs <= 0) forget(launched);
      else keepIdle(launched);
    }
  };
  return {
    warm,
    async printPdf(html: string): Promise<Uint8Array> {
      let printed: Uint8Array | null = null;
      await printEach([html], async (pdf) => {
        printed = pdf;
      });
      return printed ?? new Uint8Array();
    },
    printEach: (documents, take, atOnce) =>
      printEach(
        documents,
        async (pdf, index) => {
          try {
            await take(pdf, index);
          } catch (error) {
            throw new TakeFailed(error);
          }
        },
        atOnce,
      ),
  };
}

/** A failure of the caller's own step, passed on as it is rather than as the browser's. */
class TakeFailed extends Error {
  constructor(readonly cause: unknown) {
    super('take failed');
  }
}
