// One running instance per data folder. The sole-writer guarantee is the data folder's lock
// (dataFolderLock.ts), taken before anything else and held for the life of the process. A local
// socket in the data folder (a named pipe on Windows) only hands the activation over: the
// instance that holds the lock listens on it; a later start that cannot take the lock connects,
// asks the first to bring its window forward, and quits without opening the data, whether or not
// the first answers in time.
//
// On a read-only disk the lock does not exclude a second reader (see dataFolderLock.ts) and no
// socket can be made in the folder: such an instance listens at a place in the system's
// temporary folder instead, and a later start on the read-only folder asks there first.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { takeDataFolderLock } from './dataFolderLock.js';

export interface InstanceLock {
  /** The first instance: true. A second start gets false after asking the first to activate. */
  primary: boolean;
  /** A second start: whether the first acknowledged the activation in time. */
  activated?: boolean;
  /** The first instance on a read-only disk: it must never write. */
  readOnly?: boolean;
  release(): Promise<void>;
}

const ACTIVATE = '{"type":"activate"}\n';

/** How long a second start waits for the first to acknowledge the activation. */
export const HAND_OVER_WAIT_MS = 2000;

function folderDigest(dataFolder: string): string {
  return createHash('sha256').update(path.resolve(dataFolder).toLowerCase()).digest('hex').slice(0, 24);
}

/** Where the activation socket listens outside the data folder (short socket paths, read-only disks). */
export function spareLockAddress(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = folderDigest(dataFolder);
  if (platform === 'win32') return `\\\\.\\pipe\\zorvila-${digest}`;
  return path.join(os.tmpdir(), `zorvila-${digest}.sock`);
}

/** Where the activation socket listens: the data folder, or (socket paths are short) a hashed name in tmp. */
export function lockAddress(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return spareLockAddress(dataFolder, platform);
  const inFolder = path.join(dataFolder, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : spareLockAddress(dataFolder, platform);
}

/** Asks the instance listening at `address` to activate; true when it acknowledged in time. */
export function handOver(address: string, waitMs = HAND_OVER_WAIT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = false;
    const finish = (ok: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.once('connect', () => socket.write(ACTIVATE));
    socket.on('data', () => finish(true));
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
  });
}

/** Asks at each address in turn (a listener that refuses answers at once); true at the first acknowledgement. */
async function handOverAt(addresses: string[], waitMs?: number): Promise<boolean> {
  for (const address of new Set(addresses)) {
    if (await handOver(address, waitMs)) return true;
  }
  return false;
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

function activationServer(onActivate: () => void): net.Server {
  return net.createServer((socket) => {
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += chunk;
      if (buffer.length > 1024) socket.destroy();
      if (!buffer.includes('\n')) return;
      socket.end('{"ok":true}\n');
      if (buffer.startsWith(ACTIVATE.trim())) onActivate();
    });
    socket.on('error', () => socket.destroy());
  });
}

/**
 * Listens for activation requests at the first address where that works. Only the lock holder
 * calls this, so a socket file already at an address is left over from an instance that has ended,
 * and is replaced. Null when no socket can be opened: the instance runs on without hand-over.
 */
async function listenForActivation(addresses: string[], onActivate: () => void): Promise<net.Server | null> {
  for (const address of new Set(addresses)) {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const server = activationServer(onActivate);
      const error = await listen(server, address);
      if (!error) return server;
      if (error.code !== 'EADDRINUSE' || process.platform === 'win32') break;
      try {
        fs.unlinkSync(address);
      } catch {
        // gone already
      }
    }
  }
  console.error('The activation socket could not be opened; a later start cannot bring this window forward.');
  return null;
}

/**
 * Takes the data folder's lock. When another instance holds it, that instance is asked to activate
 * its window and the answer is { primary: false }; nothing of the data folder has been opened.
 * onActivate runs in the primary whenever a later start hands over to it. A lock that cannot be
 * made fails with LockFileError.
 */
export async function acquireInstanceLock(
  dataFolder: string,
  onActivate: () => void,
  options: { handOverWaitMs?: number } = {},
): Promise<InstanceLock> {
  const address = lockAddress(dataFolder);
  const spare = spareLockAddress(dataFolder);
  const lock = takeDataFolderLock(dataFolder);
  if (!lock) {
    const activated = await handOverAt([address, spare], options.handOverWaitMs);
    return { primary: false, activated, release: async () => {} };
  }
  if (lock.readOnly && (await handOverAt([spare], options.handOverWaitMs))) {
    // Another reader of this read-only folder runs already and has brought its window forward.
    lock.release();
    return { primary: false, activated: true, release: async () => {} };
  }
  const server = await listenForActivation(lock.readOnly ? [spare] : [address, spare], onActivate);
  return {
    primary: true,
    readOnly: lock.readOnly,
    async release() {
      if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
      lock.release();
    },
  };
}
