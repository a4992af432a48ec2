// The report workbooks as operations: each is built from the stored records in the report worker
// (reportBuild.ts, run in the file worker) and saved through the save dialog; true when saved, false when the dialog was
// cancelled.

import type { WorkContext } from '../workContext.js';
import type { ReportKind } from './reportBuild.js';
import { buildReportInWorker } from './reportThread.js';
import { saveWorkbookBytes } from './workbookSave.js';

export { buildAlertsWorkbook } from './reportsAlerts.js';
export { buildAttendanceWorkbook } from './reportsAttendance.js';
export type { BuiltWorkbook } from './reportsShared.js';
export { buildStageWorkbook } from './reportsStage.js';
export { buildUploadedAbsencesWorkbook } from './reportsUploaded.js';

async function save(ctx: WorkContext, kind: ReportKind, argument: unknown): Promise<boolean> {
  const built = await buildReportInWorker(kind, ctx.store.databaseFile, argument);
  return saveWorkbookBytes(ctx.dialogs, built.bytes, built.defaultName);
}

/** The attendance record of the report filters' scope. */
export async function exportAttendance(ctx: WorkContext, filters: unknown): Promise<boolean> {
  return save(ctx, 'attendance', filters);
}

/** The stage workbook: the summary and one sheet per subject of the stage and course. */
export async function exportStage(ctx: WorkContext, filters: unknown): Promise<boolean> {
  return save(ctx, 'stage', filters);
}

/** The students under absence measures, for a stage (empty for all) and a status key. */
export async function exportAlerts(ctx: WorkContext, filters: unknown): Promise<boolean> {
  return save(ctx, 'alerts', filters);
}

/** The absentees of one uploaded session. */
export async function exportUploadedAbsences(ctx: WorkContext, sessionId: unknown): Promise<boolean> {
  return save(ctx, 'uploaded', sessionId);
}
