// The phone's database. Every write is its own transaction, awaited before the app says it is kept.
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { Lecture, LocalRegister, Mark, OutboxItem, Pairing, StoredSync } from './records.js';

/**
 * Keeps the app's records in one IndexedDB database, opened on first use and shared by the
 * functions here through the `opened` promise. Single values sit in a store under fixed names,
 * while lectures, marks and queued uploads have stores of their own, tied together by the lecture
 * id. Functions for one record use idb's one-shot calls; those that must change several records
 * together open a transaction and await its `done`. Erasing closes the connection and clears the
 * shared promise, so a later call opens a new database.
 */
export const DB_NAME = 'zorvila-lecturer';

interface Values {
  pairing: Pairing;
  sync: StoredSync;
  register: LocalRegister;
  /** Set once the lecturer chose to work with session files, without pairing. */
  fileMode: boolean;
  /** This phone's identity towards the department, made once. */
  identity: { deviceId: string; deviceName: string; accountName: string };
}

type ValueKey = keyof Values;

/**
 * A mark's key is the pair of lecture and student, so a second tap on the same student replaces
 * the first instead of adding a record. The type of an entry in `values` depends on its key, hence
 * `unknown` here and the cast in getValue.
 */
interface Schema extends DBSchema {
  values: { key: ValueKey; value: unknown };
  lectures: { key: string; value: Lecture; indexes: { byStart: number } };
  marks: { key: [string, string]; value: Mark; indexes: { byLecture: string } };
  outbox: { key: string; value: OutboxItem };
}

/**
 * Holds the promise, not the finished connection, so calls made while the database is still
 * opening wait for the same one.
 */
let opened: Promise<IDBPDatabase<Schema>> | null = null;

function db(): Promise<IDBPDatabase<Schema>> {
  // `upgrade` runs only when the phone has no database of version 1 yet. A change to the stores or
  // indexes needs a higher number and a step that also works on existing data.
  opened ??= openDB<Schema>(DB_NAME, 1, {
    upgrade(database) {
      // This store has no key path, so setValue passes the key separately; the other stores read
      // it from the record.
      database.createObjectStore('values');
      database.createObjectStore('lectures', { keyPath: 'id' }).createIndex('byStart', 'startedAt');
      database
        .createObjectStore('marks', { keyPath: ['lectureId', 'studentId'] })
        .createIndex('byLecture', 'lectureId');
      database.createObjectStore('outbox', { keyPath: 'sessionId' });
    },
  });
  return opened;
}

export async function getValue<K extends ValueKey>(key: K): Promise<Values[K] | undefined> {
  return (await (await db()).get('values', key)) as Values[K] | undefined;
}

export async function setValue<K extends ValueKey>(key: K, value: Values[K]): Promise<void> {
  await (await db()).put('values', value, key);
}

export async function deleteValue(key: ValueKey): Promise<void> {
  await (await db()).delete('values', key);
}

export async function putLecture(lecture: Lecture): Promise<void> {
  await (await db()).put('lectures', lecture);
}

export async function getLecture(id: string): Promise<Lecture | undefined> {
  return (await db()).get('lectures', id);
}

/** Every lecture, the newest first. */
export async function allLectures(): Promise<Lecture[]> {
  // The index returns lectures by ascending start, so starts of 100, 200 and 300 are reversed to
  // 300, 200 and 100.
  return (await (await db()).getAllFromIndex('lectures', 'byStart')).reverse();
}

export async function deleteLecture(id: string): Promise<void> {
  const database = await db();
  // One transaction over the three stores: a failure part way leaves the lecture, its marks and
  // its queued upload all in place.
  const tx = database.transaction(['lectures', 'marks', 'outbox'], 'readwrite');
  await tx.objectStore('lectures').delete(id);
  const marks = tx.objectStore('marks');
  // The index finds the marks by lecture but returns their primary keys, which is what delete
  // needs. Await nothing but this transaction's own requests here, because IndexedDB commits a
  // transaction once it is idle.
  for (const key of await marks.index('byLecture').getAllKeys(id)) await marks.delete(key);
  await tx.objectStore('outbox').delete(id);
  await tx.done;
}

export async function putMark(mark: Mark): Promise<void> {
  await (await db()).put('marks', mark);
}

export async function putMarks(marks: Mark[]): Promise<void> {
  const tx = (await db()).transaction('marks', 'readwrite');
  // `tx.done` is awaited along with the puts, so the promise resolves only after the commit and a
  // failing put rejects the whole call.
  await Promise.all([...marks.map((mark) => tx.store.put(mark)), tx.done]);
}

export async function marksOf(lectureId: string): Promise<Mark[]> {
  return (await db()).getAllFromIndex('marks', 'byLecture', lectureId);
}

export async function putOutbox(item: OutboxItem): Promise<void> {
  await (await db()).put('outbox', item);
}

export async function getOutbox(sessionId: string): Promise<OutboxItem | undefined> {
  return (await db()).get('outbox', sessionId);
}

export async function allOutbox(): Promise<OutboxItem[]> {
  return (await db()).getAll('outbox');
}

/** Finishing a lecture and queueing its upload are one transaction: never one without the other. */
export async function finishLecture(lecture: Lecture, item: OutboxItem | null): Promise<void> {
  const tx = (await db()).transaction(['lectures', 'outbox'], 'readwrite');
  await tx.objectStore('lectures').put(lecture);
  // With a null item only the lecture is stored and nothing is queued.
  if (item) await tx.objectStore('outbox').put(item);
  await tx.done;
}

/** Removes every record the app keeps on this phone, the database itself included. */
export async function eraseEverything(): Promise<void> {
  // An open connection would hold up the deletion, so it is closed first.
  if (opened) (await opened).close();
  opened = null;
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    request.onblocked = () => resolve();
  });
}
