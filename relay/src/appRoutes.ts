// The lecturer's app under /app/, from the folder it was built into: a university that runs the
// relay behind TLS gives every lecturer one address for the app and its relay.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AppFiles, appFiles } from '../../lecturer/serve/appFiles.js';

/** The app as this checkout builds it (`npm run build -w lecturer`). */
export const DEFAULT_APP_FOLDER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'lecturer', 'build', 'app');

/** The app's files from `folder`, or null when no folder is given. */
export function relayAppRoutes(folder: string | null | undefined): AppFiles | null {
  return folder ? appFiles(folder) : null;
}

export function defaultAppFolder(): string | null {
  return existsSync(DEFAULT_APP_FOLDER) ? DEFAULT_APP_FOLDER : null;
}
