// The desktop session: the department account signed in on this computer, held in memory only.

import { NOT_AUTHORISED, SESSION_EXPIRED, USERNAME_FIXED } from '../common/messages.js';
import type { DesktopSession, SessionView } from '../common/records.js';
import { type ListVersions, type RawJson, VERSIONS_MEMBER, type VersionedState } from '../common/stateTransfer.js';
import { norm, same } from '../common/text.js';
import type { Settings, Snapshot } from '../common/types.js';
import type { AuthenticatedUser } from '../database/accounts.js';
import type { AttendanceStore, ChangeMark } from '../database/index.js';
import { readSettings } from '../database/settings.js';
import { pick } from '../database/values.js';
import type { AppContext } from './appContext.js';
import { runConfirmedBackup } from './backups.js';

/** The only account role that may sign in to this edition. */
export const EDITION_ROLE = 'department';

export const OTHER_ROLE_REFUSED = 'لا يمكن استخدام حساب دور آخر في هذه النسخة.';
export const LEVEL_LOCKED = 'لا يمكن تغيير مستوى الحساب من الإعدادات.';

export type { DesktopSession, SessionView };

export type SignInAnswer = { ok: true; session: DesktopSession };
export type AutoSignInAnswer = { ok: true; session: DesktopSession } | { ok: false; reason?: string };
export type SignOutAnswer =
  | { ok: true; destination: string }
  | { ok: false; cancelled: true }
  | { ok: false; pending: true }
  | { ok: false; error: string };

let currentDesktopSession: DesktopSession | null = null;

/** The current session, or null when nobody is signed in. */
export function getCurrentDesktopSession(): DesktopSession | null {
  return currentDesktopSession;
}

/** Forgets the current session (sign-out, and tests). */
export function clearDesktopSession(): void {
  currentDesktopSession = null;
}

/** The access check: the current session, or a failure when there is none or its role is not admitted. */
export function requireDesktopSession(allowedRoles?: readonly string[]): DesktopSession {
  const session = currentDesktopSession;
  if (!session) throw new Error(SESSION_EXPIRED);
  if (allowedRoles && !allowedRoles.some((role) => same(role, session.role))) {
    throw new Error(NOT_AUTHORISED);
  }
  return session;
}

/** A value as text; nothing is the empty text. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** The payload as a record; anything else is an empty record. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The entity whose records a session owns. */
export function desktopSessionEntityId(session: DesktopSession): string {
  return session.entityId || session.id;
}

/**
 * Runs a write that only records something about a sign-in (the level and names in the settings,
 * the remembered account). Signing in must not need a write: a data folder that refuses writes (a
 * full or read-only disk) skips it with a log line, so the department can still look at its data
 * and make a backup elsewhere. Any other failure is passed on.
 */
async function recordUnlessRefused(store: AttendanceStore, what: string, write: () => unknown): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (!store.writeRefusal) throw error;
    console.error(`Sign-in: ${what} not recorded, the data folder refuses writes: ${errorMessage(error)}`);
  }
}

/**
 * Makes a successful authentication the current session and records it in the settings. The
 * settings are written first, so a failing write leaves the previous session in place (unless the
 * data folder refuses writes, which only skips the record).
 */
export async function activateDesktopSession(store: AttendanceStore, user: AuthenticatedUser): Promise<DesktopSession> {
  const session: DesktopSession = {
    role: asText(user.role),
    username: asText(user.username),
    name: asText(user.name),
    id: asText(user.id),
    entityId: asText(user.entityId),
    collegeId: '',
    collegeName: asText(user.collegeName),
    universityId: '',
    universityName: asText(user.universityName),
    loggedInAt: Date.now(),
  };
  const settings: Settings = { ...(await storedSettings(store)) };
  settings.appLevel = session.role;
  settings.activeEntityId = session.entityId || session.id;
  if (session.role === EDITION_ROLE && session.name) settings.departmentName = session.name;
  if (session.collegeName) settings.collegeName = session.collegeName;
  if (session.universityName) settings.universityName = session.universityName;
  await recordUnlessRefused(store, 'the session in the settings', () => store.storeSettings(settings));
  currentDesktopSession = session;
  return session;
}

/** The stored settings alone, without building the rest of the snapshot. */
export async function storedSettings(store: AttendanceStore): Promise<Settings> {
  return store.withRead(readSettings);
}

/** The settings as the window sees them for a session: locked level and name, no upstream data. */
function viewSettings(settings: Settings, session: DesktopSession | null): Settings {
  return {
    ...settings,
    appLevel: EDITION_ROLE,
    departmentName: session ? session.name : settings.departmentName,
    upstreamServerUrl: '',
    upstreamUsername: '',
    upstreamPassword: '',
  };
}

