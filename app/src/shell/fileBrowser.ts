// What the page's file dialogs may see of the disk: while one of their dialogs is open, the
// folders and, filtered by the dialog's extensions, the files of a folder, plus a few places to
// start from. Nothing is read or written here beyond names, sizes and dates.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compareNames } from '../common/collation.js';
import type { FileFilter } from './types.js';

export interface DirectoryEntry {
  name: string;
  path: string;
  kind: 'folder' | 'file';
  size: number;
  modified: number;
}

export interface DirectoryListing {
  path: string;
  /** The path separator of this computer, for the page to join a typed file name. */
  separator: string;
  parent: string | null;
  entries: DirectoryEntry[];
  places: { name: string; path: string }[];
  error?: string;
}

const LISTING_LIMIT = 5000;

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The places column: the home folder, its usual sub-folders, and the disk roots. */
export function startPlaces(): { name: string; path: string }[] {
  const home = os.homedir();
  const places = [{ name: 'المجلد الشخصي', path: home }];
  for (const [name, sub] of [
    ['سطح المكتب', 'Desktop'],
    ['المستندات', 'Documents'],
    ['التنزيلات', 'Downloads'],
  ] as const) {
    const full = path.join(home, sub);
    if (isDirectory(full)) places.push({ name, path: full });
  }
  if (process.platform === 'win32') {
    for (let code = 65; code <= 90; code++) {
      const drive = `${String.fromCharCode(code)}:\\`;
      if (isDirectory(drive)) places.push({ name: drive, path: drive });
    }
  } else {
    places.push({ name: '/', path: '/' });
  }
  return places;
}

/** The folder a dialog opens in: the folder of defaultPath when it names one, else Documents or home. */
export function startFolder(defaultPath: string | undefined): string {
  if (defaultPath && path.isAbsolute(defaultPath)) {
    if (isDirectory(defaultPath)) return defaultPath;
    if (isDirectory(path.dirname(defaultPath))) return path.dirname(defaultPath);
  }
  const documents = path.join(os.homedir(), 'Documents');
  return isDirectory(documents) ? documents : os.homedir();
}

function extensionsOf(filters: FileFilter[] | undefined): Set<string> | null {
  if (!filters || filters.length === 0) return null;
  const set = new Set<string>();
  for (const filter of filters) {
    for (const ext of filter.extensions ?? []) {
      if (ext === '*') return null;
      set.add(ext.toLowerCase().replace(/^\./, ''));
    }
  }
  return set.size ? set : null;
}

export function listDirectory(
  folder: string,
  filters: FileFilter[] | undefined,
  foldersOnly = false,
): DirectoryListing {
  const target = path.resolve(folder);
  const parentPath = path.dirname(target);
  const listing: DirectoryListing = {
    path: target,
    separator: path.sep,
    parent: parentPath === target ? null : parentPath,
    entries: [],
    places: startPlaces(),
  };
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(target, { withFileTypes: true });
  } catch {
    listing.error = 'تعذر فتح هذا المجلد.';
    return listing;
  }
  const wanted = extensionsOf(filters);
  for (const dirent of names) {
    if (dirent.name.startsWith('.')) continue;
    const full = path.join(target, dirent.name);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      continue;
    }
    if (stat.isDirectory()) {
      listing.entries.push({ name: dirent.name, path: full, kind: 'folder', size: 0, modified: stat.mtimeMs });
    } else if (stat.isFile() && !foldersOnly) {
      const ext = path.extname(dirent.name).toLowerCase().replace(/^\./, '');
      if (wanted && !wanted.has(ext)) continue;
      listing.entries.push({ name: dirent.name, path: full, kind: 'file', size: stat.size, modified: stat.mtimeMs });
    }
    if (listing.entries.length >= LISTING_LIMIT) break;
  }
  listing.entries.sort((a, b) => (a.kind !== b.kind ? (a.kind === 'folder' ? -1 : 1) : compareNames(a.name, b.name)));
  return listing;
}

/** Whether a path names an existing file (for the save dialog's overwrite question). */
export function fileExists(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
