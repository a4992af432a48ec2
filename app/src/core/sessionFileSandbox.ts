// Session files are read in a worker thread, so a file that is slow or heavy to read cannot stall
// the back end (the bridge, the relay, the activation socket keep answering). The worker has a
// memory limit (resourceLimits) and every file a time limit; on either the worker is ended and the
// file refused with its own message. A worker that answered is kept for the next preview (for a
// minute of idleness), since starting one costs more than reading a session file. The reader's checks (sessionFileChecks.ts) keep SQLite from
// running anything of the file's choosing, so its work is bounded by the file's size, which is
// capped; the limits here stand guard over whatever remains.
//
// The worker starts as workerThreads.ts says.

import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { ParsedSession } from '../common/sessionSummary.js';
import { fail, SessionFileError } from './sessionFileChecks.js';
import type { ReadAnswer, ReadRequest } from './sessionFileWorker.js';
import { startModuleWorker } from './workerThreads.js';

export interface SessionFileLimits {
  /** Longest time one file may take to read, in milliseconds. */
  timeMs: number;
  /** The worker's heap limit (old generation), in megabytes. */
  memoryMb: number;
}

export const DEFAULT_SESSION_FILE_LIMITS: SessionFileLimits = { timeMs: 10_000, memoryMb: 256 };

const TOO_SLOW = 'استغرقت قراءة الملف وقتاً أطول من المسموح فأُوقفت؛ قد يكون تالفاً أو ليس ملف جلسة حضور.';
const TOO_LARGE = 'احتاجت قراءة الملف ذاكرة أكثر من المسموح فأُوقفت؛ قد يكون تالفاً أو ليس ملف جلسة حضور.';
const STOPPED = 'تعذرت قراءة الملف؛ توقفت عملية القراءة على غير المتوقع.';

function startWorker(memoryMb: number): Worker {
  return startModuleWorker(import.meta.url, 'sessionFileWorker', {
    resourceLimits: { maxOldGenerationSizeMb: memoryMb },
  });
}

/** One worker reading files one after another; ended at the first file it fails to answer. */
class SessionFileReaderThread {
  private readonly worker: Worker;
  private nextId = 1;
  private pending: { id: number; fileName: string; settle(value: ParsedSession | Error): void } | null = null;
  private ended = false;

  constructor(readonly memoryMb: number) {
    this.worker = startWorker(memoryMb);
    this.worker.unref();
    this.worker.on('message', (answer: ReadAnswer) => {
      const pending = this.pending;
      if (!pending || answer.id !== pending.id) return;
      if (answer.ok) pending.settle(answer.session);
      else pending.settle(answer.forUser ? new SessionFileError(answer.message) : new Error(answer.message));
    });
    this.worker.on('error', (error: Error & { code?: string }) => {
      this.ended = true;
      const pending = this.pending;
      if (pending)
        pending.settle(fail(pending.fileName, error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? TOO_LARGE : STOPPED));
    });
    this.worker.on('exit', () => {
      this.ended = true;
      const pending = this.pending;
      if (pending) pending.settle(fail(pending.fileName, STOPPED));
    });
  }

  get usable(): boolean {
    return !this.ended;
  }

  read(filePath: string, timeMs: number): Promise<ParsedSession | Error> {
    const fileName = path.basename(String(filePath));
    if (this.ended) return Promise.resolve(fail(fileName, STOPPED));
    const id = this.nextId++;
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = (value: ParsedSession | Error) => {
        if (this.pending?.id !== id) return;
        this.pending = null;
        clearTimeout(timer);
        resolve(value);
      };
      timer = setTimeout(() => {
        settle(fail(fileName, TOO_SLOW));
        this.end();
      }, timeMs);
      this.pending = { id, fileName, settle };
      const request: ReadRequest = { id, filePath };
      this.worker.postMessage(request);
    });
  }

  end(): void {
    this.ended = true;
    void this.worker.terminate().catch(() => undefined);
  }
}

/** An idle worker is ended after this long; the next preview starts a new one. */
const IDLE_MS = 60_000;

/**
 * The worker is kept between previews (starting one costs more than reading a file) and serves one
 * preview at a time; one that was ended, or whose memory limit differs, is replaced.
 */
let current: SessionFileReaderThread | null = null;
let queue: Promise<unknown> = Promise.resolve();
let idleTimer: NodeJS.Timeout | undefined;

function threadFor(memoryMb: number): SessionFileReaderThread {
  if (!current?.usable || current.memoryMb !== memoryMb) {
    current?.end();
    current = new SessionFileReaderThread(memoryMb);
  }
  return current;
}

function endWhenIdle(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    current?.end();
    current = null;
  }, IDLE_MS);
  idleTimer.unref();
}

async function readInTurn(filePaths: readonly string[], limits: SessionFileLimits): Promise<(ParsedSession | Error)[]> {
  clearTimeout(idleTimer);
  const thread = threadFor(limits.memoryMb);
  const results: (ParsedSession | Error)[] = [];
  try {
    for (const filePath of filePaths) {
      const result = await thread.read(filePath, limits.timeMs);
      results.push(result);
      if (result instanceof Error) break;
    }
  } finally {
    endWhenIdle();
  }
  return results;
}

/**
 * Reads the session files in order in the reading worker. The answer has one parsed session per
 * file up to the first file that fails, which ends the list as its Error (later files are not read).
 */
export function readSessionFiles(
  filePaths: readonly string[],
  limits: Partial<SessionFileLimits> = {},
): Promise<(ParsedSession | Error)[]> {
  if (filePaths.length === 0) return Promise.resolve([]);
  const full = { ...DEFAULT_SESSION_FILE_LIMITS, ...limits };
  const turn = queue.then(() => readInTurn(filePaths, full));
  queue = turn.catch(() => undefined);
  return turn;
}

/** Reads one session file in the worker; its failure is thrown. */
export async function parseAttendance(
  filePath: string,
  limits: Partial<SessionFileLimits> = {},
): Promise<ParsedSession> {
  const [result] = await readSessionFiles([filePath], limits);
  if (result instanceof Error) throw result;
  return result;
}
