// One running instance per data folder. The first start listens on a local socket in the data
// folder (a named pipe on Windows); a second start connects to it, asks the first to bring its
// window forward, and quits. A socket file left by a crashed instance is removed and taken over.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstanceLock {
  /** The first instance: true. A second start gets false after handing over. */
  primary: boolean;
  release(): Promise<void>;
}

const ACTIVATE = '{"type":"activate"}\n';

/** Where the lock listens: the data folder, or (socket paths are short) a hashed name in tmp. */
export function lockAddress(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(dataFolder).toLowerCase()).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\zorvila-${digest}`;
  const inFolder = path.join(dataFolder, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `zorvila-${digest}.sock`);
}

function handOver(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = false;
    const finish = (ok: boolean) => {
      if (answered) return;
      answered = true;
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(3000, () => finish(false));
    socket.once('connect', () => socket.write(ACTIVATE));
    socket.on('data', () => finish(true));
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
  });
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

/**
 * Takes the lock for a data folder. When another instance holds it, that instance is asked to
 * activate its window and the answer is { primary: false }. onActivate runs in the primary
 * whenever a later start hands over to it.
 */
export async function acquireInstanceLock(dataFolder: string, onActivate: () => void): Promise<InstanceLock> {
  fs.mkdirSync(dataFolder, { recursive: true });
  const address = lockAddress(dataFolder);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((socket) => {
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
    const error = await listen(server, address);
    if (!error) {
      return {
        primary: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    if (await handOver(address)) return { primary: false, release: async () => {} };
    // Nobody answered: a socket file left behind by an instance that did not end cleanly.
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(address);
      } catch {
        // gone already
      }
    } else {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error('تعذر التحقق من عدم تشغيل نسخة أخرى من البرنامج.');
}
