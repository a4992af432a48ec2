// The main thread's side of the file worker (fileWorker.ts), which builds the report workbooks and
// the warning letters: one worker for both, kept for a minute after its last job, doing one job at
// a time and passing its progress on. One worker rather than one per kind keeps one copy of the
// modules they share (the workbook writer, the store's reads) in memory.

import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from './workerThreads.js';

const IDLE_MS = 60_000;

/** What the worker sends back for a job: progress while it works, then its answer. */
export type JobMessage<P> =
  { id: number; progress: P } | { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

interface Running {
  id: number;
  onProgress: (progress: unknown) => void;
  settle(answer: JobMessage<unknown> | Error): void;
}

let worker: Worker | null = null;
let idle: NodeJS.Timeout | null = null;
let nextId = 1;
let running: Running | null = null;
let queue: Promise<unknown> = Promise.resolve();

function ensureWorker(): Worker {
  if (worker) return worker;
  const started = startModuleWorker(import.meta.url, 'fileWorker');
  started.unref();
  started.on('message', (message: JobMessage<unknown>) => {
    if (!running || message.id !== running.id) return;
    if ('progress' in message) running.onProgress(message.progress);
    else running.settle(message);
  });
  const gone = (error?: unknown) => {
    if (worker === started) worker = null;
    running?.settle(error instanceof Error ? error : new Error('stopped'));
  };
  started.on('error', gone);
  started.on('exit', () => gone());
  worker = started;
  return started;
}

/** Ends the worker (at shutdown, and in tests). */
export async function stopFileWorker(): Promise<void> {
  if (idle) clearTimeout(idle);
  idle = null;
  const current = worker;
  worker = null;
  await current?.terminate();
}

/**
 * Runs a job in the worker after the jobs before it; `stopped` is the message when the worker ends
 * before it answers. `transfer` hands buffers over instead of copying them.
 */
export function runFileJob<T, P = never>(
  job: object,
  stopped: string,
  onProgress: (progress: P) => void = () => {},
  transfer: ArrayBuffer[] = [],
): Promise<T> {
  const run = queue.then(
    () =>
      new Promise<T>((resolve, reject) => {
        if (idle) clearTimeout(idle);
        const thread = ensureWorker();
        const id = nextId++;
        running = {
          id,
          onProgress: onProgress as (progress: unknown) => void,
          settle: (answer) => {
            running = null;
            idle = setTimeout(() => void stopFileWorker(), IDLE_MS);
            idle.unref();
            if (answer instanceof Error) reject(new Error(stopped, { cause: answer }));
            else if ('ok' in answer && answer.ok) resolve(answer.value as T);
            else reject(new Error('message' in answer ? answer.message : stopped));
          },
        };
        thread.postMessage({ ...job, id }, transfer);
      }),
  );
  queue = run.catch(() => undefined);
  return run;
}
