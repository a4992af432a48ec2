// The three list saves of the register (stages, students, subjects), shared by the register pages,
// their dialogs and the header's save-all button.
//
// An edit in a page's table changes the window's copy at once and is noted here (`noteEdit`); the
// list is saved, silently, when the field is left (`saveEditedList`), and every reload of the
// window's copy first saves whatever is still unsaved (`savePendingEdits`, which the frame calls).
// Saves run one at a time, in the order they were asked for. Each sends the window's whole list and
// takes that same list back from the answer, unless the list was edited again while the save was on
// its way (then the copy keeps the newer edits, still to be saved). A refused save leaves the copy
// with the edits that were sent, the pages are drawn from it again so that they show exactly what is
// unsaved, and the list stays pending.
import { norm } from '../../common/text.js';
import { bridge, refreshAll, snapshot, toast, userErrorMessage } from './context.js';

export type RegisterList = 'stages' | 'students' | 'subjects';

const ORDER: readonly RegisterList[] = ['stages', 'students', 'subjects'];

const SAVED_MESSAGES: Record<RegisterList, string> = {
  stages: 'تم حفظ المراحل والمجموعات.',
  students: 'تم حفظ قائمة الطلاب.',
  subjects: 'تم حفظ المواد ومعرّفاتها.',
};

/** Edits made to each list, and how many of them the store has. */
const edited: Record<RegisterList, number> = { stages: 0, students: 0, subjects: 0 };
const stored: Record<RegisterList, number> = { stages: 0, students: 0, subjects: 0 };

let queue: Promise<unknown> = Promise.resolve();

/** Runs the work after every save asked for before it. */
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => {});
  return next;
}

/** The window's copy of the list was changed (and is not saved yet). */
export function noteEdit(list: RegisterList): void {
  edited[list] += 1;
}

/** True while some edit of the list (any list when none is named) is not in the store. */
export function hasPendingEdits(list?: RegisterList): boolean {
  return (list ? [list] : ORDER).some((name) => edited[name] > stored[name]);
}

/** Forgets the unsaved edits: the copy they were made in has been replaced as a whole. */
export function forgetPendingEdits(): void {
  for (const list of ORDER) stored[list] = edited[list];
}

async function send(list: RegisterList): Promise<void> {
  const sentAt = edited[list];
  const items = snapshot()[list];
  let view: Partial<Record<RegisterList, unknown>> | null;
  try {
    if (list === 'stages') view = await bridge().saveStages(snapshot().stages);
    else if (list === 'students') view = await bridge().saveStudents(snapshot().students);
    else view = await bridge().saveSubjects(snapshot().subjects);
  } catch (error) {
    refreshAll();
    throw error;
  }
  stored[list] = Math.max(stored[list], sentAt);
  const answered = view?.[list];
  // Edits made while the save was on its way stay in the copy; the answer would undo them.
  if (edited[list] === sentAt && snapshot()[list] === items && Array.isArray(answered)) {
    (snapshot() as unknown as Record<RegisterList, unknown[]>)[list] = inWindowOrder(
      answered as Keyed[],
      items as Keyed[],
    );
  }
  refreshAll();
}

type Keyed = { id?: unknown; name?: unknown };

/**
 * The saved list in the order the window showed it: the store answers in its own order, and rows
 * must not move under the user's hands (the row being edited would show another record). Entries
 * are matched by id, else by name; those the window did not have follow at the end.
 */
export function inWindowOrder<T extends Keyed>(answered: readonly T[], shown: readonly Keyed[]): T[] {
  const remaining = new Set(answered);
  const index = (key: 'id' | 'name') => {
    const byKey = new Map<string, T[]>();
    for (const entry of answered) {
      const value = norm(entry[key]);
      if (!value) continue;
      const list = byKey.get(value);
      if (list) list.push(entry);
      else byKey.set(value, [entry]);
    }
    return byKey;
  };
  const indexes = { id: index('id'), name: index('name') };
  const take = (wanted: Keyed): T | undefined => {
    for (const key of ['id', 'name'] as const) {
      const candidates = indexes[key].get(norm(wanted[key]));
      const match = candidates?.find((entry) => remaining.has(entry));
      if (match) {
        remaining.delete(match);
        return match;
      }
    }
    return undefined;
  };
  const ordered: T[] = [];
  for (const entry of shown) {
    const match = take(entry);
    if (match) ordered.push(match);
  }
  return [...ordered, ...remaining];
}

function saveList(list: RegisterList, silent: boolean): Promise<void> {
  noteEdit(list);
  return inTurn(async () => {
    await send(list);
    if (!silent) toast(SAVED_MESSAGES[list]);
  });
}

/** Saves the student list as the window holds it (after a change the caller made to it). */
export function saveStudents(silent = false): Promise<void> {
  return saveList('students', silent);
}

export function saveSubjects(silent = false): Promise<void> {
  return saveList('subjects', silent);
}

export function saveStages(silent = false): Promise<void> {
  return saveList('stages', silent);
}

/**
 * A field of the list was left after an edit: the list is saved silently. A refusal is shown on
 * the message line; the edit stays on screen.
 */
export function saveEditedList(list: RegisterList): Promise<void> {
  if (!hasPendingEdits(list)) return Promise.resolve();
  return inTurn(async () => {
    if (hasPendingEdits(list)) await send(list);
  }).catch((error) => {
    toast(userErrorMessage(error), true);
  });
}

/**
 * Saves every list with unsaved edits, silently, after the saves already asked for. A refusal is
 * shown on the message line and rethrown: whoever wanted to replace the copy must not do it now.
 */
export function savePendingEdits(): Promise<void> {
  return inTurn(async () => {
    for (const list of ORDER) if (hasPendingEdits(list)) await send(list);
  }).catch((error) => {
    toast(userErrorMessage(error), true);
    throw error;
  });
}

/** The header's save-all: stages, students, subjects in turn; a refusal stops at its list. */
export function saveAllLists(): Promise<void> {
  for (const list of ORDER) noteEdit(list);
  return inTurn(async () => {
    for (const list of ORDER) await send(list);
    toast('تم حفظ جميع التغييرات في SQLite.');
  });
}
