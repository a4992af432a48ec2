import type { Snapshot } from '../../common/types.js';
import type { AttendanceStore, ChangeMark } from '../../database/index.js';
import type { AppContext } from '../appContext.js';
import { createBackup, restoreBackup } from '../backups.js';
import { type DesktopSession, markSessionChanged, sessionMark, sessionView, stateForSession } from '../session.js';
import { chooseAttendanceFiles, previewAttendance } from '../sessionFiles.js';
import {
  exportStudentsTemplate,
  exportSubjectsTemplate,
  importStudents,
  importSubjects,
} from '../workbooks/register.js';
import { exportAlerts, exportAttendance, exportStage, exportUploadedAbsences } from '../workbooks/reports.js';
import type { WorkContext } from '../workContext.js';
import { asObject, type OperationTable, signedIn } from './table.js';

/** Register workbooks, session files, backups and report workbooks. */
export function fileOperations(app: AppContext): OperationTable {
  /**
   * An import: nothing when cancelled; otherwise answers the view with the count. The import's
   * store write records the session's change mark and answers the snapshot it committed, so the
   * file is written once and not read again afterwards.
   */
  const imported =
    (work: (ctx: WorkContext) => Promise<{ count: number } | null>) =>
    async (_payload: unknown, session: DesktopSession) => {
      const written: { snapshot?: Snapshot } = {};
      const result = await work({
        store: markingStore(app.store, sessionMark(session), written),
        dialogs: app.dialogs,
      });
      if (!result) return null;
      const data = written.snapshot ? sessionView(written.snapshot, session) : await markedState(session);
      return { data, count: result.count };
    };

  /** The fallback for an import that stored nothing of its own: a separate mark, then the view. */
  const markedState = async (session: DesktopSession) => {
    await markSessionChanged(app.store, session);
    return stateForSession(app.store, session);
  };

  return {
    importStudents: signedIn(imported((ctx) => importStudents(ctx))),
    importSubjects: signedIn(imported((ctx) => importSubjects(ctx))),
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

/**
 * The store as an import sees it: its `writeData` also records the change mark and keeps the
 * snapshot that write committed in `written`; everything else is the store itself.
 */
function markingStore(store: AttendanceStore, mark: ChangeMark, written: { snapshot?: Snapshot }): AttendanceStore {
  return new Proxy(store, {
    get(target, property) {
      if (property === 'writeData') {
        return (data: unknown) => {
          written.snapshot = target.writeDataAndRead(data, mark);
          return written.snapshot;
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
