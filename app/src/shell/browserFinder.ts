// Finds a Chromium-family browser on this computer to host the window: ZORVILA_BROWSER when it
// names one (a path or a command on PATH), else Chromium, Chrome or Edge in their usual places.
import fs from 'node:fs';
import path from 'node:path';

type Env = Record<string, string | undefined>;

/**
 * Order is preference: each name is looked for through the whole PATH before the next, so chromium
 * in the last folder beats google-chrome in the first.
 */
const COMMANDS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
];

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    // Windows has no execute bit for X_OK to test, so being a regular file is enough there.
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(command: string, env: Env): string | null {
  // A plain copy of the Windows environment is case-sensitive, hence the second spelling. Empty
  // entries are dropped because joining one would give a path relative to the working directory.
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  // The empty suffix serves names that carry their extension: "chrome.exe" is tried as
  // chrome.exe.exe, chrome.exe.cmd, then chrome.exe.
  const suffixes = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const full = path.join(dir, command + suffix);
      if (isExecutable(full)) return full;
    }
  }
  return null;
}

function usualPlaces(env: Env): string[] {
  if (process.platform === 'win32') {
    // Unset variables must go, since path.join throws on undefined.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const tails = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return roots.flatMap((root) => tails.map((tail) => path.join(root, ...tail)));
  }
  if (process.platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium'];
}

/** The browser to use, or null when none is found. */
export function findBrowser(env: Env = process.env): string | null {
  const named = env.ZORVILA_BROWSER?.trim();
  // Unset or blank falls through to the search; a name that cannot be found answers null and never
  // falls back to another browser.
  if (named) {
    if (path.isAbsolute(named) || named.includes('/') || named.includes('\\')) {
      const full = path.resolve(named);
      return isExecutable(full) ? full : null;
    }
    return onPath(named, env);
  }
  for (const command of COMMANDS) {
    const found = onPath(command, env);
    if (found) return found;
  }
  return usualPlaces(env).find(isExecutable) ?? null;
}
