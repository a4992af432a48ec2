// The rules the view queries apply, given to SQLite as functions of the kept connection: the
// comparison key, the session kind and the listing order of names. Each is the window's and the
// workbooks' own rule from common/, called from SQL, so a view filters, sorts and pages exactly as
// the rules say. They exist only on this connection and are never written into the file (no
// index, view or trigger of the file uses them).

import { isPractical } from '../../common/absence.js';
import { compareNames } from '../../common/collation.js';
import { norm } from '../../common/text.js';
import type { Db } from '../connection.js';

/** Distinct texts are few (stages, kinds, ids): each is worked out once. */
function memo<T>(fn: (text: unknown) => T, limit = 100_000): (text: unknown) => T {
  const known = new Map<unknown, T>();
  return (text) => {
    let value = known.get(text);
    if (value === undefined) {
      if (known.size >= limit) known.clear();
      value = fn(text);
      known.set(text, value);
    }
    return value;
  };
}

/**
 * The rank of every student name in the listing order (equal names share a rank), made once per
 * version of the student list.
 */
export class NameRanks {
  private version = -1;
  private epoch = '';
  private ranks = new Map<string, number>();

  /** Makes the ranks of the names stored now, unless they were made at this version already. */
  update(db: Db, epoch: string, version: number): void {
    if (version === this.version && epoch === this.epoch) return;
    const names = (db.prepare('SELECT DISTINCT name COLLATE BINARY FROM students').pluck().all() as unknown[]).map(
      (name) => (name === null || name === undefined ? '' : String(name)),
    );
    names.sort(compareNames);
    const ranks = new Map<string, number>();
    let rank = 0;
    for (let i = 0; i < names.length; i += 1) {
      if (i > 0 && compareNames(names[i - 1], names[i]) !== 0) rank = i;
      ranks.set(names[i], rank);
    }
    this.ranks = ranks;
    this.version = version;
    this.epoch = epoch;
  }

  /** Forgets the ranks (a transaction that made them was rolled back, or the file changed). */
  forget(): void {
    this.version = -1;
  }

  rankOf(name: unknown): number {
    return this.ranks.get(name === null || name === undefined ? '' : String(name)) ?? Number.MAX_SAFE_INTEGER;
  }
}

/** Installs the functions on a connection (at every opening). */
export function installViewFunctions(db: Db, ranks: NameRanks): void {
  db.function('zv_norm', { deterministic: true }, memo(norm));
  db.function(
    'zv_practical',
    { deterministic: true },
    memo((kind) => (isPractical(kind) ? 1 : 0)),
  );
  db.function('zv_name_rank', (name) => ranks.rankOf(name));
}
