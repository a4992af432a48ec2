import type { Snapshot } from '../../common/types.js';
import type { AppContext } from '../appContext.js';
import { createBackup, restoreBackup } from '../backups.js';
import { type DesktopSession, sessionMark, sessionView, stateForSession } from '../session.js';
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
import { asObject, type OperationTable, signedIn } from './table.js';

/** Register workbooks, session files, backups and report workbooks. */
export function fileOperations(app: AppContext): OperationTable {
  /**
   * An import: nothing when cancelled; otherwise answers the view with the count. The import's one
   * store write records the session's change mark and hands back the snapshot it committed.
   */
  const imported =
    (work: (ctx: WorkContext, options: ImportOptions) => Promise<{ count: number } | null>) =>
    async (_payload: unknown, session: DesktopSession) => {
      let committed: Snapshot | undefined;
      const result = await work(app, {
        mark: sessionMark(session),
        onCommitted: (snapshot) => {
          committed = snapshot;
        },
      });
      if (!result) return null;
      return { data: sessionView(committed as Snapshot, session), count: result.count };
    };

  return {
    importStudents: signedIn(imported(importStudents)),
    importSubjects: signedIn(imported(importSubjects)),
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
