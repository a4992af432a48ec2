// The window's server on 127.0.0.1: the built page files over HTTP and the bridge WebSocket
// (/bridge?token=...). It also is the back end's DialogHost: message boxes and file dialogs are
// sent to the page as `shell` frames and its `shellAnswer` comes back as the result.
//
// Wire frames (JSON text):
//   window -> back end  {"type":"request","id":N,"method":"...","payload":VALUE}
//   back end -> window  {"type":"response","id":N,"ok":true,"value":VALUE}
//                       {"type":"response","id":N,"ok":false,"error":"MESSAGE"}
//                       {"type":"event","channel":"...","value":VALUE}
//                       {"type":"shell","id":N,"kind":"messageBox"|"openDialog"|"saveDialog"|"notify","options":{...}}
//   window -> back end  {"type":"shellAnswer","id":N,"value":VALUE}
//   back end -> window  {"type":"shellDismiss","id":N}   another window answered dialog N first
// Every connected window is shown a dialog (and windows that connect while it is open get it too);
// the first answer counts and the other windows are told to take the dialog down.
// Request methods beginning with "shell." are the window's own and never reach the operation table:
//   shell.listDirectory {dialogId, path?}  folder listing for an open file dialog of this window
//   shell.fileExists    {dialogId, path}   for the save dialog's overwrite question
//   shell.requestClose  null               the window's close button; runs the close flow
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { INVALID_REQUEST } from '../common/messages.js';
import type { ListVersions } from '../common/stateTransfer.js';
import { fileExists, listDirectory, startFolder } from './fileBrowser.js';
import { deepestNesting } from './frameChecks.js';
import { framePieces } from './frameText.js';
import { securityHeaders, serveStatic } from './staticFiles.js';
import type {
  DesktopNotification,
  DialogHost,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './types.js';

/** What a request carries besides its payload: the list versions the window holds, when it says. */
export interface RequestContext {
  have?: ListVersions | null;
}

export type RequestHandler = (payload: unknown, request?: RequestContext) => Promise<unknown>;
export type HandlerTable = Record<string, RequestHandler>;

export interface BridgeServerOptions {
  /** The window's built files. */
  uiFolder: string;
  /** The operation table, looked up at each request (it may be installed after the server starts). */
  table: () => HandlerTable;
  /** Answers a method the table lacks (after a failed start, every request gets the failure). */
  otherwise?: () => RequestHandler | undefined;
  /** The window asked to close. Answers whether the window is closing. */
  onCloseRequest?: () => Promise<boolean>;
  /** Fixed token (tests); a fresh random one otherwise. */
  token?: string;
}

export const UNKNOWN_METHOD = 'العملية المطلوبة غير معروفة: {method}';
/**
 * The largest frame a window may send. No request of the window carries the attendance list (the
 * window keeps it and is sent only its changes), so even a large register fits many times over.
 */
export const MAX_FRAME = 16 * 1024 * 1024;
/** Deeper nesting than this is no record of ours; it is refused before it is parsed. */
export const MAX_NESTING = 64;

type DialogKind = 'messageBox' | 'openDialog' | 'saveDialog';

interface PendingDialog {
  id: number;
  kind: DialogKind;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions;
  /** The windows showing it. */
  clients: Set<WebSocket>;
  settle(value: unknown): void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class BridgeServer implements DialogHost {
  readonly token: string;
  port = 0;
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  /** Connected windows in the order they connected. */
  private readonly clients: WebSocket[] = [];
  private readonly dialogs = new Map<number, PendingDialog>();
  private nextShellId = 1;
  private clientWaiters: (() => void)[] = [];
  /** While a window is being opened, dialogs wait this long for it to connect. */
  connectGraceMs = 0;
  onClientsChanged?: (count: number) => void;

  constructor(private readonly options: BridgeServerOptions) {
    this.token = options.token ?? randomBytes(32).toString('hex');
    this.http = http.createServer((req, res) => {
      if (!this.hostAllowed(req.headers.host)) {
        res.writeHead(421, { ...securityHeaders(this.port), 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('misdirected request');
        return;
      }
      serveStatic(options.uiFolder, this.port, req, res);
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket as Socket, head));
    this.wss.on('connection', (ws) => this.attach(ws));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/#token=${this.token}`;
  }

  get connectedCount(): number {
    return this.clients.length;
  }

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    this.port = (this.http.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const dialog of [...this.dialogs.values()]) this.settleFallback(dialog);
    for (const ws of this.clients) ws.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}`;
  }

  /** Why an upgrade to the bridge is refused, or null when it is acceptable. */
  private refusal(req: http.IncomingMessage): string | null {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return '400 Bad Request';
    }
    if (url.pathname !== '/bridge') return '404 Not Found';
    if (!this.hostAllowed(req.headers.host)) return '403 Forbidden';
    const origin = req.headers.origin;
    // Browsers always send Origin; a page of any other origin is refused. Programs on this
    // computer that send none still need the token.
    if (origin !== undefined && origin !== `http://127.0.0.1:${this.port}`) return '403 Forbidden';
    if (!sameSecret(url.searchParams.get('token') ?? '', this.token)) return '401 Unauthorized';
    return null;
  }

  private upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const status = this.refusal(req);
    if (status) {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  private attach(ws: WebSocket): void {
    this.clients.push(ws);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) void this.receive(ws, data);
    });
    ws.on('close', () => this.detach(ws));
    ws.on('error', () => ws.terminate());
    for (const wake of this.clientWaiters.splice(0)) wake();
    // Open dialogs are shown in the new window too.
    for (const dialog of this.dialogs.values()) this.deliver(dialog);
    this.onClientsChanged?.(this.clients.length);
  }

  private detach(ws: WebSocket): void {
    const index = this.clients.indexOf(ws);
    if (index >= 0) this.clients.splice(index, 1);
    for (const dialog of [...this.dialogs.values()]) {
      if (!dialog.clients.delete(ws)) continue;
      if (dialog.clients.size > 0) continue;
      if (this.clients.length > 0) this.deliver(dialog);
      else this.waitOrFallback(dialog);
    }
    this.onClientsChanged?.(this.clients.length);
  }

  private send(ws: WebSocket, frame: unknown): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    // A frame with large fragments goes out as one message in several pieces.
    const pieces = framePieces(frame);
    pieces.forEach((piece, index) => {
      ws.send(piece, { fin: index === pieces.length - 1 });
    });
  }

  private async receive(ws: WebSocket, data: RawData): Promise<void> {
    const text = data.toString();
    const refuse = (id: unknown) =>
      this.send(ws, { type: 'response', id: typeof id === 'number' ? id : null, ok: false, error: INVALID_REQUEST });
    if (deepestNesting(text) > MAX_NESTING) {
      refuse(Number(/^\s*\{[^{}[\]]*?"id"\s*:\s*(\d+)/.exec(text)?.[1] ?? Number.NaN));
      return;
    }
    let frame: { type?: unknown; id?: unknown; method?: unknown; payload?: unknown; value?: unknown; have?: unknown };
    try {
      frame = JSON.parse(text);
    } catch {
      refuse(null);
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      refuse(null);
      return;
    }
    if (frame.type === 'shellAnswer' && typeof frame.id === 'number') {
      const dialog = this.dialogs.get(frame.id);
      if (dialog?.clients.has(ws)) {
        dialog.settle(this.checkAnswer(dialog, frame.value));
        for (const other of dialog.clients) if (other !== ws) this.send(other, { type: 'shellDismiss', id: dialog.id });
      }
      return;
    }
    if (frame.type !== 'request' || !Number.isSafeInteger(frame.id) || typeof frame.method !== 'string') {
      refuse(frame.id);
      return;
    }
    const id = frame.id as number;
    const method = frame.method;
    const payload = frame.payload ?? null;
    const request: RequestContext = Object.hasOwn(frame, 'have') ? { have: readHave(frame.have) } : {};
    try {
      const value = await this.dispatch(ws, method, payload, request);
      this.send(ws, { type: 'response', id, ok: true, value: value === undefined ? null : value });
    } catch (error) {
      this.send(ws, { type: 'response', id, ok: false, error: errorText(error) });
    }
  }

  private async dispatch(ws: WebSocket, method: string, payload: unknown, request: RequestContext): Promise<unknown> {
    if (method.startsWith('shell.')) return this.shellRequest(ws, method, payload);
    const table = this.options.table();
    const handler = Object.hasOwn(table, method) ? table[method] : this.options.otherwise?.();
    if (typeof handler !== 'function') throw new Error(UNKNOWN_METHOD.replace('{method}', method));
    return handler(payload, request);
  }

  private fileDialogOf(ws: WebSocket, payload: unknown): PendingDialog {
    const dialogId = (payload as { dialogId?: unknown } | null)?.dialogId;
    const dialog = typeof dialogId === 'number' ? this.dialogs.get(dialogId) : undefined;
    if (!dialog?.clients.has(ws) || dialog.kind === 'messageBox') {
      throw new Error('لا توجد نافذة اختيار ملفات مفتوحة.');
    }
    return dialog;
  }

  private async shellRequest(ws: WebSocket, method: string, payload: unknown): Promise<unknown> {
    const given = (payload ?? {}) as { path?: unknown };
    if (method === 'shell.listDirectory') {
      const dialog = this.fileDialogOf(ws, payload);
      const options = dialog.options as OpenDialogOptions;
      const folder =
        typeof given.path === 'string' && path.isAbsolute(given.path) ? given.path : startFolder(options.defaultPath);
      const props = options.properties ?? [];
      const foldersOnly = props.includes('openDirectory') && !props.includes('openFile');
      return listDirectory(folder, options.filters, foldersOnly);
    }
    if (method === 'shell.fileExists') {
      this.fileDialogOf(ws, payload);
      return typeof given.path === 'string' && path.isAbsolute(given.path) && fileExists(given.path);
    }
    if (method === 'shell.requestClose') {
      return this.options.onCloseRequest ? this.options.onCloseRequest() : false;
    }
    throw new Error(UNKNOWN_METHOD.replace('{method}', method));
  }

  // ---- events ----

  sendEvent(channel: string, value: unknown): void {
    for (const ws of this.clients) this.send(ws, { type: 'event', channel, value: value === undefined ? null : value });
  }

  /** Resolves true once a window is connected, false after timeoutMs. */
  waitForClient(timeoutMs: number): Promise<boolean> {
    if (this.clients.length > 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.clientWaiters = this.clientWaiters.filter((w) => w !== wake);
        resolve(false);
      }, timeoutMs);
      this.clientWaiters.push(wake);
    });
  }

  // ---- dialogs ----

  private fallback(dialog: Pick<PendingDialog, 'kind' | 'options'>): unknown {
    if (dialog.kind === 'messageBox') {
      const options = dialog.options as MessageBoxOptions;
      return { response: options.cancelId ?? defaultCancelId(options) };
    }
    if (dialog.kind === 'openDialog') return { canceled: true, filePaths: [] };
    return { canceled: true };
  }

  private settleFallback(dialog: PendingDialog): void {
    dialog.settle(this.fallback(dialog));
  }

  private checkAnswer(dialog: PendingDialog, value: unknown): unknown {
    const answer = (value ?? {}) as Record<string, unknown>;
    if (dialog.kind === 'messageBox') {
      const buttons = (dialog.options as MessageBoxOptions).buttons ?? ['OK'];
      const response = answer.response;
      if (typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < buttons.length) {
        return { response };
      }
      return this.fallback(dialog);
    }
    if (dialog.kind === 'openDialog') {
      const paths = Array.isArray(answer.filePaths)
        ? answer.filePaths.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p))
        : [];
      if (answer.canceled === true || paths.length === 0) return { canceled: true, filePaths: [] };
      const multiple = ((dialog.options as OpenDialogOptions).properties ?? []).includes('multiSelections');
      return { canceled: false, filePaths: multiple ? paths : paths.slice(0, 1) };
    }
    const filePath = answer.filePath;
    if (answer.canceled === true || typeof filePath !== 'string' || !path.isAbsolute(filePath))
      return { canceled: true };
    return { canceled: false, filePath };
  }

  /** Shows the dialog in every connected window that does not show it yet. */
  private deliver(dialog: PendingDialog): void {
    for (const client of this.clients) {
      if (dialog.clients.has(client)) continue;
      dialog.clients.add(client);
      this.send(client, { type: 'shell', id: dialog.id, kind: dialog.kind, options: dialog.options });
    }
  }

  private waitOrFallback(dialog: PendingDialog): void {
    if (this.connectGraceMs <= 0) {
      this.settleFallback(dialog);
      return;
    }
    void this.waitForClient(this.connectGraceMs).then((connected) => {
      if (!connected && this.dialogs.has(dialog.id) && dialog.clients.size === 0) this.settleFallback(dialog);
    });
  }

  private ask<T>(kind: DialogKind, options: PendingDialog['options']): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextShellId++;
      const dialog: PendingDialog = {
        id,
        kind,
        options,
        clients: new Set(),
        settle: (value) => {
          if (!this.dialogs.delete(id)) return;
          resolve(value as T);
        },
      };
      this.dialogs.set(id, dialog);
      if (this.clients.length > 0) this.deliver(dialog);
      else this.waitOrFallback(dialog);
    });
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return this.ask('messageBox', { ...options, buttons: options.buttons ?? ['حسناً'] });
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.ask('openDialog', options);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.ask('saveDialog', options);
  }

  notify(notification: DesktopNotification): void {
    const id = this.nextShellId++;
    for (const client of this.clients) {
      try {
        this.send(client, { type: 'shell', id, kind: 'notify', options: notification });
      } catch {
        // a notification that cannot be shown is dropped
      }
    }
  }
}

/** The versions a request says its window holds; anything not of that shape counts as none. */
function readHave(value: unknown): ListVersions | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { epoch, lists } = value as { epoch?: unknown; lists?: unknown };
  if (typeof epoch !== 'string' || !lists || typeof lists !== 'object' || Array.isArray(lists)) return null;
  const held: ListVersions['lists'] = {};
  for (const [name, version] of Object.entries(lists)) {
    if (Number.isSafeInteger(version)) (held as Record<string, number>)[name] = version as number;
  }
  return { epoch, lists: held };
}

/** Without a cancelId: a box with a button named "إلغاء" or "Cancel" cancels with it, else with 0. */
function defaultCancelId(options: MessageBoxOptions): number {
  const buttons = options.buttons ?? [];
  const index = buttons.findIndex((b) => b === 'إلغاء' || b.toLowerCase() === 'cancel');
  return Math.max(index, 0);
}
