// The relay service as its own process (`src/main.ts` under tsx) on 127.0.0.1, with its resident
// memory read from /proc, for the tests and the bench that measure what the real service holds.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const relayDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface RelayProcess {
  url: string;
  port: number;
  pid: number;
  /** Resident memory of the process now, in bytes (VmRSS). */
  residentBytes(): number;
  /** Every line the process wrote so far. */
  output: string[];
  /** Ends the process with SIGTERM, as a service manager stops it. */
  stop(): Promise<void>;
  /** Ends the process with SIGKILL, as a crash would: nothing of its own runs. */
  kill(): Promise<void>;
}

export function residentBytesOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  if (kb === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb) * 1024;
}

/** Starts `npm run relay` as it runs in production, on a free port, with the given options. */
export async function startRelayProcess(args: readonly string[] = []): Promise<RelayProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--host', '127.0.0.1', '--port', '0', ...args],
    { cwd: relayDir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the relay did not start:\n${output.join('\n')}`)), 30_000);
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        output.push(line);
        const listening = /listening on (http:\/\/\S+) /.exec(line);
        if (listening?.[1]) {
          clearTimeout(timer);
          resolve(listening[1]);
        }
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the relay ended (${code}):\n${output.join('\n')}`));
    });
  });
  const port = Number(new URL(url).port);
  const pid = child.pid as number;
  return {
    url,
    port,
    pid,
    residentBytes: () => residentBytesOf(pid),
    output,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
  function end(signal: NodeJS.Signals): Promise<void> {
    return new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }
}
