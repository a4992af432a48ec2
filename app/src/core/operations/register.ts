import type { Snapshot } from '../../common/types.js';
import type { ChangeMark, Db } from '../../database/index.js';
import { readSettings } from '../../database/settings.js';
import type { AppContext } from '../appContext.js';
import {
  asRecord,
  assignSubjectIds,
  asText,
  type DesktopSession,
  type SessionView,
  saveSessionSettings,
  sessionMark,
  sessionView,
  stateForSession,
} from '../session.js';
import { asList, asObject, type OperationTable, signedIn } from './table.js';

/** The register, the settings and the bulk deletions; every change answers the session view. */
export function registerOperations(app: AppContext): OperationTable {
  const { store } = app;

  /**
   * Runs a change whose store write also records the session's change mark, and answers the view
   * of the snapshot that write committed: the file is read once and written once.
   */
  const changed =
    (work: (payload: unknown, mark: ChangeMark) => Snapshot | Promise<Snapshot>) =>
    async (payload: unknown, session: DesktopSession): Promise<SessionView> =>
      sessionView(await work(payload, sessionMark(session)), session);

  return {
    getState: signedIn((_payload, session) => stateForSession(store, session)),
    saveState: signedIn(
      changed((payload, mark) => {
        // The window's copy has the upstream values emptied; the stored ones are carried over.
        const state = asObject(payload);
        const given = asRecord(state.settings ?? state.Settings);
        return store.writeDataAndRead((db: Db) => {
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
    saveStudents: signedIn(changed((payload, mark) => store.saveListAndRead('students', asList(payload), mark))),
    saveSubjects: signedIn(
      changed((payload, mark) => {
        const given = asList(payload);
        return store.saveListAndRead(
          'subjects',
          (db: Db) =>
            assignSubjectIds(given, store.queryAll<{ id: string }>(db, 'SELECT subject_id AS id FROM subjects')),
          mark,
        );
      }),
    ),
    saveStages: signedIn(changed((payload, mark) => store.saveListAndRead('stages', asList(payload), mark))),
    // A settings save needs a record; anything else would still rewrite the locked names.
    saveSettings: signedIn((payload) => saveSessionSettings(app, asObject(payload))),
    deleteAllStudents: signedIn(changed((_payload, mark) => store.deleteAllStudents(mark))),
    deleteAllSubjects: signedIn(changed((_payload, mark) => store.deleteAllSubjects(mark))),
    resetAll: signedIn(changed((_payload, mark) => store.resetAll(mark))),
    commitAttendance: signedIn(
      changed((payload, mark) => {
        const request = asObject(payload);
        return store.commitSessions(asList(request.summaries), Boolean(request.allowDuplicates), mark);
      }),
    ),
    updateAttendanceRecord: signedIn(changed((payload, mark) => store.updateAttendanceRecord(asObject(payload), mark))),
    deleteSession: signedIn(changed((payload, mark) => store.deleteSession(asText(payload), mark))),
  };
}
