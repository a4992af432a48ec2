// The JSON data files of earlier releases, imported once when no database file exists yet.

import fs from 'node:fs';

/** The first of `paths` that names an existing file, if any. */
export function firstLegacyFile(paths: readonly string[]): string | undefined {
  for (const file of paths) {
    try {
      if (file && fs.statSync(file).isFile()) return file;
    } catch {
      // Not there: try the next one.
    }
  }
  return undefined;
}

/**
 * The parsed content of the first legacy file, or undefined when there is none or it cannot be read
 * or parsed (the caller then starts from the empty state). A leading byte-order mark is allowed.
 */
export function readLegacyData(paths: readonly string[]): unknown {
  const file = firstLegacyFile(paths);
  if (!file) return undefined;
  try {
    const text = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
