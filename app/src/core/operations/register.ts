import type { Snapshot } from '../../common/types.js';
import type { AppContext } from '../appContext.js';
import {
  asRecord,
  assignSubjectIds,
  asText,
  type DesktopSession,
  markSessionChanged,
  type SessionView,
  saveSessionSettings,
  sessionView,
  stateForSession,
  storedSettings,
} from '../session.js';
import { asList, asObject, type OperationTable, signedIn } from './table.js';

/** The register, the settings and the bulk deletions; every change answers the session view. */
export function registerOperations(app: AppContext): OperationTable {
  const { store } = app;

  /**
   * Runs a change, marks the session's records changed and answers the new view. When the store
   * already answered the whole new snapshot, that one is used instead of reading the file again.
   */
  const changed =
    (work: (payload: unknown, session: DesktopSession) => unknown) =>
    async (payload: unknown, session: DesktopSession): Promise<SessionView> => {
      const result = await work(payload, session);
      await markSessionChanged(store, session);
      return isSnapshot(result) ? sessionView(result, session) : stateForSession(store, session);
    };

  return {
    getState: signedIn((_payload, session) => stateForSession(store, session)),
    saveState: signedIn(
      changed(async (payload) => {
        // The window's copy has the upstream values emptied; the stored ones are carried over.
        const state = asObject(payload);
        const stored = await storedSettings(store);
        const settings = {
          ...asRecord(state.settings ?? state.Settings),
          upstreamServerUrl: stored.upstreamServerUrl,
          upstreamUsername: stored.upstreamUsername,
          upstreamPassword: stored.upstreamPassword,
        };
        return store.writeDataAndRead({ ...state, settings });
      }),
    ),
    saveStudents: signedIn(changed((payload) => store.saveListAndRead('students', asList(payload)))),
    saveSubjects: signedIn(
      changed(async (payload) => {
        const given = asList(payload);
        const stored = await store.withRead((db) =>
          store.queryAll<{ id: string }>(db, 'SELECT subject_id AS id FROM subjects'),
        );
        return store.saveListAndRead('subjects', assignSubjectIds(given, stored));
      }),
    ),
    saveStages: signedIn(changed((payload) => store.saveListAndRead('stages', asList(payload)))),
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

/** True for a whole snapshot as `readData` builds it (not the register-only normalised data). */
function isSnapshot(value: unknown): value is Snapshot {
  if (value === null || typeof value !== 'object') return false;
  const candidate = value as Partial<Record<keyof Snapshot, unknown>>;
  return (
    Array.isArray(candidate.students) &&
    Array.isArray(candidate.lecturers) &&
    Array.isArray(candidate.pairedDevices) &&
    Array.isArray(candidate.uploadedSessions) &&
    candidate.settings !== null &&
    typeof candidate.settings === 'object'
  );
}
