// The edition record and the places the application keeps its files in.
//
// Places:
//   data root            ZORVILA_APPDATA_ROOT (made absolute) or the per-user application data folder
//   data folder          {data root}/Zorvila/department-edition-v2
//   database file        {data folder}/attendance.sqlite
//   legacy data files    {data folder}/attendance-data.json, then
//                        {LOCALAPPDATA or data folder}/Quendal/desktop-academic-data.json
//   log folder           {data folder}/logs (zorvila.log and its rotated predecessors)
//   backup folder        a run from sources: the app/ folder; an installed or portable build:
//                        PORTABLE_EXECUTABLE_DIR, else the running executable's folder.
//                        ZORVILA_BACKUP_DIR (made absolute) overrides all of these; tests and
//                        administrators use it to keep exit backups away from the program folder.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EditionRecord } from './common/records.js';

export const APP_EDITION = 'department' as const;

export type EditionMetadata = EditionRecord;

/**
 * The app/ folder: the one holding package.json and the sources; in a packaged build, the package's
 * app/ folder, which holds package.json, the bundled back end (lib/) and the window's files (build/).
 */
export const APPLICATION_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** True when this code runs from its TypeScript sources (npm start, the tests), false in a bundle. */
export const RUNS_FROM_SOURCES = fileURLToPath(import.meta.url).endsWith('.ts');

/** The Tajawal faces: app/src/fonts beside the sources; a bundle has them with the window's files. */
export const FONT_FOLDER = RUNS_FROM_SOURCES
  ? path.join(APPLICATION_FOLDER, 'src', 'fonts')
  : path.join(APPLICATION_FOLDER, 'build', 'ui', 'fonts');

interface PackageMetadata {
  productName?: string;
  version?: string;
  description?: string;
  zorvilaEdition?: string;
  zorvilaDiagnostics?: unknown;
}

export function readPackageMetadata(): PackageMetadata {
  try {
    return JSON.parse(readFileSync(path.join(APPLICATION_FOLDER, 'package.json'), 'utf8')) as PackageMetadata;
  } catch {
    return {};
  }
}

export function editionMetadata(pkg: PackageMetadata = readPackageMetadata()): EditionMetadata {
  return {
    role: 'department',
    productName: 'Zorvila | ادارة القسم',
    storageName: 'department-edition-v2',
    defaultPort: 8082,
    standalone: true,
    entityId: 'admin_dept',
    defaultName: 'القسم',
    diagnostics: pkg.zorvilaDiagnostics === true,
  };
}

export const EDITION_METADATA: EditionMetadata = editionMetadata();

/** How this build runs: from its sources (development), installed, or as a portable executable. */
export type RunKind = 'sources' | 'installed' | 'portable';

export interface AppPlaces {
  dataRoot: string;
  dataFolder: string;
  databaseFile: string;
  /** The log file's folder (shell/logFile.ts). */
  logFolder: string;
  /** What each account chose for its window (core/accountPreferences.ts). */
  preferencesFile: string;
  /** First the earlier release's file in the data folder, then the earlier desktop release's. */
  legacyFiles: string[];
  /** Where the exit backups go (applicationExecutableFolder). */
  backupFolder: string;
  runKind: RunKind;
}

type Env = Record<string, string | undefined>;

/** The platform's per-user application data folder. */
export function platformAppDataFolder(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || path.join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(homedir(), '.config');
}

export function detectRunKind(env: Env = process.env): RunKind {
  // A run from sources goes through tsx from app/src; the packaged build runs its bundle, whose
  // start script names the package's folder in PORTABLE_EXECUTABLE_DIR.
  if (RUNS_FROM_SOURCES) return 'sources';
  return env.PORTABLE_EXECUTABLE_DIR ? 'portable' : 'installed';
}

/** The folder the exit backups go to: beside the program (see the table at the top). */
export function applicationExecutableFolder(env: Env = process.env, runKind: RunKind = detectRunKind(env)): string {
  const backupOverride = env.ZORVILA_BACKUP_DIR?.trim();
  if (backupOverride) return path.resolve(backupOverride);
  if (runKind === 'sources') return APPLICATION_FOLDER;
  if (env.PORTABLE_EXECUTABLE_DIR) return path.resolve(env.PORTABLE_EXECUTABLE_DIR);
  return path.dirname(process.execPath);
}

export function resolvePlaces(env: Env = process.env, runKind: RunKind = detectRunKind(env)): AppPlaces {
  const override = env.ZORVILA_APPDATA_ROOT?.trim();
  const dataRoot = override ? path.resolve(override) : platformAppDataFolder(env);
  const dataFolder = path.join(dataRoot, 'Zorvila', EDITION_METADATA.storageName);
  const localAppData = env.LOCALAPPDATA?.trim() || dataFolder;
  const backupFolder = applicationExecutableFolder(env, runKind);
  return {
    dataRoot,
    dataFolder,
    databaseFile: path.join(dataFolder, 'attendance.sqlite'),
    logFolder: path.join(dataFolder, 'logs'),
    preferencesFile: path.join(dataFolder, 'window-preferences.json'),
    legacyFiles: [
      path.join(dataFolder, 'attendance-data.json'),
      path.join(localAppData, 'Quendal', 'desktop-academic-data.json'),
    ],
    backupFolder,
    runKind,
  };
}

/** "zorvila-department-backup-2026-03-01T08-05-09-123Z.sqlite" for the given moment (UTC). */
export function exitBackupFileName(now: Date = new Date()): string {
  return `zorvila-${APP_EDITION}-backup-${now.toISOString().replace(/[:.]/g, '-')}.sqlite`;
}

/** The proposed name of a manual backup: "attendance-backup-2026-03-01.sqlite" (UTC date). */
export function manualBackupFileName(now: Date = new Date()): string {
  return `attendance-backup-${now.toISOString().slice(0, 10)}.sqlite`;
}
