// Keeping the exit and sign-out backups from filling the disk: after each one, the newest
// `keep` backups stay (30 unless ZORVILA_BACKUP_KEEP says otherwise), and so does the newest of
// each of the last 12 calendar months (UTC, the current one included); older ones are deleted.
// Only files whose name is exactly one this application gives its exit backups are ever looked
// at: anything else in the folder, a manual backup or a file the user put there, stays. A backup
// is written under a temporary name first (`partialBackupName`) and renamed only once it is whole
// and checked, so those temporary files never count; a backup stamped later than now (a clock
// that was ahead) is neither counted nor deleted.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { APP_EDITION, exitBackupFileName } from '../edition.js';

export const DEFAULT_EXIT_BACKUPS_KEPT = 30;
export const MONTHS_KEPT = 12;

const NAME = new RegExp(
  `^zorvila-${APP_EDITION}-backup-(\\d{4})-(\\d{2})-(\\d{2})T(\\d{2})-(\\d{2})-(\\d{2})-(\\d{3})Z\\.sqlite$`,
);

/** The moment an exit backup's name records, or null for any other name. */
export function exitBackupTime(name: string): number | null {
  const match = NAME.exec(name);
  if (!match) return null;
  const [year, month, day, hour, minute, second, ms] = match.slice(1).map(Number);
  const time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  // A name the application would write for that moment, not merely one shaped like it.
  return Number.isFinite(time) && exitBackupFileName(new Date(time)) === name ? time : null;
}

/**
 * What tells this data folder's temporary backup files from another's: the backup folder may be
 * shared (the program's own folder, used by every user of the computer), and only the instance
 * that holds a data folder's lock may remove the leftovers it made.
 */
export function backupTag(dataFolder: string): string {
  return createHash('sha256').update(path.resolve(dataFolder).toLowerCase()).digest('hex').slice(0, 12);
}

/** The temporary name an exit backup is written under before it is checked and renamed. */
export function partialBackupName(finalPath: string, tag: string): string {
  return `${finalPath}.${tag}.partial`;
}

/**
 * Removes the temporary files of exit backups that this data folder's instance left behind when it
 * was killed in the middle of one. Answers the names removed.
 */
export function removeBackupLeftovers(folder: string, tag: string): string[] {
  const suffix = `.${tag}.partial`;
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.endsWith(suffix) || exitBackupTime(name.slice(0, -suffix.length)) === null) continue;
    try {
      if (!fs.lstatSync(path.join(folder, name)).isFile()) continue;
      fs.unlinkSync(path.join(folder, name));
      removed.push(name);
    } catch (error) {
      console.error(
        `A half-written backup could not be removed (${name}):`,
        error instanceof Error ? error.message : error,
      );
    }
  }
  return removed;
}

/** The number of newest backups kept: a whole number from 1 up, else the default. */
export function exitBackupsKept(value: string | undefined): number {
  const text = String(value ?? '').trim();
  if (!/^\d+$/.test(text)) return DEFAULT_EXIT_BACKUPS_KEPT;
  const count = Number(text);
  return Number.isSafeInteger(count) && count >= 1 ? count : DEFAULT_EXIT_BACKUPS_KEPT;
}

export interface DatedBackup {
  name: string;
  time: number;
}

const monthIndex = (time: number) => {
  const date = new Date(time);
  return date.getUTCFullYear() * 12 + date.getUTCMonth();
};

/**
 * The names of the backups the rule lets go, given every backup of the folder. One stamped later
 * than now holds no place among the newest or as its month's copy, and is not let go either: its
 * stamp says nothing about its age.
 */
export function backupsToDelete(backups: readonly DatedBackup[], now: Date, keep: number): string[] {
  const newestFirst = backups
    .filter((b) => b.time <= now.getTime())
    .sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : -1));
  const kept = new Set(newestFirst.slice(0, Math.max(1, keep)).map((b) => b.name));
  const current = monthIndex(now.getTime());
  const monthsSeen = new Set<number>();
  for (const backup of newestFirst) {
    const month = monthIndex(backup.time);
    if (month > current - MONTHS_KEPT && month <= current && !monthsSeen.has(month)) {
      monthsSeen.add(month);
      kept.add(backup.name);
    }
  }
  return newestFirst.filter((b) => !kept.has(b.name)).map((b) => b.name);
}

/**
 * Applies the rule to the exit backups in `folder`; `made` (the backup just written) is never
 * deleted. A file that cannot be deleted is left for the next time. Answers the names deleted.
 */
export function rotateExitBackups(folder: string, keep: number, now: Date, made: string): string[] {
  const backups: DatedBackup[] = [];
  for (const name of fs.readdirSync(folder)) {
    const time = exitBackupTime(name);
    if (time === null) continue;
    try {
      if (!fs.lstatSync(path.join(folder, name)).isFile()) continue;
    } catch {
      continue;
    }
    backups.push({ name, time });
  }
  const deleted: string[] = [];
  for (const name of backupsToDelete(backups, now, keep)) {
    if (name === path.basename(made)) continue;
    try {
      fs.unlinkSync(path.join(folder, name));
      deleted.push(name);
    } catch (error) {
      console.error(`An old backup could not be deleted (${name}):`, error instanceof Error ? error.message : error);
    }
  }
  return deleted;
}
