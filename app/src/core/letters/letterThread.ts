// The main thread's side of the letters' work: each job runs in the file worker (fileJobs.ts), one
// at a time, passing its progress on.

import type { LetterCandidate, LetterIssueRequest, LetterProgress, LetterScope } from '../../common/letters.js';
import { runFileJob, stopFileWorker } from '../fileJobs.js';
import type { BuiltLetters, LetterJob } from './letterBuild.js';

const STOPPED = 'تعذر إعداد كتب الإنذار؛ توقفت عملية الإعداد على غير المتوقع.';

type JobBody = LetterJob extends infer J ? (J extends LetterJob ? Omit<J, 'area'> : never) : never;

function run<T>(job: JobBody, onProgress: (progress: LetterProgress) => void = () => {}, transfer: ArrayBuffer[] = []) {
  return runFileJob<T, LetterProgress>({ area: 'letters', ...job }, STOPPED, onProgress, transfer);
}

/** Ends the worker (at shutdown, and in tests). */
export const stopLetterWorker = stopFileWorker;

/** The letters a scope would get, as the window lists them before issuing. */
export function previewLettersInWorker(databaseFile: string, scope: LetterScope): Promise<LetterCandidate[]> {
  return run({ kind: 'preview', databaseFile, scope });
}

/** The numbered letters of a request with their documents, as built from the file as last committed. */
export function buildLettersInWorker(
  databaseFile: string,
  request: LetterIssueRequest,
  issuedAt: number,
  onProgress: (progress: LetterProgress) => void,
): Promise<BuiltLetters> {
  return run({ kind: 'build', databaseFile, request, issuedAt }, onProgress);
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
    add: (pdf) => run<null>({ kind: 'mergeAdd', merge, pdf }, undefined, [pdf.buffer as ArrayBuffer]).then(() => {}),
    end: () => run<Uint8Array>({ kind: 'mergeEnd', merge }),
    drop: () => run<null>({ kind: 'mergeDrop', merge }).then(() => {}),
  };
}
