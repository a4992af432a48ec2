// The lecturer's app in headless Chromium as a phone: a 360×740 touch viewport, a fake camera fed
// a video of the department's QR code, and every frame the app sends into its relay room recorded
// (opened with the room's secret) through a WebSocket route that can also drop the connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page, type WebSocketRoute } from 'playwright-core';
import { open } from '../../../app/src/server/relayClient/relayEnvelope.js';
import { readPng } from '../../../app/test/helpers/png.js';
import { buildLecturerApp } from '../../scripts/build.js';

let built: Promise<string> | null = null;

/** The app built once per test process into a folder of its own. */
export function builtApp(): Promise<string> {
  built ??= buildLecturerApp(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-lecturer-app-')));
  return built;
}

/**
 * A Y4M video (the fake camera's format) of a PNG: the picture centred on white, a few frames.
 * Dark pixels are black; the rest white.
 */
export function qrVideo(png: Buffer, file: string): string {
  const image = readPng(png);
  const width = 640;
  const height = 480;
  const scale = Math.min(1, (height - 40) / image.height);
  const y = Buffer.alloc(width * height, 235);
  const size = Math.floor(image.width * scale);
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      if (image.dark(Math.floor(column / scale), Math.floor(row / scale))) y[(top + row) * width + left + column] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
  return file;
}

export function pngOfDataUrl(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
}

export async function launchPhoneBrowser(cameraVideo?: string): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-dev-shm-usage'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (cameraVideo) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraVideo}`,
    );
  }
  return chromium.launch({ executablePath: process.env.ZORVILA_BROWSER || '/usr/bin/chromium', args });
}

export const PHONE_VIEWPORTS = {
  small: { width: 360, height: 740 },
  large: { width: 412, height: 915 },
} as const;

export interface SentFrame {
  /** The message as the app sealed it. */
  message: Record<string, unknown>;
  frame: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every message the app sent into a relay room, opened. */
  sent: SentFrame[];
  /** Every reply the department sent back and the app received. */
  received: Record<string, unknown>[];
  /** Frames the page printed as errors. */
  errors: string[];
  /** Set to a predicate: the next reply it matches is not passed on, and the app's connection is cut. */
  dropReply: ((reply: Record<string, unknown>) => boolean) | null;
  /** The room secret to open frames with, once known. */
  secret: string;
  close(): Promise<void>;
}

export async function openPhone(
  browser: Browser,
  appUrl: string,
  options: { viewport?: { width: number; height: number }; secret?: string; offline?: boolean } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORTS.small,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-IQ',
    acceptDownloads: true,
    permissions: ['camera'],
  });
  const page = await context.newPage();
  const phone: Phone = {
    context,
    page,
    sent: [],
    received: [],
    errors: [],
    dropReply: null,
    secret: options.secret ?? '',
    close: () => context.close(),
  };
  page.on('pageerror', (error) => phone.errors.push(error.message));
  const opened = (frame: string | Buffer): Record<string, unknown> | null => {
    try {
      return phone.secret ? (open(phone.secret, frame.toString()) as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  await context.routeWebSocket(/\/api\/access\/v1\/relay\/connect/, (route: WebSocketRoute) => {
    const server = route.connectToServer();
    route.onMessage((frame) => {
      const message = opened(frame);
      if (message) phone.sent.push({ message, frame: frame.toString() });
      server.send(frame);
    });
    server.onMessage((frame) => {
      const reply = opened(frame);
      if (reply && phone.dropReply?.(reply)) {
        phone.dropReply = null;
        void route.close({ code: 4000, reason: 'dropped by the test' });
        void server.close();
        return;
      }
      if (reply) phone.received.push(reply);
      route.send(frame);
    });
  });
  await page.goto(appUrl);
  await page.waitForSelector('#app[data-ready]');
  return phone;
}

/** Waits until the service worker is active (its install kept every file), so the app opens offline. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}
