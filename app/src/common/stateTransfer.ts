// How the register's lists travel from the back end to a window that already holds them.
//
// The store gives every list of the snapshot a version, raised by each write that changes the list.
// The window keeps the register's lists and tells the back end which versions it holds (`have`);
// a state answer then carries only the lists that changed since. The window's copy (`StateCache`)
// puts the answer together with what it holds, so the pages are handed complete lists. Attendance
// is never part of it: the attendance version only tells the window's views when to ask again
// (common/views.ts). A caller that says nothing receives the complete snapshot, attendance
// included, as JSON written by the database engine (RawJson) up to a bounded size.

/** The lists of the snapshot that carry a version. */
export const VERSIONED_LISTS = [
  'students',
  'subjects',
  'stages',
  'attendance',
  'lecturers',
  'pairedDevices',
  'uploadedSessions',
  'settings',
] as const;
export type VersionedList = (typeof VERSIONED_LISTS)[number];

/** The lists the window keeps: every versioned list but the attendance. */
export type HeldList = Exclude<VersionedList, 'attendance'>;

/** The versions of the lists a party holds, tied to one store instance by its epoch. */
export interface ListVersions {
  epoch: string;
  lists: Partial<Record<VersionedList, number>>;
}

/**
 * JSON text made elsewhere (by the database engine) that travels as it stands: the bridge splices
 * it into its frame instead of parsing and serialising it again. It may come in pieces, which go
 * into the frame one after the other (their concatenation is the JSON value). Serialised any other
 * way, it becomes its parsed value.
 */
export class RawJson {
  readonly pieces: readonly string[];
  constructor(text: string | readonly string[]) {
    this.pieces = typeof text === 'string' ? [text] : text;
  }
  get text(): string {
    return this.pieces.join('');
  }
  toJSON(): unknown {
    return splicing ? splicing(this.pieces) : JSON.parse(this.text);
  }
}

let splicing: ((pieces: readonly string[]) => string) | null = null;

/**
 * Runs `serialise` with every RawJson met by JSON.stringify handed to `take`, which answers the
 * text to serialise in its place (a mark the caller splices the fragment at).
 */
export function withRawJsonTaken<T>(take: (pieces: readonly string[]) => string, serialise: () => T): T {
  const outer = splicing;
  splicing = take;
  try {
    return serialise();
  } finally {
    splicing = outer;
  }
}

/** The member of a versioned state answer that carries its versions. */
export const VERSIONS_MEMBER = '$versions';

/** A state answer in versioned form: the versions, the lists that changed, the rest as usual. */
export type VersionedState = {
  [VERSIONS_MEMBER]: ListVersions;
  [member: string]: unknown;
};

export function isVersionedState(value: unknown): value is VersionedState {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as Record<string, unknown>)[VERSIONS_MEMBER] === 'object'
  );
}

/** Upper-case ASCII letters lowered, as SQLite's NOCASE compares; other letters are left alone. */
export function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()) : text;
}

/** The lists whose version in `after` is newer than in `before` (every list when the epochs differ). */
export function newerLists(before: ListVersions | null, after: ListVersions): VersionedList[] {
  if (!before || before.epoch !== after.epoch) return [...VERSIONED_LISTS];
  return VERSIONED_LISTS.filter((name) => {
    const version = after.lists[name];
    const held = before.lists[name];
    return version !== undefined && (held === undefined || version > held);
  });
}

/** `held` with the newer versions of `seen` taken in (the versions of another epoch replace it). */
export function mergeVersions(held: ListVersions | null, seen: ListVersions): ListVersions {
  if (!held || held.epoch !== seen.epoch) return { epoch: seen.epoch, lists: { ...seen.lists } };
  const lists = { ...held.lists };
  for (const name of newerLists(held, seen)) lists[name] = seen.lists[name];
  return { epoch: held.epoch, lists };
}

/**
 * The window's copy of the register's lists. `have()` is what a request tells the back end;
 * `adopt(answer)` turns a versioned answer into a complete state value (attendance an empty list)
 * and keeps its lists. An answer whose list is older than the one held keeps the newer one
 * (answers may overtake each other).
 */
export class StateCache {
  private epoch = '';
  private held: Partial<Record<HeldList, { version: number; value: unknown }>> = {};

  /** The versions held now, or null when nothing is held. */
  have(): ListVersions | null {
    if (!this.epoch) return null;
    const lists: ListVersions['lists'] = {};
    for (const name of VERSIONED_LISTS) {
      if (name === 'attendance') continue;
      const entry = this.held[name];
      if (entry) lists[name] = entry.version;
    }
    return { epoch: this.epoch, lists };
  }

  /** Forgets everything (a new connection, or a sign-out). */
  clear(): void {
    this.epoch = '';
    this.held = {};
  }

  /** The complete state value of a versioned answer. */
  adopt(answer: VersionedState): Record<string, unknown> {
    const versions = answer[VERSIONS_MEMBER];
    if (versions.epoch !== this.epoch) {
      this.epoch = versions.epoch;
      this.held = {};
    }
    const result: Record<string, unknown> = {};
    for (const [member, value] of Object.entries(answer)) {
      if (member !== VERSIONS_MEMBER) result[member] = value;
    }
    for (const name of VERSIONED_LISTS) {
      if (name === 'attendance') continue;
      const version = versions.lists[name];
      const entry = this.held[name];
      if (Object.hasOwn(answer, name) && version !== undefined && (!entry || version >= entry.version)) {
        this.held[name] = { version, value: answer[name] };
      }
      const kept = this.held[name];
      if (kept) result[name] = kept.value;
    }
    result.attendance = [];
    return result;
  }
}
