/*
 * Checks which exit backups are let go, first as a choice over names and times in memory, then on
 * real temporary folders. The choice combines two rules, a count of newest backups and one backup
 * for each recent month, and is measured against a fixed NOW, so the day of the run does not
 * matter. In the folder tests the files hold dummy text, because the name and the kind of entry
 * decide, not the content. Those folders are noted in one shared list and deleted when the tests
 * end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  backupsToDelete,
  backupTag,
  type DatedBackup,
  exitBackupsKept,
  exitBackupTime,
  partialBackupName,
  removeBackupLeftovers,
  rotateExitBackups,
} from '../../src/core/backupRotation.js';
import { exitBackupFileName } from '../../src/edition.js';

const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * Month index 4 is May. Time is passed in everywhere, so the twelve months always run from June
 * 2025 to May 2026.
 */
const NOW = new Date(Date.UTC(2026, 4, 20, 12, 0, 0, 0)); // 20 May 2026

const backup = (time: number): DatedBackup => ({ name: exitBackupFileName(new Date(time)), time });
/**
 * Takes the month as people write it, 1 to 12, and shifts it for Date.UTC: at(2026, 5, 1) is 1 May
 * 2026, 09:30 UTC.
 */
const at = (year: number, month: number, day: number) => Date.UTC(year, month - 1, day, 9, 30, 0, 0);

describe('which exit backups are let go', () => {
  test('the newest kept, plus the newest of each of the last twelve months', () => {
    // 40 backups a day apart up to now, and two a month for the 18 months before them.
    const recent = Array.from({ length: 40 }, (_, i) => backup(NOW.getTime() - i * DAY));
    const older: DatedBackup[] = [];
    // Date.UTC carries negative months into earlier years: m = 1 gives index 2, March 2026, and m
    // = 18 gives index -15, October 2024. The months before June 2025 are there to be dropped
    // entirely.
    for (let m = 1; m <= 18; m += 1) {
      older.push(backup(Date.UTC(2026, 3 - m, 3, 8)), backup(Date.UTC(2026, 3 - m, 25, 8)));
    }
    const all = [...older, ...recent];
    const deleted = new Set(backupsToDelete(all, NOW, 30));
    const kept = all.filter((b) => !deleted.has(b.name));

    // These run from 20 May back to 21 April. The ten older daily ones, 20 to 11 April, must go,
    // since April's newest is already among the thirty.
    const newest30 = recent.slice(0, 30);
    for (const b of newest30) assert.ok(!deleted.has(b.name), `newest kept: ${b.name}`);
    // Months June 2025 to May 2026: each keeps its newest backup; nothing older is kept.
    const months = new Map<string, DatedBackup[]>();
    for (const b of kept) {
      const key = new Date(b.time).toISOString().slice(0, 7);
      months.set(key, [...(months.get(key) ?? []), b]);
    }
    assert.deepEqual([...months.keys()].sort(), [
      '2025-06',
      '2025-07',
      '2025-08',
      '2025-09',
      '2025-10',
      '2025-11',
      '2025-12',
      '2026-01',
      '2026-02',
      '2026-03',
      '2026-04',
      '2026-05',
    ]);
    for (const [month, list] of months) {
      const newestOfMonth = all
        .filter((b) => new Date(b.time).toISOString().startsWith(month))
        .sort((a, b) => b.time - a.time)[0];
      assert.ok(
        list.some((b) => b.name === newestOfMonth.name),
        `newest of ${month} kept`,
      );
      // April and May hold several backups because the newest thirty fall in them. From March back
      // only the month rule keeps anything, so the backup of the 25th stays and that of the 3rd
      // goes. Zero-padded keys compare correctly as text.
      if (month < '2026-04') assert.equal(list.length, 1, `only the newest of ${month}`);
    }
  });

  test('the count of newest backups kept, within one month', () => {
    const list = Array.from({ length: 8 }, (_, i) => backup(NOW.getTime() - i * HOUR));
    const cases: [number, number][] = [
      [30, 0],
      [8, 0],
      [3, 5],
      [1, 7],
    ];
    for (const [keep, gone] of cases) {
      // The list is newest first and all in May, so the month rule adds nothing. Keeping 3 of 8
      // lets 5 go, and slice(3) names them in the order expected back.
      const deleted = backupsToDelete(list, NOW, keep);
      assert.equal(deleted.length, gone, `keep ${keep}`);
      assert.deepEqual(
        deleted,
        list.slice(list.length - gone).map((b) => b.name),
        `keep ${keep}: the oldest go`,
      );
    }
  });

  test('a backup stamped later than now holds no newest place, no month place, and is not let go', () => {
    const past = Array.from({ length: 5 }, (_, i) => backup(NOW.getTime() - (i + 1) * HOUR));
    // A clock that was ahead: later today, next month, and years away.
    const future = [NOW.getTime() + HOUR, NOW.getTime() + 20 * DAY, Date.UTC(2099, 0, 1)].map(backup);
    // The future ones come first in the list and are three, exactly the number of places. If they
    // counted, they would push out the real backups.
    const deleted = backupsToDelete([...future, ...past], NOW, 3);
    // The three newest places go to the three newest real backups; the two older ones of this
    // month go (the month's newest is among the kept), and no future one is touched.
    assert.deepEqual(deleted, [past[3].name, past[4].name]);
  });

  test('ZORVILA_BACKUP_KEEP: a whole number from 1 up, else 30', () => {
    const cases: [string | undefined, number][] = [
      [undefined, 30],
      ['', 30],
      ['5', 5],
      [' 7 ', 7],
      ['0', 30],
      ['-3', 30],
      ['2.5', 30],
      ['ten', 30],
      ['99999999999999999999', 30],
    ];
    // Surrounding spaces are accepted, but digits alone are not enough: the twenty-digit value
    // also falls back to 30.
    for (const [value, count] of cases) assert.equal(exitBackupsKept(value), count, String(value));
  });

  test('only names the application writes count as exit backups', () => {
    const name = 'zorvila-department-backup-2026-03-01T08-05-09-123Z.sqlite';
    assert.equal(exitBackupTime(name), Date.UTC(2026, 2, 1, 8, 5, 9, 123));
    // Date.UTC would roll 30 February over to 2 March, so such a name must be refused, not read as
    // another day. Letter case and the end of the name count too.
    for (const other of [
      'zorvila-department-backup-2026-13-01T08-05-09-123Z.sqlite',
      'zorvila-department-backup-2026-02-30T08-05-09-123Z.sqlite',
      'zorvila-department-backup-2026-03-01T08-05-09-123Z.sqlite.bak',
      'ZORVILA-department-backup-2026-03-01T08-05-09-123Z.sqlite',
      'zorvila-college-backup-2026-03-01T08-05-09-123Z.sqlite',
      'attendance-backup-2026-03-01.sqlite',
    ]) {
      assert.equal(exitBackupTime(other), null, other);
    }
  });
});

