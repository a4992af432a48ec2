// Memory of processes, read from /proc: the resident size now and its peak.

import fs from 'node:fs';

function statusField(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The process's peak resident size so far, in bytes (0 when it cannot be read). */
export const peakResident = (pid: number): number => statusField(pid, 'VmHWM');

/** The ids of the running Chromium renderer processes. */
export function rendererPids(): Set<number> {
  const pids = new Set<number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes('--type=renderer')) pids.add(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** The renderer processes started since `before` was taken. */
export function newRenderers(before: Set<number>): number[] {
  return [...rendererPids()].filter((pid) => !before.has(pid));
}

/** The largest peak among processes, in bytes. */
export const largestPeak = (pids: number[]): number => Math.max(0, ...pids.map(peakResident));
