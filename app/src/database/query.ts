// Statement helpers shared by the store modules. Values from outside are always bound parameters.

import type { Db } from './connection.js';

export type SqlParams = readonly unknown[];

/** The first row as a list of values, or undefined when there is none. */
export function queryOne(db: Db, sql: string, params: SqlParams = []): unknown[] | undefined {
  return db
    .prepare(sql)
    .raw()
    .get(...params) as unknown[] | undefined;
}

/** The first row as a record keyed by column name, or undefined when there is none. */
export function queryOneObject<T = Record<string, unknown>>(
  db: Db,
  sql: string,
  params: SqlParams = [],
): T | undefined {
  return db.prepare(sql).get(...params) as T | undefined;
}

/** Every row as a record keyed by column name. */
export function queryAll<T = Record<string, unknown>>(db: Db, sql: string, params: SqlParams = []): T[] {
  return db.prepare(sql).all(...params) as T[];
}
