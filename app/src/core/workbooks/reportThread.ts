// The main thread's side of the report builds: each runs in the file worker (fileJobs.ts), one job
// at a time.

import { runFileJob } from '../fileJobs.js';
import type { BuiltReport, ReportJob, ReportKind } from './reportBuild.js';

const STOPPED = 'تعذر إعداد ملف Excel؛ توقفت عملية الإعداد على غير المتوقع.';

/** The built report's file content and proposed name, or the builder's message as a failure. */
export function buildReportInWorker(kind: ReportKind, databaseFile: string, argument: unknown): Promise<BuiltReport> {
  const job: ReportJob = { area: 'report', kind, databaseFile, argument };
  return runFileJob<BuiltReport>(job, STOPPED);
}
