// The order in which names are listed, on screen and in the workbooks alike: Arabic collation,
// with the numbers inside a name compared by their value ("طالب 2" before "طالب 10").
const names = new Intl.Collator('ar', { numeric: true });

/** Compares two names in the listing order. */
export function compareNames(a: unknown, b: unknown): number {
  return names.compare(a === null || a === undefined ? '' : String(a), b === null || b === undefined ? '' : String(b));
}

/** A copy of the list sorted by name in the listing order (stable for equal names). */
export function sortByName<T extends { name?: unknown }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => compareNames(a.name, b.name));
}
