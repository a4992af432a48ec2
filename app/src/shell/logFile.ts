// The log file: every line the back end writes to standard error is also appended, with its time,
// to {data folder}/logs/zorvila.log, so that whoever looks after the department's computer can read
// afterwards what happened. The file is rotated by size: at 5 MB it becomes zorvila.log.1 (the
// older ones move on to .2 … .4, the oldest is dropped), so the folder never holds more than five
// files of 5 MB. Lines are written synchronously, so the last lines before an exit are kept.
//
// The lines are already free of secrets where they are made (the relay client shortens room ids
// and removes its secrets); the file passes each line through `redactLogLine` as well, so that no
// bearer token, keyed secret or whole room id reaches the disk even from a line that forgot.
// A file that cannot be written (a full or read-only disk) is told once on standard error; the
// program goes on, logging to standard error only, and tries the file again a minute later, noting
// in it how many lines it missed.

import fs from 'node:fs';
import path from 'node:path';

export const LOG_FILE_NAME = 'zorvila.log';
export const LOG_FILE_BYTES = 5 * 1024 * 1024;
export const LOG_FILES_KEPT = 5;
/** After a failed write, the file is tried again this much later. */
export const LOG_RETRY_MS = 60_000;
/** A longer line is cut, so that one runaway message cannot push the history out. */
const LINE_CHARACTERS = 16_000;

export interface LogFileOptions {
  folder: string;
  maxBytes?: number;
  /** How many files are kept, the current one included. */
  files?: number;
  now?: () => Date;
  /** Where the file's own trouble is told (standard error, without passing through the file). */
  warn?: (line: string) => void;
}

