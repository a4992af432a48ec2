// Test harness: starts the real back end as a child process and talks to it over the bridge
// exactly as the window does.
//
//   const backend = await startBackend();            // fresh temporary data root and backup folder
//   const view = await backend.request('getState');  // resolves the value, rejects Error(message)
//   backend.onShell((kind, options) => ({ response: 0 }));   // answer dialogs as a user would
//   await backend.waitForEvent('onBackupProgress', (v) => v.phase === 'completed');
//   await backend.stop();
//
// The child runs `node --import tsx src/main.ts` in app/ with
//   ZORVILA_APPDATA_ROOT = backend.dataRoot  (a new temporary folder unless options.dataRoot)
//   ZORVILA_BACKUP_DIR   = backend.backupDir (a new temporary folder; exit backups land here)
//   ZORVILA_WINDOW       = none              (no browser window; the page URL is printed)
// plus options.env, which may override any of them.
//
// Dialogs: by default every `shell` frame is answered as a window nobody looks at would answer:
// a message box with its cancel button (cancelId, else 0), a file dialog as cancelled. A handler
// given to onShell replaces that; it gets (kind, options) and returns the answer value (for
// 'messageBox' { response }, for 'openDialog' { canceled, filePaths }, for 'saveDialog'
// { canceled, filePath }); returning undefined falls back to the default answer. Every shell
// frame is also recorded in `shellFrames`. 'notify' frames are recorded and never answered.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { OperationAnswer, OperationName } from '../../src/common/bridgeOperations.js';

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type ShellKind = 'messageBox' | 'openDialog' | 'saveDialog' | 'notify';
export type ShellOptions = Record<string, unknown> & {
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
};
export type ShellHandler = (kind: ShellKind, options: ShellOptions) => unknown | Promise<unknown>;

export interface BridgeEvent {
  channel: string;
  value: unknown;
}

