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

function parentOf(pid: number): number {
  try {
    // "pid (name) state ppid …": the name may hold spaces and brackets; the fields after its last ")" do not.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/**
 * The Chromium renderer processes started by this process (the bench's own browser), however deep
 * below it; other browsers on the machine (and the back end's own printing browser) are not counted.
 */
export function ownRenderers(root = process.pid): number[] {
  const renderers: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    let cmdline = '';
    try {
      cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmdline.includes('--type=renderer')) continue;
    for (let up = parentOf(pid), hops = 0; up > 1 && hops < 20; up = parentOf(up), hops += 1) {
      if (up === root) {
        renderers.push(pid);
        break;
      }
    }
  }
  return renderers;
}

/** The largest peak among processes, in bytes. */
export const largestPeak = (pids: number[]): number => Math.max(0, ...pids.map(peakResident));
