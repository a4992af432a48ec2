// The report workbooks as operations: each builds its workbook from the stored snapshot and saves
// it through the save dialog; true when saved, false when the dialog was cancelled.

import { readAlertFilters, readReportFilters } from '../../common/filters.js';
import type { WorkContext } from '../workContext.js';
import { saveWorkbook } from './conventions.js';
import { buildAlertsWorkbook } from './reportsAlerts.js';
import { buildAttendanceWorkbook } from './reportsAttendance.js';
import { type BuiltWorkbook, storedSnapshot } from './reportsShared.js';
import { buildStageWorkbook } from './reportsStage.js';
import { buildUploadedAbsencesWorkbook } from './reportsUploaded.js';

export { buildAlertsWorkbook } from './reportsAlerts.js';
export { buildAttendanceWorkbook } from './reportsAttendance.js';
export type { BuiltWorkbook } from './reportsShared.js';
export { buildStageWorkbook } from './reportsStage.js';
export { buildUploadedAbsencesWorkbook } from './reportsUploaded.js';

async function save(ctx: WorkContext, built: BuiltWorkbook): Promise<boolean> {
  return saveWorkbook(ctx.dialogs, built.book, built.defaultName);
}

/** The attendance record of the report filters' scope. */
export async function exportAttendance(ctx: WorkContext, filters: unknown): Promise<boolean> {
  return save(ctx, buildAttendanceWorkbook(await storedSnapshot(ctx), readReportFilters(filters)));
}

/** The stage workbook: the summary and one sheet per subject of the stage and course. */
export async function exportStage(ctx: WorkContext, filters: unknown): Promise<boolean> {
  return save(ctx, buildStageWorkbook(await storedSnapshot(ctx), readReportFilters(filters)));
}

/** The students under absence measures, for a stage (empty for all) and a status key. */
export async function exportAlerts(ctx: WorkContext, filters: unknown): Promise<boolean> {
  return save(ctx, buildAlertsWorkbook(await storedSnapshot(ctx), readAlertFilters(filters)));
}

/** The absentees of one uploaded session. */
export async function exportUploadedAbsences(ctx: WorkContext, sessionId: unknown): Promise<boolean> {
  return save(ctx, buildUploadedAbsencesWorkbook(await storedSnapshot(ctx), sessionId));
}