/** Hex runs of 64 characters (room ids are SHA-256 in hex; the bridge token is 32 bytes in hex). */
const LONG_HEX = /\b[0-9a-f]{64,}\b/gi;
const BEARER = /\b(Bearer)\s+[^\s"',;]+/gi;
/** `secret=…`, `token: …`, `"password":"…"` and their kin; the name is kept, the value goes. */
const KEYED_SECRET =
  /(["']?\b[\w-]*(?:secret|token|password|passphrase|passwd|authorization)\b["']?\s*[:=]\s*)("[^"]*"|'[^']*'|(?:Bearer\s+)?[^\s"',;&)}\]]+)/gi;
/** The protected text form of a stored secret: enc:{iv}:{ciphertext}:{tag}. */
const PROTECTED_TEXT = /\benc:[A-Za-z0-9+/=_-]+:[A-Za-z0-9+/=_-]+:[A-Za-z0-9+/=_-]+/g;

/** A line as the log file may keep it: no bearer token, keyed secret, protected text or whole room id. */
export function redactLogLine(line: string): string {
  return line
    .replace(PROTECTED_TEXT, 'enc:…')
    .replace(KEYED_SECRET, (_all, key: string, value: string) => {
      const quote = value.startsWith('"') || value.startsWith("'") ? value[0] : '';
      return `${key}${quote}…${quote}`;
    })
    .replace(BEARER, '$1 …')
    .replace(LONG_HEX, (hex) => `${hex.slice(0, 8)}…`);
}

export class RotatingLogFile {
  readonly file: string;
  private readonly folder: string;
  private readonly maxBytes: number;
  private readonly files: number;
  private readonly now: () => Date;
  private readonly warn: (line: string) => void;
  private fd: number | null = null;
  private size = 0;
  private pending = '';
  /** While the file cannot be written: when to try again, and how many lines it has missed. */
  private outage: { retryAt: number; missed: number } | null = null;

  constructor(options: LogFileOptions) {
    this.folder = options.folder;
    this.file = path.join(options.folder, LOG_FILE_NAME);
    this.maxBytes = options.maxBytes ?? LOG_FILE_BYTES;
    this.files = Math.max(1, options.files ?? LOG_FILES_KEPT);
    this.now = options.now ?? (() => new Date());
    this.warn = options.warn ?? (() => {});
  }

  /** Text as it was written to standard error; complete lines go to the file at once. */
  write(text: string): void {
    this.pending += text;
    const end = this.pending.lastIndexOf('\n');
    if (end < 0) {
      if (this.pending.length > LINE_CHARACTERS) this.flush();
      return;
    }
    const complete = this.pending.slice(0, end);
    this.pending = this.pending.slice(end + 1);
    for (const line of complete.split('\n')) this.writeLine(line);
  }

  /** Writes a line that has not ended yet, and closes the file. */
  close(): void {
    this.flush();
    this.closeFile();
  }

  private closeFile(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // closed already
    }
    this.fd = null;
  }

  private flush(): void {
    if (this.pending === '') return;
    const line = this.pending;
    this.pending = '';
    this.writeLine(line);
  }

  private writeLine(raw: string): void {
    const now = this.now();
    if (this.outage && now.getTime() < this.outage.retryAt) {
      this.outage.missed += 1;
      return;
    }
    const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const cut =
      text.length > LINE_CHARACTERS
        ? `${text.slice(0, LINE_CHARACTERS)}… (${text.length - LINE_CHARACTERS} more characters)`
        : text;
    const stamp = now.toISOString();
    let bytes = Buffer.from(`${stamp} ${redactLogLine(cut)}\n`, 'utf8');
    if (this.outage) {
      const note = `${stamp} (${this.outage.missed} log lines were not written while the log file could not be written)\n`;
      bytes = Buffer.concat([Buffer.from(note, 'utf8'), bytes]);
    }
    try {
      if (this.fd === null) this.open();
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
      fs.writeSync(this.fd as number, bytes);
      this.size += bytes.length;
      this.outage = null;
    } catch (error) {
      if (!this.outage) {
        this.warn(
          `The log file ${this.file} cannot be written (${error instanceof Error ? error.message : error}); ` +
            'the log goes on on standard error only, and the file is tried again in a minute.',
        );
      }
      this.outage = { retryAt: now.getTime() + LOG_RETRY_MS, missed: (this.outage?.missed ?? 0) + 1 };
      this.closeFile();
    }
  }

  private open(): void {
    fs.mkdirSync(this.folder, { recursive: true });
    this.fd = fs.openSync(this.file, 'a');
    this.size = fs.fstatSync(this.fd).size;
  }

  /** zorvila.log becomes zorvila.log.1, .1 becomes .2, …; the oldest beyond the count is removed. */
  private rotate(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    const name = (n: number) => (n === 0 ? this.file : `${this.file}.${n}`);
    fs.rmSync(name(this.files - 1), { force: true });
    for (let n = this.files - 2; n >= 0; n -= 1) {
      if (fs.existsSync(name(n))) fs.renameSync(name(n), name(n + 1));
    }
    this.open();
  }
}

type Write = (chunk: unknown, encoding?: unknown, callback?: unknown) => boolean;

/**
 * Copies everything written to `stream` (standard error by default) into the log file, leaving the
 * stream's own output as it was. Answers the function that undoes it and closes the file.
 */
export function teeToLogFile(log: RotatingLogFile, stream: NodeJS.WriteStream = process.stderr): () => void {
  const target = stream as unknown as { write: Write };
  const original = target.write;
  const tee: Write = function (this: unknown, chunk, encoding, callback) {
    try {
      log.write(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
    } catch {
      // the log file never stands in the way of standard error
    }
    return original.call(this, chunk, encoding, callback);
  };
  target.write = tee;
  return () => {
    if (target.write === tee) target.write = original;
    log.close();
  };
}

/**
 * Starts the log file of a running back end in `folder`: standard error is copied into it from now
 * until the answered function is called.
 */
export function startLogFile(folder: string): () => void {
  const original = process.stderr.write.bind(process.stderr);
  const log = new RotatingLogFile({ folder, warn: (line) => original(`${line}\n`) });
  return teeToLogFile(log);
}
