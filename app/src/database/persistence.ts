// Loading the database file into a private in-memory database and writing a whole image back.
// A write never touches the database file until the complete new image is on disk: it goes to
// "<file>.tmp", is flushed, and is then renamed over the file, so a crash at any moment leaves
// either the old or the new complete file.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './connection.js';

/** The file-system calls a write goes through; tests replace single calls to inject failures. */
export interface FileOps {
  existsSync(file: string): boolean;
  readFileSync(file: string): Buffer;
  /** Copies a whole file (backups, restore candidates). */
  copyFileSync(from: string, to: string): void;
  openSync(file: string, flags: string): number;
  writeSync(fd: number, data: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
  /** Flushes a folder's entries (the rename); best effort: its failure does not fail the write. */
  fsyncDir(dir: string): void;
  /** Blocks for a short pause between attempts at a locked target. */
  sleep(ms: number): void;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

export const realFileOps: FileOps = {
  existsSync: (file) => fs.existsSync(file),
  readFileSync: (file) => fs.readFileSync(file),
  copyFileSync: (from, to) => fs.copyFileSync(from, to),
  openSync: (file, flags) => fs.openSync(file, flags),
  writeSync: (fd, data, offset, length) => fs.writeSync(fd, data, offset, length),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (file) => fs.unlinkSync(file),
  fsyncDir: (dir) => {
    let fd: number | undefined;
    try {
      fd = fs.openSync(dir, 'r');
      fs.fsyncSync(fd);
    } catch {
      // Windows cannot open a folder for flushing; its rename is durable on its own.
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  },
  sleep: (ms) => {
    Atomics.wait(pause, 0, 0, ms);
  },
};

/** Pauses before the further attempts at renaming over a target that another process holds open. */
const RENAME_PAUSES_MS = [25, 50, 100, 200, 400];
const LOCKED_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

function isLocked(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && LOCKED_CODES.has(code);
}

function writeAll(ops: FileOps, fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) {
    const written = ops.writeSync(fd, bytes, offset, bytes.length - offset);
    if (written <= 0) throw new Error(`Short write (${offset} of ${bytes.length} bytes)`);
    offset += written;
  }
}

function renameWithRetry(ops: FileOps, from: string, to: string): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      ops.renameSync(from, to);
      return;
    } catch (error) {
      if (attempt >= RENAME_PAUSES_MS.length || !isLocked(error)) throw error;
      ops.sleep(RENAME_PAUSES_MS[attempt]);
    }
  }
}

/**
 * Replaces `target` with `bytes` atomically: writes `target + '.tmp'` in full, flushes it, renames it
 * over the target. On a failure the target is untouched, the temporary file is removed when possible,
 * and the file system's error is thrown.
 */
export function writeFileAtomic(target: string, bytes: Uint8Array, ops: FileOps = realFileOps): void {
  const temporary = `${target}.tmp`;
  try {
    const fd = ops.openSync(temporary, 'w');
    try {
      writeAll(ops, fd, bytes);
      ops.fsyncSync(fd);
    } finally {
      ops.closeSync(fd);
    }
    renameWithRetry(ops, temporary, target);
  } catch (error) {
    try {
      ops.unlinkSync(temporary);
    } catch {
      // Nothing to remove, or not removable now; the next write replaces it.
    }
    throw error;
  }
  try {
    ops.fsyncDir(path.dirname(target));
  } catch {
    // The new file is complete and in place; flushing the folder entry is only an extra guarantee.
  }
}

/** A private in-memory database on a file image (empty without one), with foreign keys on. */
export function openImage(bytes?: Buffer): Db {
  const db = bytes ? new Database(bytes) : new Database(':memory:');
  try {
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Opens a private in-memory database on the file's current image, or an empty in-memory database
 * when the file does not exist. The schema step is the caller's.
 */
export function loadDatabase(file: string, ops: FileOps = realFileOps): Db {
  return openImage(ops.existsSync(file) ? ops.readFileSync(file) : undefined);
}

/** Writes the whole image of an in-memory database to the file, through the temporary file. */
export function persistDatabase(db: Db, file: string, ops: FileOps = realFileOps): void {
  writeFileAtomic(file, db.serialize(), ops);
}