/** The snapshot as the window sees it for a session: locked level and name, no upstream data. */
export function desktopSessionView(snapshot: Snapshot, session: DesktopSession | null): SessionView {
  return {
    ...snapshot,
    settings: viewSettings(snapshot.settings, session),
    departments: [],
    colleges: [],
    upstreamSyncData: [],
  };
}

/**
 * The session view for a window that keeps the register's lists: only the lists that changed since
 * the versions it holds, the settings always, never the attendance (its pages ask for views).
 */
export function versionedDesktopSessionView(
  store: AttendanceStore,
  have: ListVersions | null,
  session: DesktopSession | null,
): VersionedState {
  const changed = store.readChangedLists(have);
  const settings = changed.lists.settings ?? store.withRead(readSettings);
  return {
    [VERSIONS_MEMBER]: changed.versions,
    ...changed.lists,
    settings: viewSettings(settings, session),
    departments: [],
    colleges: [],
    upstreamSyncData: [],
  };
}

/** The session view with the attendance as JSON the database engine wrote (see attendanceJson.ts). */
export type WholeDesktopSessionView = Omit<SessionView, 'attendance'> & { attendance: RawJson };

/**
 * The session view of the stored state: complete for a caller that keeps nothing (`have`
 * undefined; refused when its attendance is too large to send at once), only what changed for a
 * window that tells which versions it holds.
 */
export async function stateForSession(
  store: AttendanceStore,
  session: DesktopSession | null = currentDesktopSession,
  have?: ListVersions | null,
): Promise<WholeDesktopSessionView | VersionedState> {
  if (have === undefined) {
    const { attendance, ...snapshot } = store.readWholeSnapshot();
    return { ...desktopSessionView({ ...snapshot, attendance: [] }, session), attendance };
  }
  return versionedDesktopSessionView(store, have, session);
}

/** The change mark of the session's records, for a store write to record inside its own transaction. */
export function desktopSessionMark(session: DesktopSession): ChangeMark {
  return { entityId: desktopSessionEntityId(session) };
}

/**
 * Records that the session's records changed, as a write of its own; nothing happens without a
 * session. Operations that write anyway pass `desktopSessionMark` to their store write instead.
 */
export async function markSessionChanged(
  store: AttendanceStore,
  session: DesktopSession | null = currentDesktopSession,
): Promise<void> {
  if (!session) return;
  await store.markEntityChanged(desktopSessionEntityId(session));
}

/** "01", "02", … "99", "100", …: the n-th generated subject id. */
function subjectIdOf(n: number): string {
  return String(n).padStart(2, '0');
}

/** The first free subject id: "01", "02", … "99", "100", … not the same as any given id. */
export function nextSubjectId(subjects: ReadonlyArray<{ id?: unknown } | null | undefined>): string {
  const taken = new Set(subjects.map((subject) => norm(subject?.id)));
  let n = 1;
  while (taken.has(subjectIdOf(n))) n += 1;
  return subjectIdOf(n);
}

/**
 * Gives every subject of a list to be saved a usable id: an empty id, or one already used by an
 * earlier subject of the list, becomes the first id free among the stored subjects and the ids
 * used so far. The id is read as the store reads it (`id`, else the older `SubjectId`), so a list
 * in the older shape keeps its ids. One set of taken ids serves the whole list, and since it only
 * grows, the search for the first free number goes on from where the last one stopped: the work
 * is linear in the sizes of the two lists.
 */
export function assignSubjectIds(given: readonly unknown[], stored: ReadonlyArray<{ id?: unknown }>): unknown[] {
  const taken = new Set(stored.map((subject) => norm(asText(subject.id))));
  const used = new Set<string>();
  let next = 1;
  return given.map((entry) => {
    const subject = asRecord(entry);
    let id = asText(pick(subject, 'id', 'SubjectId')).trim();
    if (id === '' || used.has(norm(id))) {
      while (taken.has(subjectIdOf(next))) next += 1;
      id = subjectIdOf(next);
    }
    used.add(norm(id));
    taken.add(norm(id));
    return { ...subject, id };
  });
}

/** Sign-in with the department account; its failures leave any earlier session as it was. */
export async function loginDesktop(store: AttendanceStore, payload: unknown): Promise<SignInAnswer> {
  const request = asRecord(payload);
  const role = norm(request.role);
  if (role !== '' && role !== EDITION_ROLE) throw new Error(OTHER_ROLE_REFUSED);
  const username = asText(request.username);
  const password = asText(request.password);
  const remember = request.remember === undefined || request.remember === null ? true : Boolean(request.remember);
  const auth = await store.authenticateDesktopUser(EDITION_ROLE, username, password);
  const session = await activateDesktopSession(store, auth.user);
  await recordUnlessRefused(store, 'the remembered sign-in', () =>
    remember ? store.saveRememberedDesktopLogin(EDITION_ROLE, username, password) : store.clearRememberedDesktopLogin(),
  );
  return { ok: true, session: { ...session } };
}

