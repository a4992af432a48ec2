import type { AppContext } from '../appContext.js';
import { createBackup, restoreBackup } from '../backups.js';
import { type DesktopSession, markSessionChanged, stateForSession } from '../session.js';
import { chooseAttendanceFiles, previewAttendance } from '../sessionFiles.js';
import {
  exportStudentsTemplate,
  exportSubjectsTemplate,
  importStudents,
  importSubjects,
} from '../workbooks/register.js';
import { exportAlerts, exportAttendance, exportStage, exportUploadedAbsences } from '../workbooks/reports.js';
import { asObject, type OperationTable, signedIn } from './table.js';

/** Register workbooks, session files, backups and report workbooks. */
export function fileOperations(app: AppContext): OperationTable {
  /** An import: nothing when cancelled; otherwise marks and answers the view with the count. */
  const imported =
    (work: () => Promise<{ count: number } | null>) => async (_payload: unknown, session: DesktopSession) => {
      const result = await work();
      if (!result) return null;
      await markSessionChanged(app.store, session);
      return { data: await stateForSession(app.store, session), count: result.count };
    };

  return {
    importStudents: signedIn(imported(() => importStudents(app))),
    importSubjects: signedIn(imported(() => importSubjects(app))),
    exportStudentsTemplate: signedIn(() => exportStudentsTemplate(app)),
    exportSubjectsTemplate: signedIn(() => exportSubjectsTemplate(app)),
    chooseAttendanceFiles: signedIn(() => chooseAttendanceFiles(app)),
    previewAttendance: signedIn((payload) => {
      const request = asObject(payload);
      return previewAttendance(app, request.filePaths, request.mode, request.mapping);
    }),
    exportAttendance: signedIn((filters) => exportAttendance(app, filters)),
    exportUploadedAbsences: signedIn((sessionId) => exportUploadedAbsences(app, sessionId)),
    exportStage: signedIn((filters) => exportStage(app, filters)),
    exportAlerts: signedIn((filters) => exportAlerts(app, filters)),
    createBackup: signedIn(() => createBackup(app)),
    restoreBackup: signedIn(async (_payload, session) =>
      (await restoreBackup(app)) ? stateForSession(app.store, session) : null,
    ),
  };
}