export interface BridgeClient {
  /**
   * An operation's answer has the bridge contract's type; an explicit type argument names another
   * shape, and any other method (the window's own `shell.` requests, a name the bridge must refuse)
   * answers `unknown`.
   */
  request<K extends OperationName>(method: K, payload?: unknown): Promise<OperationAnswer<K>>;
  request<T = unknown>(method: string, payload?: unknown): Promise<T>;
  /**
   * As `request`, saying (as the window does) that it keeps the register's lists: a state answer
   * then comes in versioned form, its lists whole, without the attendance.
   */
  requestLists<T = unknown>(method: string, payload?: unknown): Promise<T>;
  onShell(handler: ShellHandler | null): void;
  /** Every event pushed to this client, in order. */
  events: BridgeEvent[];
  shellFrames: { kind: ShellKind; options: ShellOptions }[];
  waitForEvent<T = unknown>(channel: string, predicate?: (value: T) => boolean, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
  socket: WebSocket;
}

export interface Backend extends BridgeClient {
  url: string;
  token: string;
  port: number;
  dataRoot: string;
  backupDir: string;
  /** The data folder: {dataRoot}/Zorvila/department-edition-v2. */
  dataFolder: string;
  databaseFile: string;
  child: ChildProcess;
  /** Everything the child printed so far. */
  output(): { stdout: string; stderr: string };
  /** Resolves with the exit code when the child ends. */
  exited: Promise<number | null>;
  /** Opens another client on the same bridge. */
  connect(): Promise<BridgeClient>;
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  dataRoot?: string;
  /** How long to wait for the URL line (default 30 s). */
  timeoutMs?: number;
}

export function defaultShellAnswer(kind: ShellKind, options: ShellOptions): unknown {
  if (kind === 'messageBox') return { response: typeof options.cancelId === 'number' ? options.cancelId : 0 };
  if (kind === 'openDialog') return { canceled: true, filePaths: [] };
  if (kind === 'saveDialog') return { canceled: true };
  return undefined;
}

/** Opens a bridge client on a running back end's URL and token. */
export async function connectBridge(port: number, token: string): Promise<BridgeClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, {
    headers: { Origin: `http://127.0.0.1:${port}` },
  });
  // Listen before the connection opens: the back end may send frames (an open dialog) at once.
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const events: BridgeEvent[] = [];
  const shellFrames: { kind: ShellKind; options: ShellOptions }[] = [];
  const waiters: { channel: string; predicate: (v: unknown) => boolean; resolve(v: unknown): void }[] = [];
  let shellHandler: ShellHandler | null = null;

  socket.on('message', async (data) => {
    const frame = JSON.parse(String(data));
    if (frame.type === 'response') {
      const entry = pending.get(frame.id);
      if (!entry) return;
      pending.delete(frame.id);
      if (frame.ok) entry.resolve(frame.value);
      else entry.reject(new Error(frame.error));
    } else if (frame.type === 'event') {
      events.push({ channel: frame.channel, value: frame.value });
      for (const waiter of [...waiters]) {
        if (waiter.channel === frame.channel && waiter.predicate(frame.value)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(frame.value);
        }
      }
    } else if (frame.type === 'shell') {
      const kind = frame.kind as ShellKind;
      const options = (frame.options ?? {}) as ShellOptions;
      shellFrames.push({ kind, options });
      if (kind === 'notify') return;
      let value = shellHandler ? await shellHandler(kind, options) : undefined;
      if (value === undefined) value = defaultShellAnswer(kind, options);
      if (socket.readyState === WebSocket.OPEN)
        socket.send(JSON.stringify({ type: 'shellAnswer', id: frame.id, value }));
    }
  });
  socket.on('close', () => {
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.reject(new Error('bridge closed'));
    }
  });
  await opened;

  return {
    socket,
    events,
    shellFrames,
    request<T>(method: string, payload?: unknown): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        socket.send(JSON.stringify({ type: 'request', id, method, payload: payload === undefined ? null : payload }));
      });
    },
    requestLists<T>(method: string, payload?: unknown): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        const frame = { type: 'request', id, method, payload: payload === undefined ? null : payload, have: null };
        socket.send(JSON.stringify(frame));
      });
    },
    onShell(handler) {
      shellHandler = handler;
    },
    waitForEvent<T>(channel: string, predicate: (value: T) => boolean = () => true, timeoutMs = 10_000): Promise<T> {
      const seen = events.find((e) => e.channel === channel && predicate(e.value as T));
      if (seen) return Promise.resolve(seen.value as T);
      return new Promise<T>((resolve, reject) => {
        const waiter = {
          channel,
          predicate: predicate as (v: unknown) => boolean,
          resolve: (v: unknown) => {
            clearTimeout(timer);
            resolve(v as T);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no ${channel} event within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    close() {
      return new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      });
    },
  };
}

const URL_LINE = /Zorvila window: (http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]+))/;

/** Starts the back end and connects one client to it. */
export async function startBackend(options: StartOptions = {}): Promise<Backend> {
  const dataRoot = options.dataRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-data-'));
  const backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-backups-'));
  const child = spawnBackend({
    ZORVILA_APPDATA_ROOT: dataRoot,
    ZORVILA_BACKUP_DIR: backupDir,
    ZORVILA_WINDOW: 'none',
    ...options.env,
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`back end printed no URL in time\n${stdout}\n${stderr}`));
    }, options.timeoutMs ?? 30_000);
    const check = () => {
      const found = stdout.match(URL_LINE);
      if (found) {
        clearTimeout(timer);
        child.stdout?.off('data', check);
        resolve(found);
      }
    };
    child.stdout?.on('data', check);
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`back end exited (${code}) before it was ready\n${stdout}\n${stderr}`));
    });
  });

  const [, url, portText, token] = match;
  const port = Number(portText);
  const client = await connectBridge(port, token);
  const dataFolder = path.join(path.resolve(dataRoot), 'Zorvila', 'department-edition-v2');

  return {
    ...client,
    url,
    token,
    port,
    dataRoot,
    backupDir,
    dataFolder,
    databaseFile: path.join(dataFolder, 'attendance.sqlite'),
    child,
    exited,
    output: () => ({ stdout, stderr }),
    connect: () => connectBridge(port, token),
    async stop() {
      await client.close().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(backupDir, { recursive: true, force: true });
      if (!options.dataRoot) fs.rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}

/** Spawns `node --import tsx src/main.ts` in app/ with the given environment added. */
export function spawnBackend(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: APP_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}