/** Automatic sign-in from the remembered account; it never fails. */
export async function autoLoginDesktop(store: AttendanceStore): Promise<AutoSignInAnswer> {
  const remembered = await store.getRememberedDesktopLogin();
  if (!remembered) return { ok: false };
  if (norm(remembered.role) !== EDITION_ROLE) {
    await recordUnlessRefused(store, 'forgetting the remembered sign-in', () => store.clearRememberedDesktopLogin());
    return { ok: false };
  }
  let user: AuthenticatedUser;
  try {
    const auth = await store.authenticateDesktopUser(remembered.role, remembered.username, remembered.password);
    user = auth.user;
  } catch (error) {
    await recordUnlessRefused(store, 'forgetting the remembered sign-in', () => store.clearRememberedDesktopLogin());
    return { ok: false, reason: errorMessage(error) };
  }
  try {
    return { ok: true, session: { ...(await activateDesktopSession(store, user)) } };
  } catch (error) {
    return { ok: false, reason: errorMessage(error) };
  }
}

/**
 * Sign-out after the confirmed backup. It shares the pending mark with the window's close, so at
 * most one confirmation runs at a time.
 */
export async function logoutDesktop(app: AppContext): Promise<SignOutAnswer> {
  if (app.exitConfirmationPending) return { ok: false, pending: true };
  app.exitConfirmationPending = true;
  try {
    const result = (await runConfirmedBackup(app, 'logout')) as SignOutAnswer;
    if (!result.ok) return result;
    await recordUnlessRefused(app.store, 'forgetting the remembered sign-in', () =>
      app.store.clearRememberedDesktopLogin(),
    );
    currentDesktopSession = null;
    return result;
  } finally {
    app.exitConfirmationPending = false;
  }
}

/** Change of the signed-in account's display name and password. */
export async function changeCredentials(
  store: AttendanceStore,
  payload: unknown,
): Promise<{ ok: boolean; message: string }> {
  const session = requireDesktopSession();
  const data = asRecord(payload);
  const newUsername = asText(data.newUsername);
  if (newUsername.trim() !== '' && !same(newUsername, session.username)) throw new Error(USERNAME_FIXED);
  const currentUsername = asText(data.currentUsername);
  const currentPassword = asText(data.currentPassword);
  const newPassword = asText(data.newPassword);
  const newName = asText(data.newName);
  const result = await store.changeDesktopAccountCredentials({
    role: session.role,
    accountId: session.id,
    currentUsername,
    currentPassword,
    newUsername,
    newPassword,
    newName,
  });
  const remembered = await store.getRememberedDesktopLogin();
  if (remembered && same(remembered.role, session.role) && same(remembered.username, currentUsername)) {
    await store.saveRememberedDesktopLogin(remembered.role, currentUsername, newPassword || currentPassword);
  }
  if (newName.trim() !== '') {
    session.name = newName.trim();
    await store.storeSettings({ departmentName: session.name });
  }
  return { ok: result.ok, message: result.message };
}

/** The settings save: level and names locked to the session, upstream values never taken over. */
export async function saveDesktopSessionSettings(
  app: AppContext,
  payload: unknown,
  have?: ListVersions | null,
): Promise<WholeDesktopSessionView | VersionedState> {
  const session = requireDesktopSession();
  const given = asRecord(payload);
  const level = asText(given.appLevel);
  if (level.trim() !== '' && !same(level, session.role)) throw new Error(LEVEL_LOCKED);
  const stored = await storedSettings(app.store);
  const settings: Record<string, unknown> = {
    ...given,
    appLevel: session.role,
    universityName: session.universityName || stored.universityName,
    collegeName: session.collegeName || stored.collegeName,
    departmentName: session.name,
  };
  delete settings.upstreamServerUrl;
  delete settings.upstreamUsername;
  delete settings.upstreamPassword;
  // The change mark is recorded in the same write.
  await app.store.storeSettings(settings as Partial<Settings>, desktopSessionMark(session));
  // The settings are stored by now: a relay that cannot be refreshed must not make the save look
  // failed (the window would keep its old copy); the rooms follow at the next refresh.
  try {
    await app.hooks.refreshRelayHosts?.();
  } catch (error) {
    console.error('Refreshing the relay rooms failed:', errorMessage(error));
  }
  if (app.lanServer?.running) await app.lanServer.stop();
  return stateForSession(app.store, session, have);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
