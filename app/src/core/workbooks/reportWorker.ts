// The report workbooks are built here, in a worker thread, so that a large one (a stage workbook at
// department scale) never holds the back end: the bridge, the relay and the activation socket keep
// answering meanwhile. The worker reads the database through a read-only connection of its own, in
// one read transaction, only the attendance of the report's scope.
//
//   main → worker  ReportRequest   { id, kind, databaseFile, argument }
//   worker → main  ReportAnswer    { id, ok: true, bytes, defaultName } | { id, ok: false, message }

import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { readAlertFilters, readReportFilters } from '../../common/filters.js';
import { readReportSnapshotFrom } from '../../database/snapshot.js';
import { finalizeWorkbook, workbookBytes } from './conventions.js';
import { buildAlertsWorkbook } from './reportsAlerts.js';
import { buildAttendanceWorkbook } from './reportsAttendance.js';
import type { BuiltWorkbook } from './reportsShared.js';
import { buildStageWorkbook } from './reportsStage.js';
import { buildUploadedAbsencesWorkbook } from './reportsUploaded.js';

export type ReportKind = 'attendance' | 'stage' | 'alerts' | 'uploaded';

export interface ReportRequest {
  id: number;
  kind: ReportKind;
  databaseFile: string;
  /** The report filters, or the uploaded session's id. */
  argument: unknown;
}

export type ReportAnswer =
  { id: number; ok: true; bytes: Uint8Array; defaultName: string } | { id: number; ok: false; message: string };

/** Builds the report of a request from the database file as last committed. */
export function buildReport(request: Omit<ReportRequest, 'id'>): BuiltWorkbook {
  const db = new Database(request.databaseFile, { readonly: true, fileMustExist: true });
  try {
    db.exec('BEGIN');
    switch (request.kind) {
      case 'attendance': {
        const filters = readReportFilters(request.argument);
        return buildAttendanceWorkbook(readReportSnapshotFrom(db, { stage: filters.stage }), filters);
      }
      case 'stage': {
        const filters = readReportFilters(request.argument);
        return buildStageWorkbook(readReportSnapshotFrom(db, { stage: filters.stage }), filters);
      }
      case 'alerts': {
        const filters = readAlertFilters(request.argument);
        return buildAlertsWorkbook(readReportSnapshotFrom(db, { stage: filters.stage }), filters);
      }
      case 'uploaded':
        return buildUploadedAbsencesWorkbook(
          readReportSnapshotFrom(db, { sessionId: String(request.argument ?? '') }),
          request.argument,
        );
    }
  } finally {
    db.close();
  }
}

parentPort?.on('message', async (request: ReportRequest) => {
  let answer: ReportAnswer;
  try {
    const built = buildReport(request);
    finalizeWorkbook(built.book);
    const bytes = new Uint8Array(await workbookBytes(built.book));
    answer = { id: request.id, ok: true, bytes, defaultName: built.defaultName };
    parentPort?.postMessage(answer, [bytes.buffer]);
    return;
  } catch (error) {
    answer = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
