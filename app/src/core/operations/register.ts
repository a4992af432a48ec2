import type { ChangeMark, Db } from '../../database/index.js';
import { readSettings } from '../../database/settings.js';
import type { AppContext } from '../appContext.js';
import {
  asRecord,
  assignSubjectIds,
  asText,
  type DesktopSession,
  saveSessionSettings,
  sessionMark,
  stateForSession,
} from '../session.js';
import { asList, asObject, type OperationRequest, type OperationTable, signedIn } from './table.js';

/** The register, the settings and the bulk deletions; every change answers the session view. */
export function registerOperations(app: AppContext): OperationTable {
  const { store } = app;

  /**
   * Runs a change whose store write also records the session's change mark (one transaction), and
   * answers the session view of what it committed: complete, or only what changed for a window
   * that holds the earlier lists.
   */
  const changed =
    (work: (payload: unknown, mark: ChangeMark) => void) =>
    async (payload: unknown, session: DesktopSession, request: OperationRequest) => {
      work(payload, sessionMark(session));
      return stateForSession(store, session, request.have);
    };

  return {
    getState: signedIn((_payload, session, request) => stateForSession(store, session, request.have)),
    saveState: signedIn(
      changed((payload, mark) => {
        // The window's copy has the upstream values emptied; the stored ones are carried over.
        const state = asObject(payload);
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
    saveSettings: signedIn((payload, _session, request) => saveSessionSettings(app, asObject(payload), request.have)),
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
  };
}
