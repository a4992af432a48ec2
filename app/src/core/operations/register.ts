import type { AppContext } from '../appContext.js';
import {
  assignSubjectIds,
  asText,
  type DesktopSession,
  markSessionChanged,
  type SessionView,
  saveSessionSettings,
  stateForSession,
} from '../session.js';
import { asList, asObject, type OperationTable, signedIn } from './table.js';

/** The register, the settings and the bulk deletions; every change answers the session view. */
export function registerOperations(app: AppContext): OperationTable {
  const { store } = app;

  /** Runs a change, marks the session's records changed and answers the new view. */
  const changed =
    (work: (payload: unknown, session: DesktopSession) => unknown) =>
    async (payload: unknown, session: DesktopSession): Promise<SessionView> => {
      await work(payload, session);
      await markSessionChanged(store, session);
      return stateForSession(store, session);
    };

  return {
    getState: signedIn((_payload, session) => stateForSession(store, session)),
    saveState: signedIn(changed((payload) => store.writeData(asObject(payload)))),
    saveStudents: signedIn(changed((payload) => store.saveStudents(asList(payload)))),
    saveSubjects: signedIn(
      changed(async (payload) => {
        const given = asList(payload);
        const stored = (await store.readData()).subjects;
        return store.saveSubjects(assignSubjectIds(given, stored));
      }),
    ),
    saveStages: signedIn(changed((payload) => store.saveStages(asList(payload)))),
    saveSettings: signedIn((payload) => saveSessionSettings(app, payload)),
    deleteAllStudents: signedIn(changed(() => store.deleteAllStudents())),
    deleteAllSubjects: signedIn(changed(() => store.deleteAllSubjects())),
    resetAll: signedIn(changed(() => store.resetAll())),
    commitAttendance: signedIn(
      changed((payload) => {
        const request = asObject(payload);
        return store.commitSessions(asList(request.summaries), Boolean(request.allowDuplicates));
      }),
    ),
    updateAttendanceRecord: signedIn(changed((payload) => store.updateAttendanceRecord(asObject(payload)))),
    deleteSession: signedIn(changed((payload) => store.deleteSession(asText(payload)))),
  };
}
