// The machines a packaged build is made for, and what differs between them.

export const TARGETS = {
  'linux-x64': { platform: 'linux', arch: 'x64', runtime: 'node', archive: 'tar.gz' },
  'win-x64': { platform: 'win32', arch: 'x64', runtime: 'node.exe', archive: 'zip' },
} as const;

export type Target = keyof typeof TARGETS;

/** The target of this machine, or null when no packaged build is made for it. */
export function machineTarget(platform: string = process.platform, arch: string = process.arch): Target | null {
  const found = Object.entries(TARGETS).find(([, t]) => t.platform === platform && t.arch === arch);
  return found ? (found[0] as Target) : null;
}
