// The application as the demos start it: `npm start` in app/ on a demo data root of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

export interface DemoPlaces {
  /** The data root (ZORVILA_APPDATA_ROOT). */
  root: string;
  /** Where the exit and sign-out backups go (ZORVILA_BACKUP_DIR). */
  backupFolder: string;
}

/** Starts the application on the demo root, its output on this terminal; `env` adds to the environment. */
export function spawnApplication(places: DemoPlaces, env: Record<string, string> = {}): ChildProcess {
  return spawn('npm', ['start'], {
    cwd: APP_FOLDER,
    env: { ...process.env, ZORVILA_APPDATA_ROOT: places.root, ZORVILA_BACKUP_DIR: places.backupFolder, ...env },
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
}
