import type { AppContext } from '../appContext.js';
import { createBackup, restoreBackup } from '../backups.js';
import { stateForSession } from '../session.js';
import { type OperationTable, signedIn, signedInNotYet } from './table.js';

/** Register workbooks, session files, backups and report workbooks. */
export function fileOperations(app: AppContext): OperationTable {
  const table: OperationTable = {
    createBackup: signedIn(() => createBackup(app)),
    restoreBackup: signedIn(async (_payload, session) =>
      (await restoreBackup(app)) ? stateForSession(app.store, session) : null,
    ),
  };
  for (const name of [
    'importStudents',
    'exportStudentsTemplate',
    'importSubjects',
    'exportSubjectsTemplate',
    'chooseAttendanceFiles',
    'previewAttendance',
    'exportAttendance',
    'exportUploadedAbsences',
    'exportStage',
    'exportAlerts',
  ]) {
    table[name] = signedInNotYet();
  }
  return table;
}
