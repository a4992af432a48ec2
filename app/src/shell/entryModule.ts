// Whether a module is the program's entry, the script node was started on. The two paths are
// compared as the file system resolves them, so a start through a symbolic link, a path of other
// letter case (Windows) or a start script's own spelling of its folder still counts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function canonical(file: string): string {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return path.resolve(file);
  }
}

export function isEntryModule(moduleUrl: string, entry: string | undefined = process.argv[1]): boolean {
  if (!entry) return false;
  const a = canonical(entry);
  const b = canonical(fileURLToPath(moduleUrl));
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}