describe('rotating a backup folder', () => {
  test('deletes old exit backups only, never another file, and never the one just made', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-rotation-'));
    made.push(folder);
    const own = [at(2024, 1, 5), at(2024, 1, 6), at(2026, 5, 1), at(2026, 5, 2), at(2026, 5, 3)].map((t) =>
      exitBackupFileName(new Date(t)),
    );
    for (const name of own) fs.writeFileSync(path.join(folder, name), 'backup');
    const foreign = [
      'attendance-backup-2024-01-05.sqlite',
      'zorvila-department-backup-2024-13-05T09-30-00-000Z.sqlite',
      'zorvila-department-backup-notes.txt',
      'zorvila-college-backup-2024-01-05T09-30-00-000Z.sqlite',
    ];
    for (const name of foreign) fs.writeFileSync(path.join(folder, name), 'user file');
    // A folder and a link that carry the pattern's name are not backups either.
    const folderNamed = exitBackupFileName(new Date(at(2023, 1, 1)));
    fs.mkdirSync(path.join(folder, folderNamed));
    const linkNamed = exitBackupFileName(new Date(at(2023, 2, 1)));
    // The link points to a real file, so only a look at the entry itself, without following it,
    // tells it from a backup.
    fs.symlinkSync(path.join(folder, foreign[0]), path.join(folder, linkNamed));

    // The one just made sorts oldest here (a wrong clock): it stays all the same.
    const justMade = own[0];
    // With 2 kept, 2 and 3 May hold the places. 1 May goes because 3 May is its month's newest,
    // and 6 January 2024 goes as older than twelve months. 5 January would go as well if it were
    // not the one just made.
    const deleted = rotateExitBackups(folder, 2, NOW, path.join(folder, justMade));
    assert.deepEqual(deleted.sort(), [own[1], own[2]].sort());
    assert.deepEqual(
      fs.readdirSync(folder).sort(),
      [justMade, own[3], own[4], ...foreign, folderNamed, linkNamed].sort(),
    );
  });

  test("half-written backups never count, and only this data folder's are removed at start", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvila-rotation-'));
    made.push(folder);
    const tag = backupTag('/data/one');
    const otherTag = backupTag('/data/two');
    assert.notEqual(tag, otherTag);
    const final = [1, 2, 3].map((d) => exitBackupFileName(new Date(at(2026, 5, d))));
    for (const name of final) fs.writeFileSync(path.join(folder, name), 'backup');
    // Newer than every final backup, so they would take the newest places if they counted.
    const ours = partialBackupName(exitBackupFileName(new Date(at(2026, 5, 10))), tag);
    const theirs = partialBackupName(exitBackupFileName(new Date(at(2026, 5, 11))), otherTag);
    // It has the right tag and ending, but no backup name before them, so it must be left alone.
    const lookalike = `notes.${tag}.partial`;
    for (const name of [ours, theirs, lookalike]) fs.writeFileSync(path.join(folder, name), 'half');

    // The partial files are stamped 10 and 11 May, before NOW, so the rule for future stamps does
    // not explain their absence here. Only their names keep them from taking both places.
    assert.deepEqual(rotateExitBackups(folder, 2, NOW, path.join(folder, final[2])), [final[0]]);
    assert.deepEqual(removeBackupLeftovers(folder, tag), [ours]);
    assert.deepEqual(fs.readdirSync(folder).sort(), [final[1], final[2], theirs, lookalike].sort());
  });
});
