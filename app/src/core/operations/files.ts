/*
 * Connects the window's requests to the workbook, session-file and backup functions, each behind
 * `signedIn`, so the session is checked before any of that work starts. Both register imports go
 * through `imported`, which supplies the change mark and turns the outcome into a fresh session
 * view. Exports hand their filters or session id on as received. Restoring a backup answers a
 * session view too, but only after `restoreBackup` reports success.
 */
import type { AppContext } from '../appContext.js';
import { createBackup, restoreBackup } from '../backups.js';
import { type DesktopSession, desktopSessionMark, stateForSession } from '../desktopSession.js';
import { chooseAttendanceFiles, previewAttendance } from '../sessionFiles.js';
import {
  exportStudentsTemplate,
  exportSubjectsTemplate,
  type ImportOptions,
  importStudents,
  importSubjects,
} from '../workbooks/register.js';
import { exportAlerts, exportAttendance, exportStage, exportUploadedAbsences } from '../workbooks/reports.js';
import type { WorkContext } from '../workContext.js';
import { asObject, type OperationGroup, type OperationRequest, signedIn } from './table.js';

/** Register workbooks, session files, backups and report workbooks. */
export function fileOperations(app: AppContext) {
  /** An import: nothing when cancelled; otherwise the session view with the count. */
  const imported =
    (work: (ctx: WorkContext, options: ImportOptions) => Promise<{ count: number } | null>) =>
    async (_payload: unknown, session: DesktopSession, request: OperationRequest) => {
      const result = await work(app, { mark: desktopSessionMark(session) });
      // Only a missing result ends here: an import that resolves to a count of 0 still answers,
      // with the view and `count: 0`.
      if (!result) return null;
      return { data: await stateForSession(app.store, session, request.have), count: result.count };
    };

  return {
    importStudents: signedIn(imported(importStudents)),
    importSubjects: signedIn(imported(importSubjects)),
    exportStudentsTemplate: signedIn(() => exportStudentsTemplate(app)),
    exportSubjectsTemplate: signedIn(() => exportSubjectsTemplate(app)),
    chooseAttendanceFiles: signedIn(() => chooseAttendanceFiles(app)),
    previewAttendance: signedIn((payload) => {
      // Only the outer shape is checked at this point, so null, text or a list is refused; the
      // three fields travel on as they came, undefined when absent.
      const request = asObject(payload);
      return previewAttendance(app, request.filePaths, request.mode, request.mapping);
    }),
    exportAttendance: signedIn((filters) => exportAttendance(app, filters)),
    exportUploadedAbsences: signedIn((sessionId) => exportUploadedAbsences(app, sessionId)),
    exportStage: signedIn((filters) => exportStage(app, filters)),
    exportAlerts: signedIn((filters) => exportAlerts(app, filters)),
    createBackup: signedIn(() => createBackup(app)),
    restoreBackup: signedIn(async (_payload, session, request) =>
      (await restoreBackup(app)) ? stateForSession(app.store, session, request.have) : null,
    ),
  } satisfies OperationGroup;
}
