// The main thread's side of the letter worker (letterWorker.ts): one worker, kept for a minute
// after its last job, doing one job at a time and passing its progress on.

import type { Worker } from 'node:worker_threads';
import type { LetterCandidate, LetterIssueRequest, LetterProgress, LetterScope } from '../../common/letters.js';
import { startModuleWorker } from '../workerThreads.js';
import type { BuiltLetters, LetterJob, LetterMessage } from './letterWorker.js';

const IDLE_MS = 60_000;
const STOPPED = 'تعذر إعداد كتب الإنذار؛ توقفت عملية الإعداد على غير المتوقع.';

type JobBody = LetterJob extends infer J ? (J extends LetterJob ? Omit<J, 'id'> : never) : never;

interface Running {
  id: number;
  onProgress: (progress: LetterProgress) => void;
  settle(answer: LetterMessage | Error): void;
}

let worker: Worker | null = null;
let idle: NodeJS.Timeout | null = null;
let nextId = 1;
let running: Running | null = null;
let queue: Promise<unknown> = Promise.resolve();

function ensureWorker(): Worker {
  if (worker) return worker;
  const started = startModuleWorker(import.meta.url, 'letterWorker');
  started.unref();
  started.on('message', (message: LetterMessage) => {
    if (!running || message.id !== running.id) return;
    if ('progress' in message) running.onProgress(message.progress);
    else running.settle(message);
  });
  const gone = () => {
    if (worker === started) worker = null;
    running?.settle(new Error(STOPPED));
  };
  started.on('error', gone);
  started.on('exit', gone);
  worker = started;
  return started;
}

/** Ends the worker (at shutdown, and in tests). */
export async function stopLetterWorker(): Promise<void> {
  if (idle) clearTimeout(idle);
  idle = null;
  const current = worker;
  worker = null;
  await current?.terminate();
}

function runJob<T>(
  job: JobBody,
  onProgress: (progress: LetterProgress) => void,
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
          onProgress,
          settle: (answer) => {
            running = null;
            idle = setTimeout(() => void stopLetterWorker(), IDLE_MS);
            idle.unref();
            if (answer instanceof Error) reject(answer);
            else if ('ok' in answer && answer.ok) resolve(answer.value as T);
            else reject(new Error('message' in answer ? answer.message : STOPPED));
          },
        };
        thread.postMessage({ ...job, id }, transfer);
      }),
  );
  queue = run.catch(() => undefined);
  return run;
}

/** The letters a scope would get, as the window lists them before issuing. */
export function previewLettersInWorker(databaseFile: string, scope: LetterScope): Promise<LetterCandidate[]> {
  return runJob({ kind: 'preview', databaseFile, scope }, () => {});
}

/** The numbered letters of a request with their documents, as built from the file as last committed. */
export function buildLettersInWorker(
  databaseFile: string,
  request: LetterIssueRequest,
  issuedAt: number,
  onProgress: (progress: LetterProgress) => void,
): Promise<BuiltLetters> {
  return runJob({ kind: 'build', databaseFile, request, issuedAt }, onProgress);
}

let nextMerge = 1;

/** A PDF merged in the worker from chunks added in order (see letterPdf.ts). */
export interface WorkerMerge {
  /** Adds a chunk's PDF; its bytes are handed over to the worker. */
  add(pdf: Uint8Array): Promise<void>;
  /** The merged PDF. */
  end(): Promise<Uint8Array>;
  /** Gives the merge up. */
  drop(): Promise<void>;
}

export function mergeInWorker(): WorkerMerge {
  const merge = nextMerge++;
  return {
    add: (pdf) => runJob<null>({ kind: 'mergeAdd', merge, pdf }, () => {}, [pdf.buffer as ArrayBuffer]).then(() => {}),
    end: () => runJob<Uint8Array>({ kind: 'mergeEnd', merge }, () => {}),
    drop: () => runJob<null>({ kind: 'mergeDrop', merge }, () => {}).then(() => {}),
  };
}
