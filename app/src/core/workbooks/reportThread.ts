// The main thread's side of the report worker (reportWorker.ts): one worker, kept for a minute after
// its last report, building one report at a time.

import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../workerThreads.js';
import type { ReportAnswer, ReportKind } from './reportWorker.js';

const IDLE_MS = 60_000;
const STOPPED = 'تعذر إعداد ملف Excel؛ توقفت عملية الإعداد على غير المتوقع.';

interface Waiting {
  id: number;
  settle(answer: ReportAnswer | Error): void;
}

let worker: Worker | null = null;
let idle: NodeJS.Timeout | null = null;
let nextId = 1;
let waiting: Waiting | null = null;
let queue: Promise<unknown> = Promise.resolve();

function ensureWorker(): Worker {
  if (worker) return worker;
  const started = startModuleWorker(import.meta.url, 'reportWorker');
  started.unref();
  started.on('message', (answer: ReportAnswer) => {
    if (waiting && answer.id === waiting.id) waiting.settle(answer);
  });
  const gone = () => {
    if (worker === started) worker = null;
    waiting?.settle(new Error(STOPPED));
  };
  started.on('error', gone);
  started.on('exit', gone);
  worker = started;
  return started;
}

/** Ends the worker (at shutdown, and in tests). */
export async function stopReportWorker(): Promise<void> {
  if (idle) clearTimeout(idle);
  idle = null;
  const current = worker;
  worker = null;
  await current?.terminate();
}

/** The built report's file content and proposed name, or the builder's message as a failure. */
export function buildReportInWorker(
  kind: ReportKind,
  databaseFile: string,
  argument: unknown,
): Promise<{ bytes: Uint8Array; defaultName: string }> {
  const run = queue.then(
    () =>
      new Promise<{ bytes: Uint8Array; defaultName: string }>((resolve, reject) => {
        if (idle) clearTimeout(idle);
        const thread = ensureWorker();
        const id = nextId++;
        waiting = {
          id,
          settle: (answer) => {
            waiting = null;
            idle = setTimeout(() => void stopReportWorker(), IDLE_MS);
            idle.unref();
            if (answer instanceof Error) reject(answer);
            else if (answer.ok) resolve({ bytes: answer.bytes, defaultName: answer.defaultName });
            else reject(new Error(answer.message));
          },
        };
        thread.postMessage({ id, kind, databaseFile, argument });
      }),
  );
  queue = run.catch(() => undefined);
  return run;
}
