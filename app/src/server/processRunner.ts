// Runs a hidden child process and collects its output. The firewall code composes Windows commands
// and hands them to a runner, so the composition is the same whichever runner carries it out.
import { execFile } from 'node:child_process';

export interface ProcessOutput {
  stdout: string;
  stderr: string;
}

/**
 * Runs `file` with `args` without a window or a shell. Resolves with the output when the process
 * exits with code 0; otherwise rejects with a ProcessError.
 */
export type ProcessRunner = (file: string, args: readonly string[]) => Promise<ProcessOutput>;

/** A child process that could not start or ended with a non-zero exit code. */
export class ProcessError extends Error {
  constructor(
    message: string,
    /** The exit code, or the system's error code (for instance ENOENT) when it never ran. */
    readonly code: number | string | undefined,
  ) {
    super(message);
    this.name = 'ProcessError';
  }
}

/** Output of a command that never stops talking is cut at this size rather than held in memory. */
const MAX_OUTPUT_BYTES = 1024 * 1024;

/**
 * The runner used outside tests. Its failure message is the process's own error text (its error
 * output, else its output), or "exit code N" when it printed nothing; never the command line,
 * which would put an encoded script in front of the user.
 */
export const runHiddenProcess: ProcessRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { windowsHide: true, encoding: 'utf8', maxBuffer: MAX_OUTPUT_BYTES },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ stdout, stderr });
          return;
        }
        const code = (error as { code?: number | string }).code;
        const printed = stderr.trim() || stdout.trim();
        const message = printed || (typeof code === 'number' ? `exit code ${code}` : error.message);
        reject(new ProcessError(message, code));
      },
    );
  });
