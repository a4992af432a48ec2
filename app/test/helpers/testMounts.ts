// For the test files that fill disks and write-protect them (the files named *.mounts.test.ts):
// they run only inside the mount namespace that scripts/testMounts.ts makes, where a scratch tmpfs
// is mounted for them; `npm test` runs them there. Every mount they make lies beneath that scratch
// folder and ends with the namespace; nothing here ever mounts anything elsewhere.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const MARKER = 'ZORVILA_TEST_MOUNTS';

function mountPoints(): string[] {
  return fs
    .readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[4])
    .filter(Boolean);
}

/** The scratch folder; throws unless this runs inside the test mount namespace. */
export function requireTestMounts(): string {
  const scratch = process.env[MARKER];
  if (!scratch || !mountPoints().includes(scratch)) {
    throw new Error(
      'This test file fills disks and write-protects them, and runs only inside the test mount namespace ' +
        `(${scratch ? `${scratch} is not mounted here` : 'no namespace marker'}). Run it with ` +
        '"npx tsx scripts/run-tests.ts mounts FILE" from app/ (as root), as npm test does.',
    );
  }
  return scratch;
}

function inside(scratch: string, folder: string): string {
  const full = path.resolve(folder);
  if (!full.startsWith(`${scratch}${path.sep}`)) throw new Error(`${full} is not under the scratch folder`);
  return full;
}

/** A fresh tmpfs of `bytes` on `folder` (made when missing), beneath the scratch folder. */
export function mountSmallDisk(folder: string, bytes: number): string {
  const full = inside(requireTestMounts(), folder);
  fs.mkdirSync(full, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'zorvila-small', full]);
  return full;
}

/** Makes `folder` (beneath the scratch folder) read-only in place, as a read-only bind of itself. */
export function makeReadOnly(folder: string): void {
  const full = inside(requireTestMounts(), folder);
  execFileSync('mount', ['--bind', full, full]);
  execFileSync('mount', ['-o', 'remount,bind,ro', full]);
}

/** Undoes the last mount on `folder`. */
export function unmount(folder: string): void {
  execFileSync('umount', [inside(requireTestMounts(), folder)]);
}

/** Fills the disk that holds `folder` with one file until it has no space left; answers the file. */
export function fillDisk(folder: string): string {
  const filler = path.join(folder, 'filler.bin');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    // The last bytes that fit, in smaller writes.
    for (let size = 32 * 1024; size >= 512; size /= 2) {
      try {
        for (;;) fs.writeSync(fd, chunk, 0, size);
      } catch {
        // next smaller size
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}
