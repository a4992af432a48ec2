// The file worker: the report workbooks (reportBuild.ts) and the absence warning letters
// (letterBuild.ts) are made in this one worker thread, so that a large one never holds the back end
// and the modules they share are loaded once. Jobs come one at a time (fileJobs.ts).
//
//   main → worker  { id, area: 'report', … } | { id, area: 'letters', … }
//   worker → main  { id, progress } while it works, then { id, ok: true, value } | { id, ok: false, message }

import { parentPort } from 'node:worker_threads';
import { type LetterJob, letterJob } from './letters/letterBuild.js';
import { buildReport, type ReportJob } from './workbooks/reportBuild.js';

type Job = (ReportJob | LetterJob) & { id: number };

/** The buffers of an answer, handed over rather than copied. */
function buffersOf(value: unknown): ArrayBuffer[] {
  if (value instanceof Uint8Array) return [value.buffer as ArrayBuffer];
  const held = (value as { bytes?: unknown; xlsx?: unknown } | null) ?? {};
  return [held.bytes, held.xlsx]
    .filter((v): v is Uint8Array => v instanceof Uint8Array)
    .map((v) => v.buffer as ArrayBuffer);
}

parentPort?.on('message', async (job: Job) => {
  const port = parentPort;
  if (!port) return;
  try {
    const value =
      job.area === 'report'
        ? await buildReport(job)
        : await letterJob(job, (progress) => port.postMessage({ id: job.id, progress }));
    port.postMessage({ id: job.id, ok: true, value }, buffersOf(value));
  } catch (error) {
    port.postMessage({ id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
