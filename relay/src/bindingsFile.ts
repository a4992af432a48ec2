// The bound host seats of one relay instance in a file of its own, so an instance that restarts
// still refuses a host with another key for the rooms it held. The file keeps what the registry
// compares, the SHA-256 of each host key, never a key; it is replaced whole through a temporary
// file, so a crash while writing leaves the previous version; and what is read back is bounded by
// the rooms the instance may hold.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, statSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { HostBinding } from './hostSeat.js';

const FORMAT = 'zorvila-relay-bindings';
const VERSION = 1;

/** Bytes one binding takes in the file, with room to spare: what bounds the file's size. */
const BYTES_PER_BINDING = 192;
const HEADER_BYTES = 1024;

const HEX_64 = /^[0-9a-f]{64}$/;

export function maxBindingsFileBytes(maxRooms: number): number {
  return HEADER_BYTES + maxRooms * BYTES_PER_BINDING;
}

/** The file is there but is not a bindings file this instance can take (the reason is the message). */
export class UnreadableBindingsFile extends Error {}

export interface LoadedBindings {
  bindings: HostBinding[];
  /** Records left out: malformed, repeated, or past the number of rooms the instance may hold. */
  skipped: number;
}

/** The file's text for these bindings. */
export function bindingsText(bindings: readonly HostBinding[], savedAt: number): string {
  const rows = bindings.map((b) => JSON.stringify([b.roomId, b.keyDigest, b.lastActiveAt]));
  return `{"format":"${FORMAT}","version":${VERSION},"savedAt":${savedAt},"bindings":[\n${rows.join(',\n')}\n]}\n`;
}

/**
 * Reads the bindings back. A missing file is an instance's first start (no bindings); a file that is
 * too large or not of this format fails as UnreadableBindingsFile, one that cannot be read at all
 * with the system's error. Bindings from the future
 * (a clock set back) count as active now.
 */
export function readBindingsFile(path: string, maxRooms: number, now: number): LoadedBindings {
  let size: number;
  try {
    size = statSync(path).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { bindings: [], skipped: 0 };
    throw error;
  }
  const limit = maxBindingsFileBytes(maxRooms);
  if (size > limit)
    throw new UnreadableBindingsFile(`${size} bytes, more than the ${limit} the rooms of this instance can take`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new UnreadableBindingsFile('it does not read as JSON');
  }
  const file = parsed as { format?: unknown; version?: unknown; bindings?: unknown };
  if (file?.format !== FORMAT || file.version !== VERSION || !Array.isArray(file.bindings)) {
    throw new UnreadableBindingsFile(`it is not a bindings file of version ${VERSION}`);
  }
  const seen = new Set<string>();
  const bindings: HostBinding[] = [];
  let skipped = 0;
  for (const row of file.bindings as unknown[]) {
    const [roomId, keyDigest, lastActiveAt] = Array.isArray(row) ? row : [];
    const valid =
      Array.isArray(row) &&
      row.length === 3 &&
      typeof roomId === 'string' &&
      HEX_64.test(roomId) &&
      typeof keyDigest === 'string' &&
      HEX_64.test(keyDigest) &&
      Number.isSafeInteger(lastActiveAt) &&
      (lastActiveAt as number) >= 0;
    if (!valid || seen.has(roomId as string)) {
      skipped++;
      continue;
    }
    seen.add(roomId as string);
    bindings.push({ roomId, keyDigest, lastActiveAt: Math.min(lastActiveAt as number, now) });
  }
  if (bindings.length > maxRooms) {
    // The most recently active are the ones worth keeping.
    bindings.sort((a, b) => b.lastActiveAt - a.lastActiveAt);
    skipped += bindings.length - maxRooms;
    bindings.length = maxRooms;
  }
  return { bindings, skipped };
}

function temporaryPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
}

function syncDirectory(path: string): void {
  // Makes the rename itself durable; a file system that cannot open a directory has nothing to sync.
  try {
    const fd = openSync(dirname(path), 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // nothing to do
  }
}

/**
 * Replaces the file with these bindings: written to a temporary file beside it (owner-only),
 * flushed to disk, then renamed over it. A failure leaves the previous file as it was.
 */
export async function writeBindingsFile(
  path: string,
  bindings: readonly HostBinding[],
  savedAt: number,
): Promise<void> {
  const temporary = temporaryPath(path);
  try {
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(bindingsText(bindings, savedAt), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  syncDirectory(path);
}

/** Moves a file that could not be read aside, so the next write does not destroy what an operator may want to see. */
export function setAside(path: string, now: number): string {
  const aside = `${path}.unreadable-${now}`;
  renameSync(path, aside);
  return aside;
}
