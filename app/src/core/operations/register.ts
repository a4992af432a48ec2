import { INVALID_REQUEST } from '../../common/messages.js';
import type { ChangeMark, Db } from '../../database/index.js';
import { readSettings } from '../../database/settings.js';
import { pick } from '../../database/values.js';
import type { AppContext } from '../appContext.js';
import {
  asRecord,
  assignSubjectIds,
  asText,
  type DesktopSession,
  desktopSessionMark,
  saveDesktopSessionSettings,
  stateForSession,
} from '../desktopSession.js';
import { asList, asObject, type OperationGroup, type OperationRequest, signedIn } from './table.js';

/** The lists a whole-state save replaces, each under its name or the older capitalised one. */
const STATE_LISTS = [
  ['students', 'Students'],
  ['subjects', 'Subjects'],
  ['attendance', 'Attendance'],
  ['stages', 'Stages'],
] as const;

/**
 * A whole-state save replaces every list it names, so a record that lacks one of them (or gives
 * something else in its place) would empty that part of the department: it is refused instead.
 */
export function requireStateLists(state: Record<string, unknown>): Record<string, unknown> {
  for (const [name, older] of STATE_LISTS) {
    if (!Array.isArray(pick(state, name, older))) throw new Error(INVALID_REQUEST);
  }
  return state;
}

/** The register, the settings and the bulk deletions; every change answers the session view. */
export function registerOperations(app: AppContext) {
  const { store } = app;

  /**
   * Runs a change whose store write also records the session's change mark (one transaction), and
   * answers the session view of what it committed: complete, or only what changed for a window
   * that holds the earlier lists.
   */
  const changed =
    (work: (payload: unknown, mark: ChangeMark) => void) =>
    async (payload: unknown, session: DesktopSession, request: OperationRequest) => {
      work(payload, desktopSessionMark(session));
      return stateForSession(store, session, request.have);
    };

  return {
    getState: signedIn((_payload, session, request) => stateForSession(store, session, request.have)),
    saveState: signedIn(
      changed((payload, mark) => {
        // The window's copy has the upstream values emptied; the stored ones are carried over.
        const state = requireStateLists(asObject(payload));
        const given = asRecord(state.settings ?? state.Settings);
        store.storeState((db: Db) => {
          const stored = readSettings(db);
          const settings = {
            ...given,
            upstreamServerUrl: stored.upstreamServerUrl,
            upstreamUsername: stored.upstreamUsername,
            upstreamPassword: stored.upstreamPassword,
          };
          return { ...state, settings };
        }, mark);
      }),
    ),
    saveStudents: signedIn(changed((payload, mark) => store.storeList('students', asList(payload), mark))),
    saveSubjects: signedIn(
      changed((payload, mark) => {
        const given = asList(payload);
        store.storeList(
          'subjects',
          (db: Db) =>
            assignSubjectIds(given, store.queryAll<{ id: string }>(db, 'SELECT subject_id AS id FROM subjects')),
          mark,
        );
      }),
    ),
    saveStages: signedIn(changed((payload, mark) => store.storeList('stages', asList(payload), mark))),
    // A settings save needs a record; anything else would still rewrite the locked names.
    saveSettings: signedIn((payload, _session, request) =>
      saveDesktopSessionSettings(app, asObject(payload), request.have),
    ),
    deleteAllStudents: signedIn(changed((_payload, mark) => store.removeAllStudents(mark))),
    deleteAllSubjects: signedIn(changed((_payload, mark) => store.removeAllSubjects(mark))),
    resetAll: signedIn(changed((_payload, mark) => store.removeEverything(mark))),
    commitAttendance: signedIn(
      changed((payload, mark) => {
        const request = asObject(payload);
        store.storeSessions(asList(request.summaries), Boolean(request.allowDuplicates), mark);
      }),
    ),
    updateAttendanceRecord: signedIn(changed((payload, mark) => store.storeAttendanceChange(asObject(payload), mark))),
    deleteSession: signedIn(changed((payload, mark) => store.removeSession(asText(payload), mark))),
  } satisfies OperationGroup;
}
