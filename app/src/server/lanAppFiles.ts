// The lecturer's app under /app/ on the LAN server while it runs: a phone on the department's
// network opens http://ADDRESS:PORT/app/ and talks to the LAN API at the same origin.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AppFiles, appFiles } from '../../../lecturer/serve/appFiles.js';

/** The environment variable naming the folder of the built app (a packaged build sets it). */
export const LECTURER_APP_DIR_VARIABLE = 'ZORVILA_LECTURER_APP_DIR';

/** This checkout's build of the app (`npm run build -w zorvila-lecturer`). */
const CHECKOUT_BUILD = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'lecturer', 'build', 'app');

/** The folder of the built app: the variable's, else this checkout's build when there is one. */
export function lecturerAppFolder(env: Readonly<Record<string, string | undefined>>): string | null {
  const given = String(env[LECTURER_APP_DIR_VARIABLE] ?? '').trim();
  if (given) return given;
  return existsSync(CHECKOUT_BUILD) ? CHECKOUT_BUILD : null;
}

export function lanAppFiles(folder: string | null | undefined): AppFiles | null {
  return folder ? appFiles(folder) : null;
}
