// The report workbooks are built here, in the file worker (fileWorker.ts), so that a large one (a
// stage workbook at department scale) never holds the back end: the bridge, the relay and the
// activation socket keep answering meanwhile. The build reads the database through a read-only
// connection of its own, in one read transaction, only the attendance of the report's scope, and
// writes the workbook with the streaming writer, so neither the whole attendance nor the whole
// workbook is ever held.
//
//   main → worker  ReportJob   { area: 'report', kind, databaseFile, argument }
//   worker → main  the built report: { bytes, defaultName }

import Database from 'better-sqlite3';
import { readAlertFilters, readReportFilters } from '../../common/filters.js';
import { readReportSource } from '../../database/reportScope.js';
import { readSettings } from '../../database/settings.js';
import type { Db } from '../../database/store.js';
import { readAbsenceCases } from '../absenceCases.js';
import { StreamedReportBook } from './reportBook.js';
import { writeAlertsWorkbook } from './reportsAlerts.js';
import { writeAttendanceWorkbook } from './reportsAttendance.js';
import { stageSubjects, writeStageWorkbook } from './reportsStage.js';
import { writeUploadedAbsencesWorkbook } from './reportsUploaded.js';

export type ReportKind = 'attendance' | 'stage' | 'alerts' | 'uploaded';

export interface ReportJob {
  area: 'report';
  kind: ReportKind;
  databaseFile: string;
  /** The report filters, or the uploaded session's id. */
  argument: unknown;
}

export interface BuiltReport {
  bytes: Uint8Array;
  defaultName: string;
}

/** Writes the report of a request into `book` from the open database; answers the proposed file name. */
function writeReport(db: Db, book: StreamedReportBook, kind: ReportKind, argument: unknown): string {
  switch (kind) {
    case 'attendance': {
      const filters = readReportFilters(argument);
      const source = readReportSource(db, {
        stage: filters.stage === '' ? undefined : filters.stage,
        subjectIds: filters.subjectId === '' ? undefined : [filters.subjectId],
        dateFrom: filters.dateFrom,
        dateTo: filters.dateTo,
      });
      return writeAttendanceWorkbook(book, source, filters);
    }
    case 'stage': {
      const filters = readReportFilters(argument);
      const source = readReportSource(db, (subjects) => ({
        stage: filters.stage,
        subjectIds: stageSubjects({ subjects }, filters).map((s) => s.id),
        dateFrom: filters.dateFrom,
        dateTo: filters.dateTo,
      }));
      return writeStageWorkbook(book, source, filters);
    }
    case 'alerts': {
      // The cases over all recorded attendance, from the counts the store keeps.
      const filters = readAlertFilters(argument);
      const cases = readAbsenceCases(db, filters, { withExcuses: true });
      return writeAlertsWorkbook(book, readSettings(db), cases, filters);
    }
    case 'uploaded': {
      const source = readReportSource(db, { sessionId: String(argument ?? '') });
      return writeUploadedAbsencesWorkbook(book, source, argument);
    }
  }
}

/** Builds the report of a request from the database file as last committed: its bytes and proposed name. */
export async function buildReport(request: Omit<ReportJob, 'area'>): Promise<BuiltReport> {
  const book = new StreamedReportBook();
  const db = new Database(request.databaseFile, { readonly: true, fileMustExist: true });
  let defaultName: string;
  try {
    db.exec('BEGIN');
    defaultName = writeReport(db, book, request.kind, request.argument);
  } finally {
    db.close();
  }
  return { bytes: new Uint8Array(await book.bytes()), defaultName };
}
